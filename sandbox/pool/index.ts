// Worker threads for the process: envelopes are opened and sealed in one pool,
// pass-phrases hashed in another (a 50 ms scrypt queued ahead would hold up
// every envelope behind it), so the thread that serves requests (and is the one SQLite
// writer) only parses, checks replays and writes.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { EnvelopeKeys, Opened, Sealed, Task } from './tasks.ts';

const WORKER = new URL('./worker.mjs', import.meta.url).href;
const SCRYPT_WORKER = new URL('./scrypt.mjs', import.meta.url).href;

/**
 * The most threads a pool grows to: SANDBOX_THREADS (a positive whole number), or the cores shared
 * among the SANDBOX_PROCESSES processes of one sandbox (each would otherwise grow to every core).
 */
export function poolSize(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const n = Number(env.SANDBOX_THREADS);
  if (Number.isInteger(n) && n > 0) return n;
  const processes = Number(env.SANDBOX_PROCESSES);
  return Number.isInteger(processes) && processes > 1 ? Math.max(1, Math.ceil(cores / processes)) : cores;
}

/** The threads a pool keeps while idle: SANDBOX_MIN_THREADS (0 or more, at most poolSize()) or `fallback`. */
export function startThreads(env: NodeJS.ProcessEnv = process.env, fallback = 1): number {
  const n = env.SANDBOX_MIN_THREADS === undefined || env.SANDBOX_MIN_THREADS === '' ? fallback : Number(env.SANDBOX_MIN_THREADS);
  return Math.min(poolSize(env), Number.isInteger(n) && n >= 0 ? n : fallback);
}

let pool: Piscina | undefined;
let scryptPool: Piscina | undefined;
let holders = 0;

// The pools grow with their queues up to poolSize(), and a thread idle for IDLE_MS ends: an
// idle sandbox keeps one envelope thread (its key table built) and no hashing one (a scrypt
// thread loads no TypeScript and starts in milliseconds).
// A worker that fails outside a task (while starting) is reported on the pool; unheard,
// that would end the process. Its calls are answered with the pool's error instead.
// Idle workers are unref'd by the pool, so one started without a holder never keeps the process alive.
const IDLE_MS = 30_000;

function started(filename: string, minThreads: number): Piscina {
  const p = new Piscina({
    filename,
    minThreads,
    maxThreads: poolSize(),
    idleTimeout: IDLE_MS,
  });
  p.on('error', (err: unknown) => console.error('sandbox worker pool:', err));
  return p;
}

const current = (): Piscina => (pool ??= started(WORKER, startThreads()));
const hashing = (): Piscina => (scryptPool ??= started(SCRYPT_WORKER, startThreads(process.env, 0)));

/** Keeps the pool running until the returned release is called (apps call it on close). */
export function holdPool(): () => Promise<void> {
  holders++;
  current();
  hashing();
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    if (--holders > 0) return;
    const pools = [pool, scryptPool];
    pool = scryptPool = undefined;
    await Promise.all(pools.map((p) => p?.destroy()));
  };
}

/** The live worker threads (tests stop one to see the pool recover). */
export function poolThreads() {
  return current().threads;
}

function run<T>(task: Task): Promise<T> {
  return current().run(task) as Promise<T>;
}

// only the keys a task needs cross to the worker
const envelopeKeys = ({ serverPrivateKey, clientPublicKey, signId }: EnvelopeKeys): EnvelopeKeys => ({ serverPrivateKey, clientPublicKey, signId });

export const openInPool = (keys: EnvelopeKeys, data: string, sign: string, requestNo: string) =>
  run<Opened>({ kind: 'open', keys: envelopeKeys(keys), data, sign, requestNo });

/**
 * Builds the key's table in the running workers now, while the app starts, rather than
 * under their first calls (a thread the pool adds later builds it on its first task).
 */
export function warmPool(keys: EnvelopeKeys): Promise<void> {
  const task = { kind: 'warm', keys: envelopeKeys(keys) } as const;
  return Promise.all(Array.from({ length: Math.max(1, current().threads.length) }, () => run(task))).then(() => undefined);
}

export const sealInPool = (keys: EnvelopeKeys, text: string) => run<Sealed>({ kind: 'seal', keys: envelopeKeys(keys), text });

export async function scryptInPool(secret: string, salt: Uint8Array, keylen: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const key = (await hashing().run({ secret, salt, keylen, ...cost })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.length);
}
