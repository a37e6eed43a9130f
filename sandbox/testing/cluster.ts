// A sandbox of several processes for tests: `node sandbox/server.ts` with SANDBOX_PROCESSES, as a
// person starts it, on a free port, stopped with every worker by PID at the end.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateKeys } from '../http/keys.ts';
import { httpCaller } from './client.ts';

const ROOT = new URL('../..', import.meta.url).pathname;

/** A loopback port nobody listens on at this moment. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** The sandbox ended before it listened; `lines` is everything it printed. */
export class ClusterExited extends Error {
  code: number | null;
  lines: string[];
  constructor(code: number | null, lines: string[]) {
    super(`the sandbox ended with ${code} before it listened:\n${lines.join('\n')}`);
    this.code = code;
    this.lines = lines;
  }
}

export interface Cluster {
  /** `http://127.0.0.1:PORT` */
  origin: string;
  port: number;
  dataDir: string;
  /** the primary's PID */
  pid: number;
  /** everything the sandbox printed so far, both streams */
  output(): string;
  /** the PIDs of the workers alive now */
  workerPids(): number[];
  /** an envelope call over HTTP: on whichever worker the connection lands */
  call: ReturnType<typeof httpCaller>;
  /** a control-surface request (JSON) */
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  /** SIGTERM to the primary, then SIGKILL to any worker left; its exit code */
  stop(): Promise<number | null>;
}

/** The PIDs whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return []; // ps exits 1 when there are none
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Starts the sandbox with `processes` processes (no `databaseUrl`: the SQLite file) and resolves once
 * its banner is out and it answers; rejects with `ClusterExited` when it ends first (a refusal, a taken port).
 * `dataDir` defaults to a fresh folder, removed at `stop`.
 */
export async function startCluster(opts: {
  processes: number;
  databaseUrl?: string;
  dataDir?: string;
  env?: Record<string, string>;
  /** how long to wait for the banner */
  timeoutMs?: number;
}): Promise<Cluster> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'kavolu-cluster-'));
  const own = !opts.dataDir;
  // the workers share the port the primary binds: choose it here, so that the caller knows it first
  const port = await freePort();
  const stripTypes = (process.features as { typescript?: unknown }).typescript ? [] : ['--import', 'tsx'];
  const child: ChildProcess = spawn(process.execPath, [...stripTypes, join(ROOT, 'sandbox', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      MERCHANT_PORT: '0',
      KAVOLU_DATA: dataDir,
      SANDBOX_PROCESSES: String(opts.processes),
      // empty is unset: the SQLite file
      DATABASE_URL: opts.databaseUrl ?? '',
      LOG_LEVEL: 'warn',
      npm_lifecycle_event: 'sandbox',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  child.stderr!.on('data', (c: Buffer) => (out += c));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const lines = () => out.trim().split('\n').filter(Boolean);

  const stop = async (): Promise<number | null> => {
    const workers = childrenOf(child.pid!);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await exited;
    // a worker the primary failed to end would hold the port for the next test
    for (const pid of workers) if (alive(pid)) process.kill(pid, 'SIGKILL');
    if (own) rmSync(dataDir, { recursive: true, force: true });
    return code;
  };

  const banner = new Promise<void>((resolve) => {
    const look = () => {
      // the banner's last line but for the LAN's
      if (/^ {2}SMS and mail codes: /m.test(out)) {
        child.stdout!.off('data', look);
        resolve();
      }
    };
    child.stdout!.on('data', look);
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), opts.timeoutMs ?? 60_000)));
  const first = await Promise.race([banner.then(() => 'up' as const), exited.then((code) => ({ code })), timeout]);
  clearTimeout(timer);
  if (first !== 'up') {
    const code = first === 'timeout' ? await stop() : first.code;
    if (own && first !== 'timeout') rmSync(dataDir, { recursive: true, force: true });
    if (first === 'timeout') throw new Error(`the sandbox printed no banner within ${opts.timeoutMs ?? 60_000} ms:\n${lines().join('\n')}`);
    throw new ClusterExited(code, lines());
  }

  const origin = `http://127.0.0.1:${port}`;
  // the banner comes once every worker listens: this only proves it
  const answer = await fetch(`${origin}/settings.json`).catch((err: unknown) => err);
  if (!(answer instanceof Response) || !answer.ok) {
    await stop();
    throw new Error(`the sandbox printed its banner but does not answer on ${origin}: ${answer instanceof Response ? answer.status : String(answer)}`);
  }
  return {
    origin,
    port,
    dataDir,
    pid: child.pid!,
    output: () => out,
    workerPids: () => childrenOf(child.pid!),
    call: httpCaller(origin, loadOrCreateKeys(dataDir)),
    async control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
      const res = await fetch(`${origin}/sandbox/control/${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`control ${method} ${path}: HTTP ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    stop,
  };
}
