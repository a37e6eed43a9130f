// Calls of one address are admitted before their body is read: a rate quota per minute (kept
// in the data folder) and a few at a time, the rest in a bounded line; a flood of junk from one
// address waits its own turn while another address is served.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callPlain, overHttp, testApp, type TestApp } from '../../sandbox/testing/client';
import { BUSY } from '../../sandbox/http/admission';
import type { SandboxConfig } from '../../sandbox/config';

let apps: TestApp[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // The apps are closed before their folders are deleted, since they still hold the database files
  // there. Both lists end up empty, so nothing is closed or deleted twice.
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});
async function start(config: Partial<SandboxConfig>, dataDir?: string): Promise<TestApp> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kavolu-admission-'));
  // A folder passed in came from an earlier start and is already listed, so only new ones are
  // added.
  if (!dataDir) dirs.push(dir);
  const t = await testApp(config, dir);
  apps.push(t);
  return t;
}

/** A junk envelope posted over the real port from another loopback address: the answer's code, "" when cut off. */
function junkFrom(port: number, localAddress: string, signal?: AbortSignal): Promise<string> {
  // Valid JSON around filler text: it gets past the parser and is then turned down with 401, which
  // is how the tests know it had its turn.
  const body = JSON.stringify({ data: '04' + 'ab'.repeat(2000), sign: 'cd'.repeat(36), requestNo: Date.now() });
  return new Promise((resolve) => {
    // The local address decides whose quota and line the call falls under. It must be a usable
    // loopback address on the machine; otherwise the request fails and gives "".
    const req = request({ host: '127.0.0.1', port, localAddress, method: 'POST', path: '/wallet/orvin/user/userInfo', headers: { 'content-type': 'application/json' }, signal }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolve(String((JSON.parse(text) as { code: string }).code)));
    });
    // Resolves instead of rejecting, so one aborted request does not end a Promise.all over the
    // whole flood.
    req.on('error', () => resolve(''));
    req.end(body);
  });
}

describe('rate quota per address', () => {
  it('a parallel burst gets exactly the quota, the rest are told when to come back; another address is served; it holds across a restart', async () => {
    // Starts ten seconds into a minute on purpose: a quota tied to the clock's minutes would say
    // 50 seconds, while the expected 60 shows that the window opens with the first call.
    let clock = Date.UTC(2026, 11, 24, 3, 0, 10);
    // 512 waiting places are far more than the 30 calls sent, so a refusal here comes from the
    // rate quota and not from a full line.
    const config = { now: () => clock, admission: { inFlight: 8, waiting: 512, perMinute: 20 } };
    const t = await start(config);
    const from = (remoteAddress: string) => callPlain(t.app, 'checkVersion', { appType: 'ALL' }, { remoteAddress });
    const answers = await Promise.all(Array.from({ length: 30 }, () => from('10.4.0.1')));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(20);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused).toHaveLength(10);
    expect(refused[0].answer).toEqual({ code: '429', msg: BUSY(60) });
    expect(refused[0].headers['retry-after']).toBe('60');
    expect((await from('10.4.0.2')).statusCode).toBe(200);

    await t.close();
    // The closed app is taken off the list so afterEach does not close it again.
    apps = [];
    clock += 30_000;
    const again = await start(config, t.dataDir);
    const later = (remoteAddress: string) => callPlain(again.app, 'checkVersion', { appType: 'ALL' }, { remoteAddress });
    // Thirty of the sixty seconds have passed, so the wait told is now 30; a restart that forgot
    // the count would have served the call.
    expect((await later('10.4.0.1')).answer).toEqual({ code: '429', msg: BUSY(30) });
    clock += 30_000;
    expect((await later('10.4.0.1')).statusCode).toBe(200);
  });
});

describe('calls at once per address', () => {
  it('junk from one address waits in its own line, or is refused past it; another address is answered meanwhile', async () => {
    // One call at a time and five waiting, so 200 at once must overflow the line, while the high
    // rate quota stays out of the way.
    const t = await start({ admission: { inFlight: 1, waiting: 5, perMinute: 10_000 } });
    const call = await overHttp(t.app);
    // Read after overHttp, because a server has no address until it listens.
    const port = (t.app.server.address() as { port: number }).port;
    // Not awaited yet, so the next call is sent while the flood is under way.
    const flood = Promise.all(Array.from({ length: 200 }, () => junkFrom(port, '127.0.0.2')));
    const mine = await call('user_userInfo', {});
    // The call carries no token, so 104 is the normal answer and shows that it was processed, not
    // turned away at the door.
    expect(mine.answer.code).toBe('104');
    const codes = await flood;
    expect(codes.filter((c) => c === '401').length).toBeGreaterThan(0);
    // Any "" would be a dropped connection; refused junk must still get a proper answer.
    expect(codes.filter((c) => c !== '401' && c !== '429')).toEqual([]);
  }, 30_000);

  it('a caller that gives up while waiting hands its turn on', async () => {
    const t = await start({ admission: { inFlight: 1, waiting: 100, perMinute: 10_000 } });
    const call = await overHttp(t.app);
    const port = (t.app.server.address() as { port: number }).port;
    // One signal shared by the hundred calls, so those still open after 30 ms leave together.
    const gone = AbortSignal.timeout(30);
    await Promise.all(Array.from({ length: 100 }, () => junkFrom(port, '127.0.0.3', gone)));
    // had a turn been kept by a caller that left, these would never be answered
    const after = await Promise.all(Array.from({ length: 4 }, () => junkFrom(port, '127.0.0.3', AbortSignal.timeout(5000))));
    expect(after).toEqual(['401', '401', '401', '401']);
    expect((await call('user_userInfo', {})).answer.code).toBe('104');
  }, 30_000);
});

describe('body limits', () => {
  it('a call that is not an upload takes a small body; an upload takes a picture', async () => {
    const t = await start({});
    const { bodyLimit, uploadBodyLimit } = t.app.sandbox.config;
    expect(bodyLimit).toBeLessThanOrEqual(32 * 1024);
    const post = (url: string, size: number) =>
      t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ data: 'a'.repeat(size), sign: 'b', requestNo: Date.now() }) });
    // The filler alone is as long as the limit, and the JSON around it pushes the body over.
    expect((await post('/wallet/orvin/user/userInfo', bodyLimit)).statusCode).toBe(413);
    // Checks just that size is not the reason for refusal; the junk picture may well be refused
    // for something else.
    expect((await post('/wallet/orvin/ocr/idCard', bodyLimit * 4)).statusCode).not.toBe(413);
    expect((await post('/wallet/orvin/ocr/idCard', uploadBodyLimit)).statusCode).toBe(413);
  });
});
