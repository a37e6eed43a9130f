// One pool of worker threads for the process, sized to the cores: envelopes are opened
// and sealed and pass-phrases hashed there, so the thread that serves requests (and is
// the one SQLite writer) only parses, checks replays and writes.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { EnvelopeKeys, Opened, Sealed, Task } from './tasks';

const WORKER = new URL('./worker.mjs', import.meta.url).href;

/** SANDBOX_THREADS (a positive whole number) or every core. */
export function poolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.SANDBOX_THREADS);
  return Number.isInteger(n) && n > 0 ? n : availableParallelism();
}

let pool: Piscina | undefined;
let holders = 0;

function current(): Piscina {
  // idle workers are unref'd by the pool, so one started without a holder never keeps the process alive
  pool ??= new Piscina({ filename: WORKER, minThreads: poolSize(), maxThreads: poolSize(), idleTimeout: 30_000 });
  return pool;
}

/** Keeps the pool running until the returned release is called (apps call it on close). */
export function holdPool(): () => Promise<void> {
  holders++;
  current();
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    if (--holders > 0 || !pool) return;
    const p = pool;
    pool = undefined;
    await p.destroy();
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

export const sealInPool = (keys: EnvelopeKeys, text: string) => run<Sealed>({ kind: 'seal', keys: envelopeKeys(keys), text });

export async function scryptInPool(secret: string, salt: Uint8Array, keylen: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const key = await run<Uint8Array>({ kind: 'scrypt', secret, salt, keylen, ...cost });
  return Buffer.from(key.buffer, key.byteOffset, key.length);
}
