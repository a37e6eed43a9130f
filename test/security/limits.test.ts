// What every call path refuses before any handler runs: oversized bodies, unknown
// fields, pictures that are not pictures; and the headers every answer carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callEnvelope, callPlain, testApp, tokenFor, type TestApp } from '../../sandbox/testing/client';
import { contract, type CallName } from '../../contract';
import { BASE_PATHS, UPLOAD_CALLS } from '../../sandbox/http/calls';
import { png } from '../../sandbox/testing/pictures';
import { dataDigest } from './books';

/**
 * One sandbox and one login token serve all the tests here, so data stored by one test is still
 * there for the next. For that reason the refusal tests compare a digest of the database taken
 * before the call with one taken after it, and do not expect empty tables. The size and
 * unknown-field tests are generated from the contract, so a call added there is covered without
 * editing this file. The page tests read response headers alone.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await testApp();
  token = await tokenFor(t.app, '13800138000');
});
afterAll(() => t.close());

const paths = Object.entries(contract).map(([name, def]) => [name as CallName, def.path] as const);

describe('body size', () => {
  it.each(paths)('%s: a body over its limit is refused with 413 and no-store, writing nothing', async (name, path) => {
    // Upload calls have a limit of their own, so each call is measured against the one that
    // applies to it.
    const limit = UPLOAD_CALLS.has(name) ? t.app.sandbox.config.uploadBodyLimit : t.app.sandbox.config.bodyLimit;
    const before = await dataDigest(t.app.sandbox.database);
    // The data field alone fills the limit, so the JSON around it pushes the body over: with a
    // limit of 1000, 1000 letters plus keys and quotes.
    const res = await t.app.inject({
      method: 'POST',
      url: BASE_PATHS[0] + path,
      headers: { 'content-type': 'application/json', token },
      payload: JSON.stringify({ data: 'a'.repeat(limit), sign: 'b', requestNo: Date.now() }),
    });
    expect({ status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] }).toEqual({
      status: 413,
      body: { code: '413', msg: '请求内容过大' },
      cache: 'no-store',
    });
    expect(await dataDigest(t.app.sandbox.database)).toBe(before);
  });
});

/** Sends the call with an unknown field, filling required fields until only the unknown one is left to refuse. */
async function withUnknownField(name: CallName) {
  // Starts with the unknown field alone and lets the refusals steer: if field X is reported
  // missing, X is set to null, and on further complaints to '', 1, 'TRUE' and so on, until the
  // answer names no other field.
  const body: Record<string, unknown> = { zzUnknown: 1 };
  const tries = [null, '', 1, 'TRUE', [], {}];
  const tried = new Map<string, number>();
  for (let round = 0; round < 40; round++) {
    const send = contract[name].sealed ? callEnvelope : callPlain;
    const { answer, headers } = await send(t.app, name, body, { token });
    // The second pattern needs a space after the field name. The final refusal ends right after
    // zzUnknown, so it does not match, key stays undefined and the loop returns that answer.
    const field = /缺少字段 (\S+)|字段 (\S+) /.exec(answer.msg ?? '');
    const key = field?.[1] ?? field?.[2];
    if (answer.code !== '400' || !key || key === 'zzUnknown') return { answer, headers };
    const n = tried.get(key) ?? 0;
    // When all six values were refused for one field, its last complaint is returned, and the
    // caller's comparison then shows which field got stuck.
    if (n >= tries.length) return { answer, headers };
    tried.set(key, n + 1);
    body[key] = tries[n];
  }
  throw new Error(`${name}: no body found`);
}

describe('unknown fields', () => {
  it.each(paths.map(([name]) => name))('%s refuses an unknown field (or is not open) with no-store', async (name) => {
    const { answer, headers } = await withUnknownField(name);
    expect(headers['cache-control']).toBe('no-store');
    // Code 98 is accepted as a call that is not open; for it the no-store header is all that is
    // checked.
    if (answer.code === '98') return;
    expect(answer).toEqual({ code: '400', msg: '请求参数有误：不认识的字段 zzUnknown' });
  });
});

describe('pictures are judged by their bytes', () => {
  const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
  const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  it.each([
    ['HTML', b64('<html><script>alert(1)</script></html>')],
    ['SVG with a script', b64('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a JPEG magic number in front of HTML', b64(Buffer.concat([jpegHead, Buffer.from('<html><script>alert(1)</script>......')]))],
    ['a PNG signature without an image header', b64(Buffer.concat([png(4, 4, () => 0).subarray(0, 8), Buffer.from('<html>..................')]))],
    ['a data address', 'data:image/jpeg;base64,' + b64(png(4, 4, () => 0))],
  ])('%s is refused and stored nowhere', async (_what, imgString) => {
    const before = await dataDigest(t.app.sandbox.database);
    const res = await callPlain(t.app, 'user_imgUploadAndBind', { imgString, imgType: 'SETTLE_CARD_IMG' }, { token });
    expect(res.answer).toEqual({ code: '99', msg: '图片格式不正确，请上传 JPEG 或 PNG 图片' });
    expect(await dataDigest(t.app.sandbox.database)).toBe(before);
  });

  it('a real PNG is taken (the table above is not vacuous)', async () => {
    // Same call, token and picture type as the refused cases, so the difference lies in the
    // picture data.
    const res = await callPlain(t.app, 'user_imgUploadAndBind', { imgString: b64(png(8, 8, () => 0)), imgType: 'SETTLE_CARD_IMG' }, { token });
    expect(res.answer.code).toBe('00');
  });
});

describe('served pages', () => {
  const policy = async (url = '/') => String((await t.app.inject({ method: 'GET', url })).headers['content-security-policy'] ?? '');
  // Turns "object-src 'none'; base-uri 'none'" into a map from directive name to its list of
  // sources. A missing header gives an empty policy, so the lookups below yield undefined and
  // fail.
  const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]): [string, string[]] => [k, v]));

  it('the content policy allows no inline or foreign script, no plugins, no base, and frames only from registered merchants', async () => {
    const d = directives(await policy());
    expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
    const merchants = (await t.app.sandbox.database.db.selectFrom('merchant_origins').select('origin').orderBy('origin').execute()).map((r) => r.origin);
    // Without a registered merchant the frame-src check would pass on 'self' alone and prove
    // nothing about merchants.
    expect(merchants.length).toBeGreaterThan(0);
    // The comparison depends on order: the header must list the origins sorted, as the query above
    // returns them.
    expect(d.get('frame-src')).toEqual(["'self'", ...merchants]);
  });

  it.each(['/', '/gateway/admin/protocol/AGENT_KQM/privacyPolicy', '/sandbox/demo', '/wallet/orvin/doc/content?type=AGREEMENT'])(
    '%s carries the same policy and nosniff',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      // The expected policy is fetched from '/' by a separate request, so a value that changed per
      // response would fail here.
      expect(res.headers).toMatchObject({ 'content-security-policy': await policy(), 'x-content-type-options': 'nosniff' });
    },
  );
});
