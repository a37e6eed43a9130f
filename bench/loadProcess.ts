// One load job in a process of its own (loadgen.ts), so the client's work never shares a core
// with what it measures; killed if it outlives a minute.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadJob, LoadResult } from './loadgen';

const LOADGEN = fileURLToPath(new URL('./loadgen.ts', import.meta.url));

export function runLoad(job: LoadJob): Promise<LoadResult> {
  return runLoadIn(job, 1);
}

/**
 * The job's connections shared among `generators` load processes, so that no one client's core
 * is the limit: each builds its calls, then all start at once. The rate is every answer over the
 * span from the first start to the last finish; latencies and busy share are the worst generator's.
 */
export async function runLoadIn(job: LoadJob, generators: number): Promise<LoadResult> {
  const n = Math.max(1, Math.min(generators, job.connections));
  if (n === 1 && !job.share) return spawnLoad(job);
  const base = Date.now();
  const parts = Array.from({ length: n }, (_, g) => {
    const from = Math.floor((g * job.connections) / n);
    const to = Math.floor(((g + 1) * job.connections) / n);
    return { ...job, connections: to - from, share: { base, firstConnection: from } };
  });
  const ready: Array<() => void> = [];
  const allReady = new Promise<void>((resolve) => {
    let left = n;
    for (let g = 0; g < n; g++) ready.push(() => --left === 0 && resolve());
  });
  const children: ChildProcess[] = [];
  const results = Promise.all(parts.map((p, g) => spawnLoad(p, ready[g], (c) => children.push(c))));
  await Promise.race([allReady, results]);
  for (const c of children) c.stdin?.write('go\n');
  const rs = await results;
  const span = Math.max(...rs.map((r) => r.finishedAt)) - Math.min(...rs.map((r) => r.startedAt));
  const sent = rs.reduce((a, r) => a + r.sent, 0);
  return {
    sent,
    perSecond: (sent * 1000) / span,
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    failed: rs.reduce((a, r) => a + r.failed, 0),
    clientBusy: Math.max(...rs.map((r) => r.clientBusy)),
    startedAt: Math.min(...rs.map((r) => r.startedAt)),
    finishedAt: Math.max(...rs.map((r) => r.finishedAt)),
  };
}

function spawnLoad(job: LoadJob, onReady?: () => void, onChild?: (c: ChildProcess) => void): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOADGEN, JSON.stringify(job)], { stdio: [job.share ? 'pipe' : 'ignore', 'pipe', 'inherit'] });
    onChild?.(child);
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (onReady && out.startsWith('ready\n')) {
        out = out.slice('ready\n'.length);
        onReady();
        onReady = undefined;
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(out) as LoadResult);
      else reject(new Error(`load process ended with ${code}`));
    });
  });
}
