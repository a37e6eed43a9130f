/*
 * Drives the transport end to end over a stubbed HTTP post and in-memory storage, with the app's
 * crypto plugin doing the encryption and signing. The setup helper builds a transport plus logs of
 * what it sent, toasted, showed and scheduled, while sealed plays the server's half of the
 * envelope. Most cases go through post and so cover preparing the request as well as reading the
 * answer; the ones about odd envelopes and codes call answer directly. Delayed work is only
 * collected, so a case must run the timers itself to see the login end.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { ANSWER_FAULT, createTransport, nullEmptyTexts, sameCode, type TransportDeps } from './transport';
import { answerFault } from './api';
import { isPlainRoute } from '../../../contract/plainRoutes';
import { createGmCryptoPlugin, loadWire } from '../../platform/plugins/gmCrypto';
import { createKeyValueStore, memoryBacking } from '../../platform/storage';
import { decrypt, encrypt, generateKeyPair, sign, verify } from '../../../wire';

/**
 * Each side encrypts with the other's public key and signs with its own private key, so requests
 * are opened with the server's private key and answers with the client's.
 */
const server = generateKeyPair();
const client = generateKeyPair();
/**
 * Signer and verifier must use the same id: it enters the SM2 signature, so a different one makes
 * verification fail.
 */
const SIGN_ID = '246810';

beforeAll(() => loadWire());

/**
 * Overrides are spread last and replace whole members: a case that passes its own http loses the
 * recording in sent. The default reply is a bare success, which resolves to undefined.
 */
function setup(over: Partial<TransportDeps> = {}, reply: (url: string, body: any, headers: any) => unknown = () => ({ code: '00' })) {
  const storage = createKeyValueStore(memoryBacking());
  const sent: Array<{ url: string; body: any; headers: Record<string, string> }> = [];
  const log = { toasts: [] as string[], waiting: 0, closed: 0, ended: 0 };
  const timers: Array<() => void> = [];
  const deps: TransportDeps = {
    http: {
      post: async (url, body, headers) => {
        // Recorded before the reply is awaited, so a request still waiting for its answer is
        // already visible in sent.
        sent.push({ url, body, headers });
        return { status: 200, body: await reply(url, body, headers) };
      },
      get: async () => ({ status: 200, body: undefined }),
    },
    storage,
    crypto: createGmCryptoPlugin(),
    keys: () => ({ clientPrivateKey: client.privateKey, serverPublicKey: server.publicKey, signId: SIGN_ID }),
    info: () => ({ platform: 'android', model: 'Pixel 8', systemVersion: '14' }),
    alert: (t) => log.toasts.push(t),
    showWaiting: () => log.waiting++,
    closeWaiting: () => log.closed++,
    endLogin: () => log.ended++,
    headerVersion: '1.4.1',
    timeoutMs: 60000,
    // A fixed clock makes the default request number predictable, which the signature check needs.
    now: () => 1700000000123,
    // The 1200 ms delay is dropped and the callback kept, so a case can change the stored token
    // before running it.
    schedule: (fn) => void timers.push(fn),
    ...over,
  };
  const t = createTransport(deps);
  t.setBaseUrl('https://api.example.test/wallet/orvin');
  return { t, sent, log, storage, timers };
}

/** An answer the way the server writes one: result text encrypted for the app and signed. */
function sealed(result: unknown, tamper?: (e: any) => void) {
  // The signature covers the plain text, not the ciphertext, because the transport decrypts first
  // and then verifies what it got. Tampering happens after signing, so it breaks the match.
  const text = JSON.stringify(result);
  const env: any = { code: '00', msg: '成功', decrypt: 'TRUE', data: encrypt(text, client.publicKey), sign: sign(text, server.privateKey, SIGN_ID) };
  tamper?.(env);
  return env;
}

describe('request hook', () => {
  it('nulls top-level empty texts only, leaving the caller body alone', () => {
    // Two spaces are not an empty text, and the nested object is copied as it is, so neither
    // becomes null.
    const body = { phoneNo: '', type: 1, blank: '  ', nested: { a: '' } };
    expect(nullEmptyTexts(body)).toEqual({ phoneNo: null, type: 1, blank: '  ', nested: { a: '' } });
    expect(body.phoneNo).toBe('');
  });

  it('sends the six headers on every call, plain or not', async () => {
    const { t, sent, storage } = setup();
    // Token and device id are read from storage on every request, so they must be stored before
    // the posts.
    storage.set('vmroToken', 'T'.repeat(32));
    storage.set('cid', 'cid-1');
    await t.post('/user/userInfo', {});
    await t.post('/tool/consumer/hotline', {});
    for (const s of sent)
      expect(s.headers).toEqual({
        token: 'T'.repeat(32),
        version: '1.4.1',
        modelName: 'Pixel 8',
        systemVersion: '14',
        deviceType: 'ANDROID',
        deviceNo: 'cid-1',
      });
  });

  it('encrypts the body text and signs it followed by the request number', async () => {
    const { t, sent } = setup();
    await t.post('/sms/send', { phoneNo: '', type: 1 });
    const env = sent[0].body;
    expect(Object.keys(env)).toEqual(['data', 'sign', 'requestNo', 'deviceNo']);
    const text = decrypt(env.data, server.privateKey)!;
    // The null replaces the empty phoneNo before the text is made, so what is encrypted and signed
    // is already the cleaned body.
    expect(text).toBe('{"phoneNo":null,"type":1}');
    expect(env.requestNo).toBe(1700000000123);
    // The request number is joined to the text without a separator. It travels as a number beside
    // the ciphertext and is not part of this body text.
    expect(verify(text + '1700000000123', env.sign, client.publicKey, SIGN_ID)).toBe(true);
    // No cid was stored, and a missing one is sent as an empty text.
    expect(env.deviceNo).toBe('');
  });

  it('takes $requestNo as the request number and adds requestNo last in the body', async () => {
    const { t, sent } = setup();
    await t.post('/pay/prepayQuery', { $requestNo: 1699999999999, prePayOrderNo: 'P1' });
    const env = sent[0].body;
    const text = decrypt(env.data, server.privateKey)!;
    // The given number is kept under its own name and also added as requestNo after the copied
    // fields, hence the last place. The order matters since this exact text is signed.
    expect(text).toBe('{"$requestNo":1699999999999,"prePayOrderNo":"P1","requestNo":1699999999999}');
    expect(env.requestNo).toBe(1699999999999);
    expect(verify(text + '1699999999999', env.sign, client.publicKey, SIGN_ID)).toBe(true);
  });

  it('sends plain paths as the body itself', async () => {
    const { t, sent } = setup();
    await t.post('/version/incrementUpdate', { showLoading: 'FALSE', appType: 'ANDROID', note: '' });
    expect(sent[0].url).toBe('https://api.example.test/wallet/orvin/version/incrementUpdate');
    // Plain paths skip encryption but not the cleaning of empty texts, so note still arrives as
    // null.
    expect(sent[0].body).toEqual({ showLoading: 'FALSE', appType: 'ANDROID', note: null });
  });
  it('holds an enveloped call until the SM2 code has arrived; a plain path goes at once', async () => {
    let arrive!: () => void;
    // The promise constructor runs its callback at once, so arrive is set before the transport can
    // ask for ready.
    const arrived = new Promise<void>((r) => (arrive = r));
    const crypto = createGmCryptoPlugin();
    const { t, sent } = setup({ crypto: { ...crypto, ready: () => arrived } });
    // Not awaited here: this call stays pending until arrive runs, and awaiting it would hang the
    // case.
    const sealedCall = t.post('/user/userInfo', {});
    await t.post('/tool/consumer/hotline', {});
    expect(sent.map((s) => s.url)).toEqual(['https://api.example.test/wallet/orvin/tool/consumer/hotline']);
    arrive();
    await sealedCall;
    expect(sent.map((s) => s.url.split('/').pop())).toEqual(['hotline', 'userInfo']);
  });
});

describe('plain routes', () => {
  // The rows fix where matching is loose and where it is exact: /versions and /toolbox count as
  // plain, while /h5 is plain and /h5/page is not.
  it.each([
    ['/version/incrementUpdate', true],
    ['/versions', true],
    ['/tool/consumer/hotline', true],
    ['/toolbox', true],
    ['/h5', true],
    ['/h5/page', false],
    ['/user/uploadAvatar', true],
    ['/ocr/idCard', true],
    ['/ocr/secret', false],
    ['/doc/content', true],
    ['/user/login', false],
    ['/pay/confirm', false],
  ])('%s → %s', (path, plain) => expect(isPlainRoute(path)).toBe(plain));
});

describe('answer hook', () => {
  const fail = { code: '05', msg: '余额不足' };
  // Columns are the answer, the showLoading sent, the expected outcome and the toasts. With
  // showLoading "TRUE" a 60 hands back the whole envelope; the quiet 72 gives undefined. Empty
  // data is returned as it is, without an attempt to decrypt it.
  it.each([
    ['00 plain', { code: '00', data: { a: 1 } }, 'FALSE', { result: { a: 1 } }, []],
    ['00 as number', { code: 0, data: 'x' }, 'FALSE', { result: 'x' }, []],
    ['00 without data', { code: '00' }, 'FALSE', { result: undefined }, []],
    ['00 decrypt TRUE with empty data', { code: '00', decrypt: 'TRUE', data: '' }, 'FALSE', { result: '' }, []],
    ['72 quiet', { code: '72', msg: 'm' }, 'FALSE', { result: undefined }, []],
    ['60 with showLoading', { code: 60, msg: 'm' }, 'TRUE', { result: { code: 60, msg: 'm' } }, []],
    ['04', { code: '04', msg: 'x' }, 'FALSE', { result: undefined }, ['去登录']],
    ['04 as number 4', { code: 4, msg: 'x' }, 'FALSE', { result: undefined }, ['去登录']],
    ['other code', fail, 'FALSE', { failure: fail }, ['余额不足']],
    ['no code', { msg: '坏了' }, 'FALSE', { failure: { msg: '坏了' } }, ['坏了']],
  ])('%s', async (_n, answer, showLoading, want: any, toasts) => {
    const { t, log } = setup({}, () => answer);
    // Both handlers wrap their value, so a rejection can be compared like a result and a wrong
    // kind of outcome shows up as a different key.
    const out = await t.post('/user/login', { showLoading }).then(
      (result) => ({ result }),
      (failure) => ({ failure }),
    );
    expect(out).toEqual(want);
    expect(log.toasts).toEqual(toasts);
    expect([log.waiting, log.closed]).toEqual(showLoading === 'TRUE' ? [1, 1] : [0, 0]);
  });

  it('opens and verifies a sealed answer', async () => {
    const { t } = setup({}, () => sealed({ phoneNo: '13800138000', name: '王小明' }));
    await expect(t.post('/user/userInfo', {})).resolves.toEqual({ phoneNo: '13800138000', name: '王小明' });
  });

  // The last digit becomes 0, or 1 if it was 0, so exactly one character differs whatever the
  // random ciphertext or signature was. A failed decryption, a failed check and a thrown error all
  // end in the same absent result.
  it.each([
    ['sign altered by one character', (e: any) => (e.sign = e.sign.slice(0, -1) + (e.sign.endsWith('0') ? '1' : '0'))],
    ['data altered by one character', (e: any) => (e.data = e.data.slice(0, -1) + (e.data.endsWith('0') ? '1' : '0'))],
    ['sign removed', (e: any) => delete e.sign],
    ['data not hex', (e: any) => (e.data = 'zz' + e.data.slice(2))],
  ])('%s gives an absent result, no toast, no failure', async (_n, tamper) => {
    const { t, log } = setup({}, () => sealed({ x: 1 }, tamper));
    await expect(t.post('/user/userInfo', {})).resolves.toBeUndefined();
    expect(log.toasts).toEqual([]);
  });

  it('a verified text that is not JSON is an absent result', async () => {
    // Signature and encryption are good here, so only the JSON parsing fails.
    const text = 'not json';
    const env = { code: '00', decrypt: 'TRUE', data: encrypt(text, client.publicKey), sign: sign(text, server.privateKey, SIGN_ID) };
    const { t } = setup({}, () => env);
    await expect(t.post('/user/userInfo', {})).resolves.toBeUndefined();
  });

  it('104 clears the token, toasts, and ends the login after the delay', async () => {
    const { t, log, storage, timers } = setup({}, () => ({ code: '104', msg: '登录已失效，请重新登录' }));
    storage.set('vmroToken', 'x'.repeat(20));
    await expect(t.post('/user/userInfo', {})).resolves.toBeUndefined();
    expect(storage.get('vmroToken')).toBe('');
    expect(log.toasts).toEqual(['登录已失效，请重新登录']);
    // The token is cleared at once but the restart waits for the scheduled callback, which ends
    // the login only if the token is still empty then.
    expect(log.ended).toBe(0);
    timers.forEach((f) => f());
    expect(log.ended).toBe(1);
  });

  // The second column is the token stored when the answer arrives. Both values differ from the one
  // the request carried, which is what marks the answer as late.
  it.each([
    ['a new login in the meantime', 'n'.repeat(20)],
    ['another 104 of the same session already handled', ''],
  ])('a late 104 after %s leaves the stored token, says nothing and ends nothing', async (_what, now) => {
    let answer!: (v: unknown) => void;
    const { t, log, storage, timers } = setup({}, () => new Promise((r) => (answer = r)));
    storage.set('vmroToken', 'o'.repeat(20));
    const late = t.post('/msg/c/list', {});
    // The reply runs only after the request has been prepared, token header included. Changing the
    // stored token before that point would send the new token and the answer would no longer be
    // late.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    storage.set('vmroToken', now);
    answer({ code: '104', msg: '登录已失效，请重新登录' });
    await expect(late).resolves.toBeUndefined();
    expect(storage.get('vmroToken')).toBe(now);
    expect([log.toasts, timers.length]).toEqual([[], 0]);
  });

  it('a burst of 104 answers ends the login once; a login within the delay keeps its session', async () => {
    const { t, log, storage, timers } = setup({}, () => ({ code: '104', msg: '登录已失效，请重新登录' }));
    // No token is stored, so both requests carry an empty one and it still matches after the first
    // 104. The token comparison lets both through, and only the pending flag keeps the second from
    // scheduling again.
    await Promise.all([t.post('/user/userInfo', {}), t.post('/msg/c/list', {})]);
    expect(timers).toHaveLength(1);
    storage.set('vmroToken', 'n'.repeat(20));
    timers.forEach((f) => f());
    expect([log.ended, storage.get('vmroToken')]).toEqual([0, 'n'.repeat(20)]);
  });

  it('a transfer failure rejects with a failure value and a toast', async () => {
    // The waiting indicator opens before the transfer starts, so the failure path has to close it
    // too.
    const { t, log } = setup({
      http: { post: () => Promise.reject(new Error('offline')), get: () => Promise.reject(new Error('offline')) },
    });
    await expect(t.post('/user/login', { showLoading: 'TRUE' })).rejects.toMatchObject({ code: '-1' });
    expect(log.toasts).toHaveLength(1);
    expect(log.closed).toBe(1);
  });

  it('never throws, whatever envelope arrives; the outcome is a result or a failure', async () => {
    const { t } = setup();
    // The listed codes steer many runs into the special branches, and hex texts get past the empty
    // check into decryption. With no required keys, fields may also be missing altogether.
    const envelope = fc.oneof(
      fc.anything(),
      fc.record(
        {
          code: fc.oneof(fc.constantFrom('00', '04', '104', '60', '72', '05', 0, 4, 104, 60, 72), fc.anything()),
          msg: fc.anything(),
          data: fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-f]{0,300}$/), fc.anything()),
          decrypt: fc.oneof(fc.constant('TRUE'), fc.anything()),
          sign: fc.oneof(fc.stringMatching(/^[0-9a-f]{0,300}$/), fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(envelope, fc.boolean(), async (env, loading) => {
        const out = await t.answer(env, loading);
        expect(['result', 'failure']).toContain(out.kind);
      }),
      { numRuns: 200 },
    );
  }, 30_000);

  // String throws on all three: toString is not callable, throws itself, or does not exist. The
  // toast still appears, with empty text.
  it.each([{ toString: false }, { toString: () => { throw new Error('x'); } }, Object.create(null)])('an unprintable msg %# reads as empty', async (msg) => {
    const { t, log } = setup();
    expect((await t.answer({ code: '05', msg }, false)).kind).toBe('failure');
    expect(log.toasts).toEqual(['']);
  });

  // A number matches by value, so 4 is "04", while a text must match exactly, so "4" and " 04"
  // fall through to the failure branch and toast the message. Called without a sent token, 104
  // skips the late-answer check.
  it.each<[unknown, 'result' | 'failure', string[]]>([
    [0, 'result', []],
    ['00', 'result', []],
    ['0', 'failure', ['拒绝']],
    [4, 'result', ['去登录']],
    ['04', 'result', ['去登录']],
    ['4', 'failure', ['拒绝']],
    [' 04', 'failure', ['拒绝']],
    [72, 'result', []],
    ['072', 'failure', ['拒绝']],
    [104, 'result', ['拒绝']],
    ['0104', 'failure', ['拒绝']],
    [null, 'failure', ['拒绝']],
    [true, 'failure', ['拒绝']],
  ])('takes the code %j by value: %s', async (code, kind, toasts) => {
    const { t, log } = setup();
    expect((await t.answer({ code, msg: '拒绝' }, false)).kind).toBe(kind);
    expect(log.toasts).toEqual(toasts);
  });

  it('fails the login prompt only for a call that needs an answer, after the same toast', async () => {
    const { t, log } = setup({}, () => ({ code: '04', msg: '请先登录' }));
    await expect(t.post('/user/setPayPassword', { newPayPassword: '258036' })).resolves.toBeUndefined();
    // The toast comes from reading the answer, before post looks at the answered option, so both
    // calls show it and only this one rejects.
    await expect(t.post('/user/setPayPassword', { newPayPassword: '258036' }, { answered: true })).rejects.toMatchObject({ code: '04' });
    expect(log.toasts).toEqual(['去登录', '去登录']);
  });

  describe('an answer that fails its call\'s schema', () => {
    // Hides the imported signature check of the same name inside this block.
    const verify = (data: unknown) => answerFault('user_userInfo', data);
    const tooShort = { phoneNo: '13800138000', name: '王小明' };

    it.each([
      ['sealed', () => sealed(tooShort)],
      ['plain', () => ({ code: '00', data: 'TRUE' })],
    ])('%s: a toast, an absent result, the fault logged with the call name; a step that needs it fails', async (_n, reply) => {
      const lines: string[] = [];
      const { t, log } = setup({ log: (l) => lines.push(l) }, reply);
      await expect(t.post('/user/userInfo', {}, { verify })).resolves.toBeUndefined();
      // The rejection is a copy of the constant, so it is compared by content.
      await expect(t.post('/user/userInfo', {}, { verify, answered: true })).rejects.toEqual(ANSWER_FAULT);
      expect(log.toasts).toEqual([ANSWER_FAULT.msg, ANSWER_FAULT.msg]);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^user_userInfo: /);
    });

    it('checks only a success that carries data: absent results and refusals pass as they were', async () => {
      const checked: unknown[] = [];
      // The void matters: push returns the new length, and anything but undefined from this hook
      // counts as a fault.
      const spy = async (data: unknown) => void checked.push(data);
      // The last envelope lost its signature, so opening it yields undefined and there is nothing
      // to check.
      for (const env of [{ code: '00' }, { code: '72' }, { code: '04' }, sealed({ x: 1 }, (e) => delete e.sign)]) {
        const { t } = setup({}, () => env);
        await expect(t.post('/user/userInfo', {}, { verify: spy })).resolves.toBeUndefined();
      }
      const { t } = setup({}, () => ({ code: '05', msg: '拒绝' }));
      await expect(t.post('/user/userInfo', {}, { verify: spy })).rejects.toMatchObject({ code: '05' });
      expect(checked).toEqual([]);
    });
  });

  it('matches a number only to the code of its value', () => {
    // Number('') is 0, so without the guard for an empty wanted code the third pair would match.
    // NaN equals nothing, itself included.
    expect([sameCode(4, '04'), sameCode(104, '04'), sameCode(0, ''), sameCode(Number.NaN, '00')]).toEqual([true, false, false, false]);
  });
});

describe('waiting indicator', () => {
  it('is shown only for showLoading "TRUE" and closed by the answer of that call', async () => {
    // A failure answer shows that the indicator closes on refusals too; the rejections are
    // swallowed because only the counts matter.
    const { t, log } = setup({}, () => ({ code: '05', msg: 'x' }));
    await t.post('/user/login', { showLoading: 'TRUE' }).catch(() => {});
    await t.post('/user/login', { showLoading: 'yes' }).catch(() => {});
    expect([log.waiting, log.closed]).toEqual([1, 1]);
  });
});

vi.useRealTimers();
