// The primary of a sandbox of several processes (SANDBOX_PROCESSES): it forks the workers that share
// the port (Node's cluster), starts them one first and the rest after it (the first one makes the
// database ready and seeds it alone), replaces one that dies, and stops them all.
import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary, and the primary the workers, over the cluster's channel. */
export type WorkerNote = { kavolu: 'ready'; port: number } | { kavolu: 'shared' };
export type PrimaryNote<T> = { kavolu: 'share'; value: T };

/**
 * How long to wait before replacing a worker that died after living `livedMs`: doubling while they
 * keep dying young, back to the first wait once one lived `steadyMs`. A worker that fails at once
 * is retried at most every `maxMs`, never in a tight loop.
 */
export function restartDelays({ firstMs = 500, maxMs = 30_000, steadyMs = 30_000 } = {}) {
  let young = 0;
  return (livedMs: number): number => {
    if (livedMs >= steadyMs) young = 0;
    return Math.min(maxMs, firstMs * 2 ** young++);
  };
}

export interface Workers {
  /** the port the workers listen on (the one chosen for all of them when PORT is 0) */
  port: number;
  /**
   * Hands `value` to every worker now, resolving once each has it, and to each one started later
   * (it reads it at start from KAVOLU_SHARED).
   */
  share(value: unknown): Promise<void>;
  /** ends every worker (SIGTERM, then SIGKILL after `graceMs`) and starts no more */
  stop(graceMs?: number): Promise<void>;
}

export class StartFailed extends Error {}

/**
 * Forks `count` workers running `exec`, numbered 1… in KAVOLU_WORKER. Resolves once all of them
 * listen; rejects with `StartFailed` when one ends before (it has said why on its own output), after
 * ending the others.
 */
export async function startWorkers(opts: {
  count: number;
  exec: string;
  /** a replacement started, or a worker that died: one line each, for the console */
  say: (line: string) => void;
  delays?: (livedMs: number) => number;
}): Promise<Workers> {
  cluster.setupPrimary({ exec: opts.exec });
  const live = new Map<number, Worker>();
  const timers = new Set<NodeJS.Timeout>();
  const delays = new Map<number, (livedMs: number) => number>();
  let shared: string | undefined;
  let stopping = false;
  let started = false;

  const fork = (slot: number): Promise<number> => {
    const env: Record<string, string> = { KAVOLU_WORKER: String(slot) };
    if (shared !== undefined) env.KAVOLU_SHARED = shared;
    const worker = cluster.fork(env);
    const bornAt = Date.now();
    live.set(slot, worker);
    return new Promise((resolve, reject) => {
      worker.on('message', (note: WorkerNote) => {
        if (note?.kavolu === 'ready') resolve(note.port);
        if (note?.kavolu === 'shared') worker.emit('kavolu:shared');
      });
      worker.on('exit', (code, signal) => {
        if (live.get(slot) === worker) live.delete(slot);
        reject(new StartFailed(`worker ${slot} ended before it listened`));
        if (stopping || !started) return;
        let next = delays.get(slot);
        if (!next) delays.set(slot, (next = opts.delays ?? restartDelays()));
        const wait = next(Date.now() - bornAt);
        opts.say(`Kavolu sandbox: process ${slot} (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); another starts in ${wait} ms`);
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!stopping) fork(slot).catch(() => {});
        }, wait);
        timers.add(timer);
      });
    });
  };

  const stop = async (graceMs = 10_000) => {
    stopping = true;
    for (const timer of timers) clearTimeout(timer);
    const ending = [...live.values()].map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const w of live.values()) w.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const w of live.values()) if (!w.isDead()) w.process.kill('SIGKILL');
    }, graceMs);
    await Promise.all(ending);
    clearTimeout(late);
  };

  let port: number;
  try {
    port = await fork(1);
    await Promise.all(Array.from({ length: opts.count - 1 }, (_, i) => fork(i + 2)));
  } catch (err) {
    await stop();
    throw err;
  }
  started = true;
  return {
    port,
    async share(value) {
      shared = JSON.stringify(value);
      await Promise.all(
        [...live.values()].map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once('kavolu:shared', resolve);
              w.once('exit', () => resolve());
              w.send({ kavolu: 'share', value } satisfies PrimaryNote<unknown>);
            }),
        ),
      );
    },
    stop,
  };
}
