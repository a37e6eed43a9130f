/*
 * Payment messages are checked from both ends: written through recordPayment and recordCollection
 * inside a repository transaction, then read back through the sealed message list or the event
 * stream. One app, one demo user and one token serve the whole run, so messages pile up from test
 * to test. The paging test counts on P1 and P2 being the user's sole messages, and so has to stay
 * ahead of the tests that pay again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callEnvelope as rawCall, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { recordCollection, recordPayment } from './messages.ts';
import { inTransaction } from '../state.ts';

/**
 * Date.UTC counts months from 0, so this is 1 May, 04:00 UTC, which chinaTime prints as 2024-05-01
 * 12:00:00.
 */
const NOW = Date.UTC(2024, 4, 1, 4, 0, 0);
/**
 * The request number defaults to the frozen clock; opts is spread last, so a call can still set
 * its own.
 */
const callEnvelope: typeof rawCall = (app, name, body, opts) => rawCall(app, name, body, { requestNo: NOW, ...opts });

let t: TestApp;
let base: string;
let token: string;
beforeAll(async () => {
  t = await testApp({ now: () => NOW });
  // Port 0 takes a free port from the system, so the address can be read only once the app
  // listens. The event streams are fetched over this real socket.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = t.app.server.address() as { port: number };
  base = `http://127.0.0.1:${addr.port}`;
  token = await tokenFor(t.app, '13800138000');
});
afterAll(() => t.close());

const demo = async () => (await t.app.sandbox.repos.users.byPhone('13800138000'))!;
const pay = async (orderNo: string, amountFen = 1050) => {
  const id = (await demo()).id;
  // paidAt lies one minute before NOW, so a mix-up of payTime and time would show in the list.
  return t.app.sandbox.repos.transaction((tx) => recordPayment(inTransaction(t.app.sandbox, tx), id, {
    orderNo, amountFen, customerName: '好再来餐馆', bankName: '工商银行', cardNo: '6222021234567890128', paidAt: Date.UTC(2024, 4, 1, 3, 59, 0), payType: 'NATIVE',
  }));
};

/** Reads server-sent frames of one client id until `count` data frames arrived. */
async function listen(cid: string) {
  const ctl = new AbortController();
  const res = await fetch(`${base}/push/events?cid=${cid}`, { signal: ctl.signal });
  const reader = res.body!.getReader();
  const frames: unknown[] = [];
  let buf = '';
  // Not awaited here: listen returns once the response headers are in, while this loop goes on
  // filling frames.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // A chunk can end in the middle of a frame; the rest waits in buf for the blank line that
        // closes it.
        buf += new TextDecoder().decode(value);
        let at: number;
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, at);
          buf = buf.slice(at + 2);
          // Frames without a data line are skipped and not counted; slice(6) drops the six
          // characters of "data: ".
          const data = frame.split('\n').find((l) => l.startsWith('data: '));
          if (data) frames.push(JSON.parse(data.slice(6)));
        }
      }
    } catch {
      /* aborted */
    }
  })();
  // The abort makes the pending read reject, which ends the pump; awaiting stop() waits for that
  // end.
  return { res, frames, stop: () => (ctl.abort(), pump) };
}

describe('payment messages', () => {
  it('lists the user\'s payment messages newest first, sealed, page by page', async () => {
    await pay('P1');
    // The clock stands still, so both messages get the same createdAt: P2 coming before P1 can't
    // rest on the time alone.
    await pay('P2', 99);
    const first = await callEnvelope(t.app, 'queryMessageList', { limit: 1, msgContType: 'PAY', page: 0 }, { token });
    expect(first.answer).toMatchObject({ code: '00', decrypt: 'TRUE' });
    expect(first.result).toEqual([
      {
        type: 'PAY', batchNo: expect.stringMatching(/^MB/), time: '2024-05-01 12:00:00', title: '支付成功',
        content: '您已成功向好再来餐馆付款', amount: '0.99', bankName: '工商银行', cardNo: '尾号0128',
        payTime: '2024-05-01 11:59:00', orderNo: 'P2', customerName: '好再来餐馆',
      },
    ]);
    // The offset is page * limit: 1 skips P2 and leaves P1, while 2 skips both and gives an empty
    // list, not an error.
    const second = await callEnvelope(t.app, 'queryMessageList', { limit: 1, msgContType: 'PAY', page: 1 }, { token });
    expect((second.result as Array<{ orderNo: string }>).map((m) => m.orderNo)).toEqual(['P1']);
    const third = await callEnvelope(t.app, 'queryMessageList', { limit: 1, msgContType: 'PAY', page: 2 }, { token });
    expect(third.result).toEqual([]);
  });

  it('shows one user nothing of another', async () => {
    const other = await tokenFor(t.app, '13900139000');
    const { result } = await callEnvelope(t.app, 'queryMessageList', { limit: 10, msgContType: 'PAY', page: 0 }, { token: other });
    expect(result).toEqual([]);
  });

  // Each row has one bad field and is otherwise a valid request.
  it.each([
    [{ limit: 10, msgContType: 'PAY', page: -1 }],
    [{ limit: 0, msgContType: 'PAY', page: 0 }],
    [{ limit: 10, msgContType: 'OTHER', page: 0 }],
  ])('refuses a bad page request %j', async (body) => {
    const { answer } = await callEnvelope(t.app, 'queryMessageList', body, { token });
    expect(answer.code).toBe('400');
  });
});

describe('push', () => {
  it('sends a payment and a test message to the client id the user registered, and to no other', async () => {
    // Both streams are open before anything is sent, so the frames are caught live.
    const mine = await listen('cid-of-demo-phone');
    const stranger = await listen('cid-of-another-phone');
    expect(mine.res.headers.get('content-type')).toContain('text/event-stream');
    await callEnvelope(t.app, 'updateDevice', { deviceNo: 'cid-of-demo-phone', deviceType: 'ANDROID' }, { token });

    await pay('P3');
    const test = await callEnvelope(t.app, 'testMessage', {}, { token });
    expect(test.answer).toEqual({ code: '00', msg: '成功' });
    // Frames cross a socket and may arrive after the call has answered, hence the wait.
    await vi.waitFor(() => expect(mine.frames).toHaveLength(2), { interval: 10 });

    expect(mine.frames).toEqual([
      { title: '支付成功', content: '您已成功向好再来餐馆付款 ¥10.50', payload: { type: 'PAY', orderNo: 'P3', payType: 'NATIVE' } },
      { title: '测试消息', content: '这是一条测试推送', payload: { type: 'TEST' } },
    ]);
    // Checked after both messages reached the registered phone, so an empty list here means more
    // than "not yet".
    expect(stranger.frames).toEqual([]);
    await mine.stop();
    await stranger.stop();
  });

  it('tells the payee of a collection code with a "收款到账" message and its push', async () => {
    const mine = await listen('cid-of-payee-phone');
    await callEnvelope(t.app, 'updateDevice', { deviceNo: 'cid-of-payee-phone', deviceType: 'ANDROID' }, { token });
    const payee = (await demo()).id;
    const msg = await t.app.sandbox.repos.transaction((tx) => recordCollection(inTransaction(t.app.sandbox, tx), payee, { orderNo: 'C1', amountFen: 880, payerName: '*三', paidAt: NOW }));
    expect(msg).toMatchObject({ type: 'PAY', title: '收款到账', content: '*三向您付款', amount: '8.80', customerName: '*三', orderNo: 'C1' });
    await vi.waitFor(() => expect(mine.frames).toHaveLength(1), { interval: 10 });
    // A collection's payload carries no payType, unlike that of a payment.
    expect(mine.frames).toEqual([{ title: '收款到账', content: '*三向您付款 ¥8.80', payload: { type: 'PAY', orderNo: 'C1' } }]);
    await mine.stop();
  });

  it('hands each browser a client id of its own, on which it can listen', async () => {
    const ids = await Promise.all([1, 2].map(async () => ((await (await fetch(`${base}/push/register`, { method: 'POST' })).json()) as { cid: string }).cid));
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).not.toBe(ids[0]);
    const stream = await fetch(`${base}/push/events?cid=${ids[0]}`);
    expect(stream.status).toBe(200);
    // The stream stays open until someone ends it, so the body is cancelled, not read out.
    await stream.body!.cancel();
  });

  it('refuses a stream without a proper client id', async () => {
    const res = await fetch(`${base}/push/events?cid=${encodeURIComponent('../x')}`);
    expect(res.status).toBe(400);
  });
});
