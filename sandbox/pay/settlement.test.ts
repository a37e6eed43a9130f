/*
 * Checks the settlement timer in two settings. The first group runs it alone on vitest's fake
 * timers, with plain values as the queue: nextDue and settleDue work on those, and the test moves
 * time by hand to see when entries reach the settled list. The second group starts an app on real
 * time, pays through its calls and listens on its push stream, then compares what was pushed with
 * the rows in the database. Real timers must be back before that group runs, because it waits on
 * actual sockets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callEnvelope, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { settlementClock } from './settlement.ts';

describe('settlement clock', () => {
  afterEach(() => vi.useRealTimers());

  function clockOver(due: number[]) {
    // Time is faked before the clock is built, because `now: Date.now` takes whichever Date is
    // installed at that moment.
    vi.useFakeTimers({ now: 0 });
    const settled: number[] = [];
    const clock = settlementClock({
      now: Date.now,
      nextDue: () => (due.length ? Math.min(...due) : undefined),
      settleDue: () => {
        for (const at of due.filter((d) => d <= Date.now())) settled.push(at);
        // Edits the array in place: nextDue and the test's own push use the same one, and a value
        // left in it would be settled again at the next firing.
        due.splice(0, due.length, ...due.filter((d) => d > Date.now()));
      },
    });
    return { clock, settled };
  }

  it('settles each order at its own time, an earlier one first, with no one asking', async () => {
    const due = [500];
    const { clock, settled } = clockOver(due);
    clock.arm(500);
    due.push(200);
    // The timer waits for 500, so the earlier 200 replaces it. When that one fires, nextDue
    // returns 500 and the clock arms itself for the remaining 300 ms.
    clock.arm(200);
    await vi.advanceTimersByTimeAsync(199);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([200]);
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toEqual([200, 500]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when closed and keeps trying after a failure', async () => {
    const due = [100];
    const { clock, settled } = clockOver(due);
    clock.arm();
    clock.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect([settled, vi.getTimerCount()]).toEqual([[], 0]);

    let fails = 1;
    const errors: unknown[] = [];
    // Fake time stands at 1000 here, so a due time of 100 is past and fires with no delay. The
    // first settleDue throws, and the retry comes 50 ms later, at 1050.
    const retrying = settlementClock({
      now: Date.now,
      nextDue: () => (settled.length ? undefined : 100),
      settleDue: () => {
        if (fails-- > 0) throw new Error('busy');
        settled.push(Date.now());
      },
      onError: (e) => errors.push(e),
      retryMs: 50,
    });
    retrying.arm();
    await vi.advanceTimersByTimeAsync(0);
    expect([errors.length, settled]).toEqual([1, []]);
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toEqual([1050]);
    retrying.close();
  });
  it('settles what another process confirmed and never armed it for, at the next look; awaits async work', async () => {
    vi.useFakeTimers({ now: 0 });
    const due: number[] = [];
    const settled: number[] = [];
    const clock = settlementClock({
      now: Date.now,
      nextDue: async () => (due.length ? Math.min(...due) : undefined),
      settleDue: async () => {
        for (const at of due.filter((d) => d <= Date.now())) settled.push(at);
        due.splice(0, due.length, ...due.filter((d) => d > Date.now()));
      },
      watchMs: 3000,
    });
    // confirmed elsewhere, due at 1000; that process is gone
    due.push(1000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toEqual([]);
    // The look at 3000 finds 1000 overdue and sets a zero-delay timer; the few extra milliseconds
    // let it and the promises around it finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toEqual([1000]);
    clock.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a confirmed payment on the sandbox clock', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('settles, records its message and pushes it once, whether or not anyone asks', async () => {
    t = await testApp({ settleMs: 40 });
    const { app } = t;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const token = await tokenFor(app, '13800138000');
    let seq = Date.now();
    const call = (name: string, body: object, requestNo = ++seq) => callEnvelope(app, name, body, { token, requestNo });
    await call('updateDevice', { deviceNo: 'cid-settle', deviceType: 'ANDROID' });

    const frames: string[] = [];
    const ctl = new AbortController();
    const stream = await fetch(`${base}/push/events?cid=cid-settle`, { signal: ctl.signal });
    // Left running without await so frames gather while the payments go on; it ends when the
    // stream does or when the abort makes the read reject.
    const reading = (async () => {
      const reader = stream.body!.getReader();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          frames.push(...new TextDecoder().decode(value).split('\n').filter((l) => l.startsWith('data: ')));
        }
      } catch {
        /* aborted */
      }
    })();

    const pay = async () => {
      // Kept in a variable because the confirmation's body repeats the query's number, while its
      // envelope takes a fresh one.
      const requestNo = ++seq;
      const pre = (await call('prepayQuery', { codeUrl: 'QZT_M10001_1050', prePayOrderNo: null, domain: null, latLong: null, clientIp: null }, requestNo)).result as any;
      const serialNo = pre.cardBeanList.find((c: any) => c.canUseFlag === 1).serialNo;
      expect((await call('confirmOrder', { orderNo: pre.orderNo, payPwd: '147258', serialNo, requestNo, latLong: null, smsCode: null })).answer.code).toBe('00');
      return pre.orderNo as string;
    };
    // Reads the table directly, so checking the status sends the app no query about the order.
    const status = async (orderNo: string) => (await app.sandbox.database.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirst())?.status;
    const messages = async (orderNo: string) => (await app.sandbox.database.db.selectFrom('pay_messages').select('id').where('order_no', '=', orderNo).execute()).length;

    // nobody asks: the order settles and its push arrives on its own
    const quiet = await pay();
    await vi.waitFor(() => expect(frames.filter((f) => f.includes(quiet))).toHaveLength(1), { timeout: 20_000, interval: 10 });
    expect([await status(quiet), await messages(quiet)]).toEqual(['SUCCESS', 1]);

    // queries racing the clock's own settlement: still one message, one push
    const raced = await pay();
    for (;;) {
      const answers = await Promise.all([1, 2, 3].map(() => call('payQuery', { orderNo: raced })));
      if (answers.every((a) => (a.result as any).status === 'SUCCESS')) break;
    }
    await vi.waitFor(() => expect(frames.filter((f) => f.includes(raced))).toHaveLength(1), { timeout: 20_000, interval: 10 });
    expect(await messages(raced)).toBe(1);
    // Counts over both orders, so a late second push of the first one would show here too.
    expect(frames).toHaveLength(2);

    ctl.abort();
    await reading;
  });
});
