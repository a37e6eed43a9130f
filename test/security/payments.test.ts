// Payments under repetition, crashes and restarts. Each scenario ends with the books
// balanced and no confirmed order left unsettled after the reconciliation at start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { callEnvelope, envelopeOf, openAnswer, sendEnvelope, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { loadOrCreateKeys, type SandboxKeys } from '../../sandbox/http/keys';
import { ORDER_REUSE_MS } from '../../sandbox/repos/payments';
import type { Answer } from '../../sandbox/http/calls';
import { chargesOf, chargesInFile, notFinalAfterStart, stuckOrders, unbalanced, type Source } from './books';

/**
 * The tests below expect exactly 1050 to be charged for this code.
 */
const CODE = 'QZT_M10001_1050';

/**
 * Comparing with an empty list instead of a count makes a failure print the offending entries.
 */
async function expectSoundBooks(db: Source, now: number) {
  expect(await unbalanced(db)).toEqual([]);
  expect(await stuckOrders(db, now)).toEqual([]);
}

describe('the same confirmation more than once', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // settlement waits longer than a busy machine takes to send the burst, so it is seen before it settles
  async function setup() {
    t = await testApp({ settleMs: 60_000 });
    const token = await tokenFor(t.app, '13800138000');
    // The body keeps the requestNo of its own query, because a confirmation must carry the number
    // of the latest query for the order. The two-tab test relies on this by holding one body whose
    // number has been overtaken.
    const open = async (requestNo = Date.now()) => {
      const pre = (await callEnvelope(t.app, 'prepayQuery', { codeUrl: CODE, $requestNo: requestNo, requestNo }, { token, requestNo })).result as {
        orderNo: string;
        cardBeanList: Array<{ serialNo: string }>;
      };
      return { orderNo: pre.orderNo, body: { orderNo: pre.orderNo, payPwd: '147258', serialNo: pre.cardBeanList[0].serialNo, requestNo } };
    };
    return { token, open };
  }

  it.each([2, 10])('%i confirmations at once (double tap, a retry storm): one charge, the same answer each time', async (n) => {
    const { token, open } = await setup();
    const { orderNo, body } = await open();
    // The body is the same each time but every call goes through callEnvelope anew. This is the
    // repeated confirmation itself, unlike the replay test below, where one sealed envelope is
    // sent again and refused with 409.
    const answers = await Promise.all(Array.from({ length: n }, () => callEnvelope(t.app, 'confirmOrder', body, { token })));
    expect(answers.map((a) => a.result)).toEqual(Array.from({ length: n }, () => ({ orderNo })));
    // Settlement is 60 seconds away, so the order still reads USERPAYING although its one charge
    // of 1050 is already booked.
    expect(await chargesOf(t.app.sandbox.database, orderNo)).toEqual({ status: 'USERPAYING', charges: 1, charged: 1050 });
    await expectSoundBooks(t.app.sandbox.database.db, Date.now());
  });

  it('two tabs on the same code: the later query takes the order over, and only one of them pays', async () => {
    const { token, open } = await setup();
    // The numbers lie 5 ms apart, so the second query is clearly the later one. It gets the same
    // order back, and from then on the number in a.body is out of date.
    const a = await open(Date.now() - 5);
    const b = await open(Date.now());
    expect(b.orderNo).toBe(a.orderNo);
    const [ra, rb] = await Promise.all([
      callEnvelope(t.app, 'confirmOrder', a.body, { token }),
      callEnvelope(t.app, 'confirmOrder', b.body, { token }),
    ]);
    expect([ra.answer, rb.answer].map((x) => x.code).sort()).toEqual(['00', '01']);
    expect(ra.answer.msg).toBe('订单信息已更新，请重新发起支付');
    expect(await chargesOf(t.app.sandbox.database, a.orderNo)).toMatchObject({ charges: 1 });
    // the first tab, confirming once more after the second paid, hears the same answer and pays nothing
    expect((await callEnvelope(t.app, 'confirmOrder', a.body, { token })).result).toEqual({ orderNo: a.orderNo });
    expect(await chargesOf(t.app.sandbox.database, a.orderNo)).toMatchObject({ charges: 1 });
    await expectSoundBooks(t.app.sandbox.database.db, Date.now());
  });

  it('a replayed envelope is refused and the resent confirmation answers as the first did', async () => {
    const { token, open } = await setup();
    const { orderNo, body } = await open();
    // Sealed once and sent six times. The first send is awaited before the five replays start, so
    // it is certain which one is accepted.
    const env = envelopeOf(t.app.sandbox.keys, JSON.stringify(body), Date.now());
    const first = await sendEnvelope(t.app, 'confirmOrder', env, { token });
    const replays = await Promise.all(Array.from({ length: 5 }, () => sendEnvelope(t.app, 'confirmOrder', env, { token })));
    expect(replays.map((r) => r.answer)).toEqual(Array.from({ length: 5 }, () => ({ code: '409', msg: '重复的请求' })));
    // A new envelope around the same body is a genuine retry: it passes the replay check and gets
    // the first result without a second charge.
    expect((await callEnvelope(t.app, 'confirmOrder', body, { token })).result).toEqual(first.result);
    expect(await chargesOf(t.app.sandbox.database, orderNo)).toMatchObject({ charges: 1, charged: 1050 });
    await expectSoundBooks(t.app.sandbox.database.db, Date.now());
  });
});

interface Child {
  proc: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/**
 * Starts crashChild.ts in a process of its own and resolves once it prints its port; an earlier
 * exit or 30 seconds of waiting rejects with the output so far. Later entries win in the
 * environment, so KAVOLU_DATA and then the caller's values override what is inherited.
 */
function startChild(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'crashChild.ts')], {
    env: { ...process.env, KAVOLU_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A death by signal becomes -1, which tells a kill from an exit with a code. The listener is
  // attached right after the spawn, so even an immediate exit is noticed.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code, signal) => r(signal ? -1 : code)));
  // Collects both streams for the error messages. The port is searched in the whole text, not in
  // the newest chunk, because the line may arrive in pieces.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sandbox did not start:\n${output}`)), 30_000);
    proc.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    proc.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: `http://127.0.0.1:${m[1]}`, exited });
      }
    });
    // Once the promise has resolved this reject does nothing, so a child that is killed later in a
    // test causes no error here.
    void exited.then(() => reject(new Error(`sandbox exited:\n${output}`)));
  });
}

/** The app's calls over real HTTP to a child sandbox. */
function wire(keys: SandboxKeys, url: () => string) {
  // The token lives as long as the wire, not the child, so calls after a restart send the one
  // issued before it. The url is a function for the same reason: it is read at every call and
  // follows the restarted child to its new port.
  let token = '';
  // Added to the time so that calls within one millisecond still differ: the first two at time T
  // get T + 1 and T + 2. A caller that passes its own requestNo leaves the counter alone.
  let seq = 0;
  return {
    setToken: (tk: string) => void (token = tk),
    async call(path: string, body: object, requestNo = Date.now() + ++seq): Promise<{ answer: Answer; result?: unknown }> {
      const res = await fetch(url() + '/wallet/orvin' + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(envelopeOf(keys, JSON.stringify(body), requestNo)),
      });
      const answer = (await res.json()) as Answer;
      // Only a '00' answer has its result opened; for a refusal the result is undefined and the
      // caller looks at the answer.
      return { answer, result: answer.code === '00' ? openAnswer(keys, answer) : undefined };
    },
  };
}

/** Signs the demo user in on `w` and opens a pre-payment of the demo code. */
async function demoPrepay(w: ReturnType<typeof wire>, url: string) {
  const tokenRes = await fetch(url + '/sandbox/control/token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNo: '13800138000' }),
  });
  w.setToken(((await tokenRes.json()) as { token: string }).token);
  const requestNo = Date.now();
  const pre = (await w.call('/pay/prepayQuery', { codeUrl: CODE, $requestNo: requestNo, requestNo }, requestNo)).result as {
    orderNo: string;
    cardBeanList: Array<{ serialNo: string }>;
  };
  // The number goes back with the order because the confirmation has to repeat it.
  return { pre, requestNo };
}

describe('the sandbox killed around the debit', () => {
  const dirs: string[] = [];
  const children: Child[] = [];
  afterEach(async () => {
    // Each child is killed and awaited before the directories go, so none still has its database
    // open there. splice(0) also empties the lists for the next test, and for a child already dead
    // exited has settled, so the wait ends at once.
    for (const c of children.splice(0)) {
      c.proc.kill('SIGKILL');
      await c.exited;
    }
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Each row names the moment, the state the payment must be found in, and the crash point handed
  // to the child. The first two expect the same result: a debit cut off halfway must look as if it
  // had never begun.
  it.each([
    ['before the debit', 'undone', 'debit-start'],
    ['during the debit', 'undone', 'debit-ledger'],
    ['after the debit', 'done', ''],
  ] as const)('kill -9 %s: the payment is wholly %s, and a retry after the restart pays it once', async (_when, outcome, crashAt) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-crash-'));
    dirs.push(dir);
    const keys = loadOrCreateKeys(dir);
    let child = await startChild(dir, { CRASH_AT: crashAt });
    children.push(child);
    const w = wire(keys, () => child.url);
    const { pre, requestNo } = await demoPrepay(w, child.url);
    const confirm = { orderNo: pre.orderNo, payPwd: '147258', serialNo: pre.cardBeanList[0].serialNo, requestNo };

    // The failure is turned into a value at once. The connection breaks while the test is still
    // waiting for the child to exit, and a rejection without a handler at that moment would be
    // reported as unhandled.
    const sent = w.call('/pay/confirm', confirm).then(
      (r) => r.answer,
      () => 'no answer' as const,
    );
    if (crashAt) {
      // -1 means a signal ended the child, so the crash point was really reached and the process
      // did not just stop with an exit code.
      expect(await child.exited).toBe(-1);
      expect(await sent).toBe('no answer');
    } else {
      expect(await sent).toEqual(expect.objectContaining({ code: '00' }));
      child.proc.kill('SIGKILL');
      await child.exited;
    }

    // what the disk holds right after the kill
    const disk = new Database(join(dir, 'sandbox.db'), { readonly: true });
    try {
      // Read before any restart, so no reconciliation has touched the file yet. Either the order
      // waits with nothing charged or it is USERPAYING with one charge of 1050; anything between
      // fails.
      expect(chargesInFile(disk, pre.orderNo)).toEqual(
        outcome === 'done' ? { status: 'USERPAYING', charges: 1, charged: 1050 } : { status: 'PAY_WAIT', charges: 0, charged: 0 },
      );
      expect(await unbalanced(disk)).toEqual([]);
    } finally {
      disk.close();
    }

    // restarted: the reconciliation settles what was confirmed at once and leaves nothing in between
    child = await startChild(dir);
    children.push(child);
    const started = new Database(join(dir, 'sandbox.db'), { readonly: true });
    try {
      expect(chargesInFile(started, pre.orderNo).status).toBe(outcome === 'done' ? 'SUCCESS' : 'PAY_WAIT');
      expect(await notFinalAfterStart(started, Date.now())).toEqual([]);
    } finally {
      started.close();
    }
    // the phone confirms again
    const again = await w.call('/pay/confirm', confirm);
    expect(again.result).toEqual({ orderNo: pre.orderNo });
    const after = new Database(join(dir, 'sandbox.db'), { readonly: true });
    try {
      expect(chargesInFile(after, pre.orderNo)).toEqual({
        status: outcome === 'done' ? 'SUCCESS' : 'USERPAYING',
        charges: 1,
        charged: 1050,
      });
      expect(await unbalanced(after)).toEqual([]);
      expect(await stuckOrders(after, Date.now())).toEqual([]);
    } finally {
      after.close();
    }
    // two sandbox starts in child processes
  }, 60_000);

  it('an unpaid order past its reuse time is cancelled at the next start and can no longer be paid', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavolu-stale-'));
    dirs.push(dir);
    const keys = loadOrCreateKeys(dir);
    let child = await startChild(dir);
    children.push(child);
    const w = wire(keys, () => child.url);
    const { pre, requestNo } = await demoPrepay(w, child.url);
    child.proc.kill('SIGTERM');
    await child.exited;

    // The child's clock is set ahead by the reuse time plus a minute, so the order is stale at
    // once without any waiting. The check below adds the same offset to its own time, as it has to
    // judge the orders by the child's clock.
    child = await startChild(dir, { CLOCK_OFFSET_MS: String(ORDER_REUSE_MS + 60_000) });
    children.push(child);
    const db = new Database(join(dir, 'sandbox.db'), { readonly: true });
    try {
      expect(chargesInFile(db, pre.orderNo)).toEqual({ status: 'CANCEL', charges: 0, charged: 0 });
      expect(await notFinalAfterStart(db, Date.now() + ORDER_REUSE_MS + 60_000)).toEqual([]);
    } finally {
      db.close();
    }
    const late = await w.call('/pay/confirm', { orderNo: pre.orderNo, payPwd: '147258', serialNo: pre.cardBeanList[0].serialNo, requestNo });
    expect(late.answer).toMatchObject({ msg: '订单已关闭' });
  }, 60_000);
});
