// Encrypted calls per second through the sandbox (decrypt, verify, token, SQL, sealed
// answer) with its worker pool at 1, 2, 4, 8 threads and every core, beside a plain
// JSON route of the same server. The load comes from autocannon in a process of its
// own (bench/loadgen.ts), a bounded number of requests over a fixed number of connections.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, stopSandbox, waitUntilAnswering } from '../e2e/fixtures';
import { loadOrCreateKeys } from '../sandbox/http/keys';
import { contract } from '../contract';
import type { LoadResult } from './loadgen';
import { runLoad } from './loadProcess';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const PER_CONNECTION = Number(process.env.BENCH_CALLS_PER_CONNECTION ?? 150);
const cores = availableParallelism();
// BENCH_POOL_SIZES=1,8 runs only those
const sizes = (process.env.BENCH_POOL_SIZES?.split(',').map(Number) ?? [...new Set([1, 2, 4, 8, cores])]).filter((n) => n >= 1 && n <= cores);

const load = runLoad;

/** CPU seconds in a /proc stat file (Linux; 0 elsewhere). */
function statSeconds(path: string): number {
  try {
    const fields = readFileSync(path, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds of all the process's threads, and of its main one (HTTP, routing, SQLite, replay digests). */
const cpuSeconds = (pid: number) => ({ all: statSeconds(`/proc/${pid}/stat`), main: statSeconds(`/proc/${pid}/task/${pid}/stat`) });

async function withSandbox<T>(threads: number, fn: (url: string, dataDir: string, pid: number) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-bench-'));
  process.env.SANDBOX_THREADS = String(threads);
  const { child, url } = await startSandbox(dataDir, { ADMIT_PER_MINUTE: '1000000000' });
  try {
    await waitUntilAnswering(url);
    return await fn(url, dataDir, child.pid!);
  } finally {
    await stopSandbox(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function encryptedCalls(url: string, dataDir: string, perConnection: number): Promise<LoadResult> {
  const res = await fetch(`${url}/sandbox/control/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNo: '13800138000' }),
  });
  const { token } = (await res.json()) as { token: string };
  return load({
    url,
    connections: CONNECTIONS,
    perConnection,
    encrypted: { path: `/wallet/orvin${contract.user_userInfo.path}`, token, keys: loadOrCreateKeys(dataDir) },
  });
}

const line = (label: string, r: LoadResult, ref?: { label: string; perSecond: number }, goal?: string) =>
  console.log(
    `${label.padEnd(40)} ${r.perSecond.toFixed(0).padStart(7)} /s  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(4)} ms` +
      (ref ? `  ×${(r.perSecond / ref.perSecond).toFixed(2)} of ${ref.label}` : '') +
      (goal ? `  (goal ${goal})` : '') +
      `  load generator ${(r.clientBusy * 100).toFixed(0)} % busy` +
      (r.failed ? `  ${r.failed} FAILED` : ''),
  );

console.log(`${cores} cores, load average ${loadavg()[0].toFixed(1)}; ${CONNECTIONS} connections on 127.0.0.1, autocannon in its own process`);
let failed = 0;
const results = new Map<number, LoadResult & { cpuMs: number; mainMs: number }>();
let plain: LoadResult | undefined;
for (const threads of sizes) {
  await withSandbox(threads, async (url, dataDir, pid) => {
    // warm-up: connections, JIT and every worker's key tables
    await encryptedCalls(url, dataDir, 20);
    if (threads === sizes[sizes.length - 1]) {
      plain = await load({ url: `${url}/settings.json`, connections: CONNECTIONS, perConnection: 2000 });
      failed += plain.failed;
    }
    const cpu0 = cpuSeconds(pid);
    const r = await encryptedCalls(url, dataDir, PER_CONNECTION);
    failed += r.failed;
    const cpu1 = cpuSeconds(pid);
    results.set(threads, { ...r, cpuMs: ((cpu1.all - cpu0.all) * 1000) / r.sent, mainMs: ((cpu1.main - cpu0.main) * 1000) / r.sent });
  });
}
const one = { label: `${sizes[0]} thread${sizes[0] > 1 ? 's' : ''}`, perSecond: results.get(sizes[0])!.perSecond };
if (plain) line(`plain JSON route, ${sizes[sizes.length - 1]} threads (reference)`, plain);
for (const [threads, r] of results) {
  const goal = threads === 8 ? '≥ 6× of today’s all-on-one-thread 301/s' : undefined;
  line(`encrypted user_userInfo, ${String(threads).padStart(2)} thread${threads > 1 ? 's' : ' '}`, r, threads === sizes[0] ? undefined : one, goal);
  // what the sandbox spent per call on all its threads: busy neighbours slow a run down, but hardly change this
  if (r.cpuMs) console.log(`  ${r.cpuMs.toFixed(2)} ms of CPU per call on all the sandbox's threads, ${r.mainMs.toFixed(2)} ms of it on the main thread`);
}
const last = results.get(sizes[sizes.length - 1])!;
if (plain) console.log(`  ${sizes[sizes.length - 1]} threads beside the plain route: ×${(last.perSecond / plain.perSecond).toFixed(3)}`);
if (failed) process.exitCode = 1;
