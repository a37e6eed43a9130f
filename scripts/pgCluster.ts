// A throwaway PostgreSQL cluster for tests and CI:
//   node scripts/pgCluster.ts start <dir>   initdb into <dir>, start on a free loopback port,
//                                           print DATABASE_URL=… and PID=…
//   node scripts/pgCluster.ts stop <dir>    stop it by the PID in <dir>/postmaster.pid
// PostgreSQL refuses to run as root, so as root the cluster runs as `nobody`, owning <dir>.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'];

function pgBin(name: string): string {
  const dir = process.env.PG_BIN ?? BIN_DIRS.find((d) => existsSync(`${d}/${name}`));
  if (!dir) throw new Error(`${name} not found: install PostgreSQL (Debian: apt-get install postgresql) or set PG_BIN`);
  return `${dir}/${name}`;
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool, as `nobody` when we are root. */
function run(tool: string, args: string[]): void {
  const [cmd, argv] = asRoot
    ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', pgBin(tool), ...args]]
    : [pgBin(tool), args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => done(port));
    });
  });
}

export async function startCluster(dirArg: string): Promise<{ url: string; pid: number }> {
  const dir = resolve(dirArg);
  if (existsSync(dir) && readdirSync(dir).length) throw new Error(`${dir} is not empty`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  // C collation: text sorts by bytes, as it does in SQLite.
  run('initdb', ['-D', dir, '-U', 'kavolu', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=500`;
  run('pg_ctl', ['-D', dir, '-w', '-l', `${dir}/server.log`, '-o', opts, 'start']);
  return { url: `postgres://kavolu@127.0.0.1:${port}/postgres`, pid: clusterPid(dir) };
}

function clusterPid(dir: string): number {
  return Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function stopCluster(dirArg: string): Promise<void> {
  const dir = resolve(dirArg);
  if (!existsSync(`${dir}/postmaster.pid`)) return;
  const pid = clusterPid(dir);
  if (!alive(pid)) return;
  process.kill(pid, 'SIGINT'); // fast shutdown: ends the sessions, no wait for clients
  for (let i = 0; i < 300 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  if (alive(pid)) throw new Error(`PostgreSQL (PID ${pid}) did not stop within 30 s`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [cmd, dir] = process.argv.slice(2);
  try {
    if (!dir || (cmd !== 'start' && cmd !== 'stop')) throw new Error('usage: node scripts/pgCluster.ts start|stop <dir>');
    if (cmd === 'start') {
      const { url, pid } = await startCluster(dir);
      console.log(`DATABASE_URL=${url}`);
      console.log(`PID=${pid}`);
    } else {
      await stopCluster(dir);
    }
  } catch (e) {
    console.error(`pgCluster: ${(e as Error).message}`);
    process.exit(1);
  }
}
