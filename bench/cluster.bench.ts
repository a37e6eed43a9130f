// Sealed calls per second with 1, 2 and 4 sandbox processes on one PostgreSQL database, beside one
// process on the SQLite file, in one run. PostgreSQL is DATABASE_URL's server, or a throwaway cluster
// started here in a temporary folder (scripts/pgCluster.ts) and stopped at the end. The load comes
// from autocannon in a process of its own (loadgen.ts), after a warm-up of every sandbox.
import { readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster as startPostgres, stopCluster as stopPostgres } from '../scripts/pgCluster';
import { startCluster, type Cluster } from '../sandbox/testing/cluster';
import { freshDatabase } from '../sandbox/testing/databases';
import { loadOrCreateKeys } from '../sandbox/http/keys';
import { contract } from '../contract';
import type { LoadResult } from './loadgen';
import { runLoadIn } from './loadProcess';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const PER_CONNECTION = Number(process.env.BENCH_CALLS_PER_CONNECTION ?? 150);
// each process's hashing pool; the same in every run, so that only the number of processes differs
const THREADS = process.env.BENCH_CLUSTER_THREADS ?? '2';
// the load shared among this many generator processes, so that one client's core is not the ceiling
const GENERATORS = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const COUNTS = (process.env.BENCH_CLUSTER_PROCESSES?.split(',').map(Number) ?? [1, 2, 4]).filter((n) => n >= 1);

let pgDir: string | undefined;
let pgPid: number | undefined;
if (!process.env.DATABASE_URL) {
  // made by the script itself: it must belong to the user PostgreSQL runs as
  pgDir = join(tmpdir(), `kavolu-bench-pg-${process.pid}-${Date.now()}`);
  const started = await startPostgres(pgDir);
  process.env.DATABASE_URL = started.url;
  pgPid = started.pid;
}

// user + system time of a process and all its threads, ms (0 once it is gone)
const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map(Number).filter((n) => n > 0);
  } catch {
    return [];
  }
}
/** CPU ms so far of the sandbox (primary and workers) and of PostgreSQL's server processes (when started here). */
function cpu(c: Cluster): { sandbox: number; postgres?: number } {
  const sandbox = [c.pid, ...c.workerPids()].reduce((a, p) => a + cpuMs(p), 0);
  const postgres = pgPid === undefined ? undefined : [pgPid, ...childrenOf(pgPid)].reduce((a, p) => a + cpuMs(p), 0);
  return { sandbox, postgres };
}

type Measured = LoadResult & { sandboxCpu: number; postgresCpu?: number };

async function sealedCalls(c: Cluster, perConnection: number): Promise<LoadResult> {
  const { token } = await c.control<{ token: string }>('POST', 'token', { phoneNo: '13800138000' });
  return runLoadIn(
    {
      url: c.origin,
      connections: CONNECTIONS,
      perConnection,
      encrypted: { path: `/wallet/orvin${contract.user_userInfo.path}`, token, keys: loadOrCreateKeys(c.dataDir) },
    },
    GENERATORS,
  );
}

/** One sandbox of `processes` processes (on PostgreSQL unless `sqlite`): warmed up, then measured. */
async function measure(processes: number, sqlite: boolean): Promise<Measured> {
  const db = sqlite ? undefined : await freshDatabase();
  const c = await startCluster({
    processes,
    databaseUrl: db?.url,
    env: { ADMIT_PER_MINUTE: '1000000000', SANDBOX_THREADS: THREADS },
  });
  try {
    // connections, JIT, every process's pool and statements
    await sealedCalls(c, 20);
    const before = cpu(c);
    const r = await sealedCalls(c, PER_CONNECTION);
    const after = cpu(c);
    // per answered call; the envelopes are built in the generators, before the clock
    return {
      ...r,
      sandboxCpu: (after.sandbox - before.sandbox) / r.sent,
      postgresCpu: sqlite || after.postgres === undefined ? undefined : (after.postgres - before.postgres!) / r.sent,
    };
  } finally {
    await c.stop();
    await db?.drop();
  }
}

const line = (label: string, r: Measured, ref?: { label: string; perSecond: number }, goal?: string) =>
  console.log(
    `${label.padEnd(34)} ${r.perSecond.toFixed(0).padStart(7)} /s  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(4)} ms` +
      (ref ? `  ×${(r.perSecond / ref.perSecond).toFixed(2)} of ${ref.label}` : '') +
      (goal ? `  (goal ${goal})` : '') +
      `  CPU a call: sandbox ${r.sandboxCpu.toFixed(2)} ms` +
      (r.postgresCpu === undefined ? '' : `, PostgreSQL ${r.postgresCpu.toFixed(2)} ms`) +
      `  busiest load generator ${(r.clientBusy * 100).toFixed(0)} % of a core` +
      (r.failed ? `  ${r.failed} FAILED` : ''),
  );

let failed = 0;
try {
  console.log(
    `${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)}; ${THREADS} hashing threads a process; ` +
      `${CONNECTIONS} connections × ${PER_CONNECTION} sealed user_userInfo calls on 127.0.0.1 from ${GENERATORS} autocannon processes`,
  );
  const sqlite = await measure(1, true);
  failed += sqlite.failed;
  const pg = new Map<number, Measured>();
  for (const n of COUNTS) {
    const r = await measure(n, false);
    failed += r.failed;
    pg.set(n, r);
  }
  line('SQLite file, 1 process (reference)', sqlite);
  const first = pg.get(COUNTS[0])!;
  const ref = { label: `${COUNTS[0]} on PostgreSQL`, perSecond: first.perSecond };
  for (const [n, r] of pg) {
    line(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, r, n === COUNTS[0] ? { label: 'SQLite', perSecond: sqlite.perSecond } : ref, n === 4 ? '≥ ×3 of 1' : undefined);
  }
  console.log(`load average at the end ${loadavg()[0].toFixed(1)}`);
} finally {
  if (pgDir) {
    await stopPostgres(pgDir);
    rmSync(pgDir, { recursive: true, force: true });
  }
}
if (failed) process.exitCode = 1;
