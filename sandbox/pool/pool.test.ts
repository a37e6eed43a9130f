/*
 * Tests the worker pool through whole app calls. One test kills the workers under a running call
 * and expects a 500 answer, then a normal one; the other opens two apps on the shared pool and
 * checks that its threads outlive the first close and end with the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Piscina } from 'piscina';
import { callEnvelope, testApp, tokenFor } from '../testing/client';
import { poolThreads } from '.';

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
      // Taken before the spy replaces it on the prototype, so the mock can still start the real
      // task.
      const run = Piscina.prototype.run;
      // stops every worker right after the call's task was handed to one
      vi.spyOn(Piscina.prototype, 'run').mockImplementationOnce(function (this: Piscina, task, options) {
        const p = run.call(this, task, options);
        for (const w of this.threads) void w.terminate();
        return p;
      });
      const broken = await callEnvelope(t.app, 'user_userInfo', {}, { token });
      expect(broken.statusCode).toBe(500);
      expect(broken.answer).toEqual({ code: '500', msg: '服务暂时不可用，请稍后再试' });
      // The mock covered one call only, so this one goes through the real `run` and needs living
      // workers again.
      const again = await callEnvelope(t.app, 'user_userInfo', {}, { token });
      expect(again.answer.code).toBe('00');
      expect(again.result).toMatchObject({ phoneNo: '13800138000' });
    } finally {
      await t.close();
    }
  });

  it('stops its workers when the last app closes, not before', async () => {
    const [a, b] = await Promise.all([testApp(), testApp()]);
    // Copied, so the last check looks at these very workers even if the pool's own list changes.
    const threads = [...poolThreads()];
    expect(threads.length).toBeGreaterThan(0);
    await a.close();
    const token = await tokenFor(b.app, '13800138000');
    expect((await callEnvelope(b.app, 'user_userInfo', {}, { token })).answer.code).toBe('00');
    await b.close();
    // an exited worker has no thread id any more
    expect(threads.map((w) => w.threadId)).toEqual(threads.map(() => -1));
  });
});
