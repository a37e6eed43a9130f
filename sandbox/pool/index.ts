// Worker threads for the process, sized to the cores: envelopes are opened and sealed in
// one pool, pass-phrases hashed in another (a 50 ms scrypt queued ahead would hold up
// every envelope behind it), so the thread that serves requests (and is the one SQLite
// writer) only parses, checks replays and writes.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { EnvelopeKeys, Opened, Sealed, Task } from './tasks';

const WORKER = new URL('./worker.mjs', import.meta.url).href;
const SCRYPT_WORKER = new URL('./scrypt.mjs', import.meta.url).href;

/** SANDBOX_THREADS (a positive whole number) or every core. */
export function poolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.SANDBOX_THREADS);
  return Number.isInteger(n) && n > 0 ? n : availableParallelism();
}

let pool: Piscina | undefined;
let scryptPool: Piscina | undefined;
let holders = 0;

// A worker that fails outside a task (while starting) is reported on the pool; unheard,
// that would end the process. Its calls are answered with the pool's error instead.
// Idle workers are unref'd by the pool, so one started without a holder never keeps the process alive.
function started(filename: string): Piscina {
  const p = new Piscina({ filename, minThreads: poolSize(), maxThreads: poolSize(), idleTimeout: 30_000 });
  p.on('error', (err: unknown) => console.error('sandbox worker pool:', err));
  return p;
}

const current = (): Piscina => (pool ??= started(WORKER));
// Running from the start, every thread: starting them on the first hashes (and again
// after each quiet spell) held fifty people paying at once up for seconds.
const hashing = (): Piscina => (scryptPool ??= started(SCRYPT_WORKER));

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
 * Builds the key's table in every worker now, while the app starts, rather than in
 * each one under its first calls. Tasks handed out at once go to idle workers first.
 */
export function warmPool(keys: EnvelopeKeys): Promise<void> {
  const task = { kind: 'warm', keys: envelopeKeys(keys) } as const;
  return Promise.all(Array.from({ length: current().threads.length || poolSize() }, () => run(task))).then(() => undefined);
}

export const sealInPool = (keys: EnvelopeKeys, text: string) => run<Sealed>({ kind: 'seal', keys: envelopeKeys(keys), text });

export async function scryptInPool(secret: string, salt: Uint8Array, keylen: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const key = (await hashing().run({ secret, salt, keylen, ...cost })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.length);
}
