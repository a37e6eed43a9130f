/*
 * Drives the worker pool through whole sandbox apps and checks its sizing rules as plain
 * functions. Apps in one process share the pool's threads, so a test opens an app, looks at the
 * threads while it is open, and closes it in the end to let them go. The sizing tables need no
 * app, because startThreads and poolSize take the environment as an argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Piscina } from 'piscina';
import { callEnvelope, testApp, tokenFor } from '../testing/client.ts';
import { poolSize, poolThreads, startThreads } from './index.ts';

// The spy sits on Piscina's prototype, which outlives a test; without this, a test that fails
// early would leave it there for the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

// each test starts workers more than once, which a busy machine makes slow
describe('worker pool', { timeout: 20_000 }, () => {
  it('answers a clear error when a worker dies under a call, and serves the next call', async () => {
    const t = await testApp();
    try {
      const token = await tokenFor(t.app, '13800138000');
      expect((await callEnvelope(t.app, 'user_userInfo', {}, { token })).answer.code).toBe('00');
      const run = Piscina.prototype.run;
      // the worker that took the call's task is ended before its answer can come back (aborting a
      // running task terminates its thread), however fast it is
      vi.spyOn(Piscina.prototype, 'run').mockImplementationOnce(function (this: Piscina, task, options) {
        const abort = new AbortController();
        const p = run.call(this, task, { ...options, signal: abort.signal });
        // The abort comes after run has taken the task, so the promise handed back rejects, and
        // the app has to turn that into an answer.
        abort.abort();
        return p;
      });
      const broken = await callEnvelope(t.app, 'user_userInfo', {}, { token });
      expect(broken.statusCode).toBe(500);
      expect(broken.answer).toEqual({ code: '500', msg: '服务暂时不可用，请稍后再试' });
      const again = await callEnvelope(t.app, 'user_userInfo', {}, { token });
      expect(again.answer.code).toBe('00');
      expect(again.result).toMatchObject({ phoneNo: '13800138000' });
    } finally {
      await t.close();
    }
  });

  it('stops its workers when the last app closes, not before', async () => {
    const [a, b] = await Promise.all([testApp(), testApp()]);
    // Copied while the threads run, so the same worker objects can be asked for their ids after
    // the pool has stopped.
    const threads = [...poolThreads()];
    expect(threads.length).toBeGreaterThan(0);
    await a.close();
    const token = await tokenFor(b.app, '13800138000');
    expect((await callEnvelope(b.app, 'user_userInfo', {}, { token })).answer.code).toBe('00');
    await b.close();
    // an exited worker has no thread id any more
    expect(threads.map((w) => w.threadId)).toEqual(threads.map(() => -1));
  });

  it('starts with one thread and grows with a burst up to its size', async () => {
    const before = process.env.SANDBOX_THREADS;
    process.env.SANDBOX_THREADS = '3';
    const t = await testApp();
    try {
      expect(poolThreads().length).toBe(1);
      const token = await tokenFor(t.app, '13800138000');
      // 24 calls at once against a limit of 3 threads leave tasks waiting, which is what makes the
      // pool grow.
      const answers = await Promise.all(Array.from({ length: 24 }, () => callEnvelope(t.app, 'user_userInfo', {}, { token })));
      expect(answers.map((a) => a.answer.code)).toEqual(answers.map(() => '00'));
      expect(poolThreads().length).toBeGreaterThan(1);
      expect(poolThreads().length).toBeLessThanOrEqual(3);
    } finally {
      await t.close();
      process.env.SANDBOX_THREADS = before;
    }
  });
});

describe('pool sizes', () => {
  it.each([
    [{}, 1],
    [{ SANDBOX_MIN_THREADS: '0' }, 0],
    [{ SANDBOX_MIN_THREADS: '4' }, 4],
    [{ SANDBOX_MIN_THREADS: '4', SANDBOX_THREADS: '2' }, 2],
    [{ SANDBOX_MIN_THREADS: 'many' }, 1],
    [{ SANDBOX_MIN_THREADS: '-1' }, 1],
  ])('%o keeps %i threads while idle', (env, n) => {
    // The row is spread last, so it overrides the limit of 8: a minimum of 4 under a limit of 2
    // gives 2. A minimum that is no number or is negative falls back to 1, while 0 is accepted.
    expect(startThreads({ SANDBOX_THREADS: '8', ...env })).toBe(n);
  });

  it.each([
    [{}, 15],
    [{ SANDBOX_THREADS: '3' }, 3],
    [{ SANDBOX_THREADS: '0' }, 15],
    [{ SANDBOX_PROCESSES: '1' }, 15],
    // the processes of one sandbox share the cores rather than each taking all of them
    [{ SANDBOX_PROCESSES: '4' }, 4],
    [{ SANDBOX_PROCESSES: '32' }, 1],
    [{ SANDBOX_PROCESSES: '4', SANDBOX_THREADS: '6' }, 6],
  ])('%o on 15 cores grows to %i threads', (env, n) => {
    // 15 cores over 4 processes is 3.75 and gives 4; over 32 it is below one and still gives 1. An
    // explicit SANDBOX_THREADS is not divided, and 0 counts as unset.
    expect(poolSize(env, 15)).toBe(n);
  });
});
