import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callEnvelope, INJECTED, callPlain, testApp, tokenFor, type TestApp } from '../testing/client.ts';
import { DEMO } from '../seed/seed.ts';
import { issueSmsCode } from '../account/sms.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * An object payload is sent as JSON with its content type set, and inject's defaults are a
 * localhost Host and a loopback peer, so these requests pass the control guard without further
 * headers.
 */
const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('control surface', () => {
  it('issues a working token and refuses an unknown number', async () => {
    const res = await post('/sandbox/control/token', { phoneNo: '13800138000' });
    expect(res.headers['cache-control']).toBe('no-store');
    const { token } = res.json() as { token: string };
    expect(token.length).toBeGreaterThan(15);
    // The token is proven by using it in an ordinary app call, not by its shape alone.
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token })).answer.code).toBe('00');
    expect((await post('/sandbox/control/token', { phoneNo: '13700000000' })).statusCode).toBe(404);
    // Ten digits fail the route's pattern, so validation answers 400. 13700000000 above is well
    // formed and gets as far as the user lookup, hence 404.
    expect((await post('/sandbox/control/token', { phoneNo: '1380013800' })).statusCode).toBe(400);
  });

  it('reads back the last SMS and mail codes', async () => {
    const sms = (await issueSmsCode(t.app.sandbox.repos, '13800138000', '1', INJECTED, t.app.sandbox.config)) as { code: string };
    // Sent with capitals and asked for below in lower case: the lookup must not depend on the case
    // of the address.
    await t.app.sandbox.stubs.sendMail('Ming@Example.com', '246810');
    expect((await get('/sandbox/control/sms?phoneNo=13800138000&type=1')).json()).toEqual({ code: sms.code });
    // Codes are kept by number and type: the code just issued for type 1 must not be found under
    // type 2.
    expect((await get('/sandbox/control/sms?phoneNo=13800138000&type=2')).statusCode).toBe(404);
    expect((await get('/sandbox/control/mail?address=ming@example.com')).json()).toEqual({ code: '246810' });
  });

  it('steers the OCR, face and version stand-ins', async () => {
    await post('/sandbox/control/ocr', { side: 'face', result: { name: '李雷', idCard: '110101199001011234' } });
    await post('/sandbox/control/face', { result: 'fail' });
    const set = await post('/sandbox/control/version', { incremental: { version: '6', forceUpdate: 'TRUE', downloadUrl: '/updates/6.wgt' } });
    // The request names no wgtVersion, yet '5' is still there: a setting is laid over the current
    // entry instead of replacing it, and the full entry stays untouched.
    expect(set.json()).toMatchObject({ incremental: { version: '6', wgtVersion: '5', forceUpdate: 'TRUE' }, full: { version: '1.0.3' } });

    const { stubs } = t.app.sandbox;
    // Setting the face side leaves the back side undefined, so each side is steered by itself.
    expect([stubs.ocr('face'), stubs.ocr('back'), stubs.face()]).toEqual([{ name: '李雷', idCard: '110101199001011234' }, undefined, 'fail']);
    // The same setting has to arrive at the app's own version call, not just in the stub.
    expect((await callPlain(t.app, 'checkVersion', { appType: 'ALL', signFlag: true })).answer.data).toEqual({
      version: '6', wgtVersion: '5', forceUpdate: 'TRUE', downloadUrl: '/updates/6.wgt',
    });
    expect((await post('/sandbox/control/face', { result: 'maybe' })).statusCode).toBe(400);
  });

  it('sets the clock, which runs on from there, and gives back the machine\u2019s', async () => {
    const at = Date.parse('2027-01-31T16:00:30Z');
    const set = await post('/sandbox/control/clock', { at: '2027-01-31T16:00:30Z' });
    expect(set.statusCode).toBe(200);
    const read = () => t.app.sandbox.config.now();
    // The clock keeps running after it is set, so an exact match would fail. The difference may be
    // anything from 0 up to 5 seconds, which leaves room for a slow machine.
    expect(read() - at).toBeGreaterThanOrEqual(0);
    expect(read() - at).toBeLessThan(5_000);
    const before = read();
    // A short real wait tells a running clock from one frozen at the instant that was set.
    await new Promise((r) => setTimeout(r, 20));
    expect(read()).toBeGreaterThan(before);
    // a request stamped by a phone at that instant is in time; one stamped by the machine's clock is not
    const token = await tokenFor(t.app, DEMO.phoneNo);
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token, requestNo: at + 1 })).answer.code).toBe('00');
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token, requestNo: Date.now() })).answer.code).not.toBe('00');

    // A date without a time, a day February lacks, a plain word and a number. The second argument
    // of expect puts the failing value in the message, as the loop would otherwise hide it.
    for (const at of ['2027-01-31', '2027-02-30T00:00:00Z', 'yesterday', 5]) {
      expect((await post('/sandbox/control/clock', { at })).statusCode, String(at)).toBe(400);
    }
    expect((await post('/sandbox/control/clock', { at: null })).statusCode).toBe(200);
    expect(Math.abs(read() - Date.now())).toBeLessThan(1_000);
    // a reset gives it back too
    await post('/sandbox/control/clock', { at: '2026-12-31T16:00:30+00:00' });
    await post('/sandbox/control/reset', {});
    expect(Math.abs(read() - Date.now())).toBeLessThan(1_000);
  });

  it('resets to the demo data and stand-ins', async () => {
    const token = await tokenFor(t.app, DEMO.phoneNo);
    // Gives the user a device number that the seed does not have, so the empty one found after the
    // reset shows that the row was made anew.
    await callEnvelope(t.app, 'updateDevice', { deviceNo: 'cid-1', deviceType: 'IOS' }, { token });
    await post('/sandbox/control/face', { result: 'fail' });
    expect((await post('/sandbox/control/reset', {})).json()).toEqual({ ok: true });

    // The session went with the data, so the old token is refused although the same phone number
    // exists again.
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token })).answer.code).toBe('104');
    const fresh = await tokenFor(t.app, DEMO.phoneNo);
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token: fresh })).result).toMatchObject({ bankCardNum: 2 });
    expect(await t.app.sandbox.repos.users.byPhone(DEMO.phoneNo)).toMatchObject({ deviceNo: '' });
    expect(t.app.sandbox.stubs.face()).toBe('pass');
    // The user is looked up again because the id has to come from the reseeded row.
    expect(await t.app.sandbox.repos.users.checkPayPassword((await t.app.sandbox.repos.users.byPhone(DEMO.phoneNo))!.id, DEMO.payPassword)).toEqual({ ok: true });
  });

  it('is absent when switched off', async () => {
    // Needs an app of its own, since the option is given when the app is built. The finally closes
    // it even when the expectation fails.
    const off = await testApp({ control: false });
    try {
      expect((await off.app.inject({ method: 'POST', url: '/sandbox/control/token', payload: { phoneNo: DEMO.phoneNo } })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('control surface reach', () => {
  const json = { 'content-type': 'application/json' };
  // The payload is a ready string, so inject adds no content type and the request carries just the
  // headers a case gives. Without remoteAddress the peer is 127.0.0.1.
  const token = (headers: Record<string, string>, remoteAddress?: string, url = '/sandbox/control/token') =>
    t.app.inject({ method: 'POST', url, headers, remoteAddress, payload: JSON.stringify({ phoneNo: DEMO.phoneNo }) });

  it.each([
    ['localhost', 'localhost:8080', '127.0.0.1'],
    ['127.0.0.1 without a port', '127.0.0.1', '127.0.0.1'],
    ['[::1]', '[::1]:8080', '::1'],
    ['a mapped loopback peer', 'localhost', '::ffff:127.0.0.1'],
  ])('answers the machine itself: %s', async (_l, host, peer) => {
    expect((await token({ ...json, host }, peer)).statusCode).toBe(200);
  });

  // The first two rows fail on Host alone, the third on the peer alone and the last on both, so
  // dropping either check would let a row through.
  it.each([
    ['a rebound DNS name', { ...json, host: 'attacker.example' }, '127.0.0.1'],
    ['a name ending like localhost', { ...json, host: 'localhost.attacker.example' }, '127.0.0.1'],
    ['a peer on the network', { ...json, host: 'localhost:8080' }, '192.168.1.20'],
    ['a network peer naming the machine', { ...json, host: '192.168.1.5:8080' }, '192.168.1.20'],
  ])('refuses %s', async (_l, headers, peer) => {
    const res = await token(headers, peer);
    expect(res.statusCode).toBe(403);
    expect(res.json()).not.toHaveProperty('token');
    // a path spelled in escapes reaches the same route, and the same refusal
    expect((await token(headers, peer, '/sandbox/%63ontrol/token')).statusCode).toBe(403);
  });

  // With no content type the guard compares an empty string with application/json, so a missing
  // type is refused like a wrong one.
  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', ''],
  ])('refuses a POST sent as %s and keeps the data', async (_l, type) => {
    const before = await tokenFor(t.app, DEMO.phoneNo);
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/control/reset', headers, payload: '{}' });
    expect(res.statusCode).toBe(415);
    // a reset would have ended this session
    expect((await callEnvelope(t.app, 'user_userInfo', {}, { token: before })).answer.code).toBe('00');
    // The later content-type key overrides the one from json. The guard cuts the value at the
    // semicolon, so the charset makes no difference.
    expect((await token({ ...json, 'content-type': 'text/plain;charset=UTF-8' })).statusCode).toBe(415);
  });

  it('guards every control route, wherever it is defined', async () => {
    // The pay and push routes are not registered by the control plugin, so this shows that the
    // guard goes by path prefix. A GET needs no content type, which leaves Host as the reason for
    // the 403.
    for (const url of ['/sandbox/control/sms?phoneNo=13800138000&type=1', '/sandbox/control/pay/charges?orderNo=1', '/sandbox/control/push?phoneNo=13800138000']) {
      expect((await t.app.inject({ method: 'GET', url, headers: { host: 'attacker.example' } })).statusCode).toBe(403);
    }
    // The guard runs in onRequest, before the body is parsed, so 415 comes ahead of any complaint
    // about the empty object.
    for (const url of ['/sandbox/control/certify', '/sandbox/control/payment-message', '/sandbox/control/publish']) {
      expect((await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'text/plain' }, payload: '{}' })).statusCode).toBe(415);
    }
  });
});

describe('demo data', () => {
  it('gives the demo user a valid identity number that does not hold the pay password', () => {
    // The check character of a Chinese identity number: the first 17 digits times these weights,
    // summed, modulo 11, give the position in the string below. A remainder of 0 picks '1' and a
    // remainder of 2 picks 'X'.
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    const sum = weights.reduce((s, w, i) => s + w * Number(DEMO.idCardNo[i]), 0);
    expect(DEMO.idCardNo).toMatch(/^\d{17}[\dX]$/);
    expect('10X98765432'[sum % 11]).toBe(DEMO.idCardNo[17]);
    // Characters 7 to 15: the eight digits of the birth date and the one after them.
    expect(DEMO.idCardNo.slice(6, 15)).not.toContain(DEMO.payPassword);
  });
});
