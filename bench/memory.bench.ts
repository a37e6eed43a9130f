// Resident memory of the sandbox's whole process group (npm, the shell, node, and any
// esbuild services), idle and under a bounded encrypted load from a process of its own,
// beside a bare Fastify process and the sandbox as it ran before (tsx, both pools sized to
// every core from the start), all in one run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitUntilAnswering } from '../e2e/fixtures';
import { loadOrCreateKeys } from '../sandbox/http/keys';
import { contract } from '../contract';
import type { LoadResult } from './loadgen';
import { runLoad } from './loadProcess';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const PER_CONNECTION = Number(process.env.BENCH_CALLS_PER_CONNECTION ?? 150);
// the pools end a thread idle this long (sandbox/pool/index.ts), plus a margin
const AFTER_LOAD_MS = 33_000;
const cores = availableParallelism();
/**
 * Under an npm script npm_execpath names npm's own script, which is then run with this same Node;
 * otherwise npm is looked up on the PATH.
 */
const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];

interface Sample {
  processes: number;
  /** threads of all of them (a pool worker is one, beside Node's own) */
  threads: number;
  mb: number;
  names: string;
}

/** Every process of the group and their resident memory. */
function group(pgid: number): Sample {
  // The trailing = signs drop the headings. rss comes in kilobytes, hence the division by 1024
  // below, and nlwp is the thread count. Memory pages shared by several processes are counted in
  // each of them.
  const rows = execFileSync('ps', ['-eo', 'pgid=,rss=,nlwp=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => Number(f[0]) === pgid);
  // Counts equal command names, so two node processes print as "2× node".
  const counts = new Map<string, number>();
  for (const f of rows) counts.set(f[3], (counts.get(f[3]) ?? 0) + 1);
  return {
    processes: rows.length,
    threads: rows.reduce((s, f) => s + Number(f[2]), 0),
    mb: rows.reduce((s, f) => s + Number(f[1]), 0) / 1024,
    names: [...counts].map(([n, c]) => (c > 1 ? `${c}× ${n}` : n)).join(', '),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a command in a process group of its own; resolves with the address it prints. */
function started(cmd: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // detached makes the child the leader of a new group whose id is its pid. Both the ps filter in
  // group() and the negative pid in stopped() depend on that; without it npm's descendants could
  // not be told from this benchmark's own processes.
  const child = spawn(cmd[0], cmd.slice(1), { cwd: ROOT, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start in 60 s:\n${out}`)), 60_000);
    // Output is gathered because the address line may arrive in pieces. The listener stays on
    // after the match, which keeps both pipes drained so that a talkative server cannot block on a
    // full one.
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // After a successful start the promise is already settled, so the exit caused by stopped() has
    // no effect here.
    child.once('exit', (code) => reject(new Error(`ended with ${code}:\n${out}`)));
  });
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before the signal goes out, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await Promise.race([gone, sleep(5000)]);
  try {
    // The leader may exit before its descendants, so the whole group is killed even after a prompt
    // exit. With nobody left the call throws, which is the expected case.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

const load = runLoad;

async function encrypted(url: string, dataDir: string, perConnection: number): Promise<LoadResult> {
  const res = await fetch(`${url}/sandbox/control/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNo: '13800138000' }),
  });
  const { token } = (await res.json()) as { token: string };
  // Reads the keys from the data directory this server was started with, so the envelopes are
  // sealed for that very server.
  const keys = loadOrCreateKeys(dataDir);
  return load({ url, connections: CONNECTIONS, perConnection, encrypted: { path: `/wallet/orvin${contract.user_userInfo.path}`, token, keys } });
}

interface Figures {
  idle: Sample;
  peak?: Sample;
  after?: Sample;
  load?: LoadResult;
}

/**
 * Start, settle, sample idle, warm up, load while sampling, and optionally wait and sample again.
 * The data directory is fresh for each call, and env is spread last, so a caller can override the
 * defaults. The huge ADMIT_PER_MINUTE is there because the whole load comes from one address.
 */
async function measure(cmd: string[], env: Record<string, string>, withLoad: boolean, waitAfter: boolean): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-memory-'));
  const { child, url } = await started(cmd, { PORT: '0', HOST: '127.0.0.1', KAVOLU_DATA: dataDir, ADMIT_PER_MINUTE: '1000000000', ...env });
  try {
    await waitUntilAnswering(url);
    await sleep(3000);
    const idle = group(child.pid!);
    if (!withLoad) return { idle };
    // A warm-up of 20 calls per connection, 320 with the default 16 connections; its result is
    // dropped, and the sample after it is the starting peak.
    await encrypted(url, dataDir, 20);
    let peak = group(child.pid!);
    // group() blocks this process while ps runs, but the load is generated in another one, so its
    // timings are not held up. A spike shorter than the 100 ms between samples can be missed.
    const sampler = setInterval(() => {
      const s = group(child.pid!);
      if (s.mb > peak.mb) peak = s;
    }, 100);
    // The sampler is cleared on failure too; a live interval would go on calling ps and keep this
    // process from ending.
    const r = await encrypted(url, dataDir, PER_CONNECTION).finally(() => clearInterval(sampler));
    let after: Sample | undefined;
    if (waitAfter) {
      await sleep(AFTER_LOAD_MS);
      after = group(child.pid!);
    }
    return { idle, peak, after, load: r };
  } finally {
    // The processes go first, so none is still writing when the directory is removed.
    await stopped(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const BARE = `import Fastify from 'fastify';
const app = Fastify();
app.get('/settings.json', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('listening on 127.0.0.1:' + app.server.address().port);`;

console.log(`${cores} cores, load average ${loadavg()[0].toFixed(1)}; ${CONNECTIONS} × ${PER_CONNECTION} encrypted user_userInfo from a process of its own`);
const bare = await measure([process.execPath, '--input-type=module', '-e', BARE], {}, false, false);
const now = await measure([...npm, 'run', '--silent', 'sandbox'], {}, true, true);
/**
 * Run after the current sandbox has stopped, so the two never share the machine. It skips the long
 * wait, so its figures have no after sample.
 */
const before = await measure([...npm, 'exec', '--offline', '--', 'tsx', 'sandbox/server.ts'], { SANDBOX_MIN_THREADS: String(cores) }, true, false);

const mb = (s: Sample) => `${s.mb.toFixed(0).padStart(5)} MB in ${String(s.processes).padStart(2)} processes, ${String(s.threads).padStart(3)} threads (${s.names})`;
console.log(`bare Fastify (node -e)            idle ${mb(bare.idle)}`);
for (const [label, f] of [
  ['sandbox (npm run sandbox)', now],
  ['as before (tsx, every thread)', before],
] as const) {
  console.log(`${label.padEnd(33)} idle ${mb(f.idle)}  ×${(f.idle.mb / bare.idle.mb).toFixed(1)} of bare Fastify`);
  console.log(`${''.padEnd(33)} load ${mb(f.peak!)} at most; ${f.load!.perSecond.toFixed(0)} calls/s, p50 ${f.load!.p50} ms, p99 ${f.load!.p99} ms${f.load!.failed ? `, ${f.load!.failed} FAILED` : ''}`);
  if (f.after) console.log(`${''.padEnd(33)} idle again ${mb(f.after)} (${AFTER_LOAD_MS / 1000} s after the load)`);
}
console.log(
  `idle: ×${(now.idle.mb / before.idle.mb).toFixed(2)} of before (goal ≤ 300 MB: ${now.idle.mb <= 300 ? 'met' : 'NOT MET'}); ` +
    `throughput ×${(now.load!.perSecond / before.load!.perSecond).toFixed(2)} of before`,
);
// Only failed calls make the exit status 1; a missed memory goal is just printed. Setting exitCode
// rather than calling exit lets pending output finish.
if (now.load!.failed || before.load!.failed) process.exitCode = 1;
