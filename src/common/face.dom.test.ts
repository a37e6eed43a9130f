/*
 * Plays both the server and the native plugin around faceVerify, checking the order of the calls
 * and how the promise ends. The fake plugin keeps the order and the event callback of each start
 * in inits, and a test emits events through that callback as the device would. Results are read
 * from a watched state object, because some cases are meant to leave the promise pending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { FACE_PLUGIN, registerPlugin, type FaceEvent } from '../platform';
import { fakeApi, Refused, type FakeApi } from './http/testing';
import { FaceError, faceVerify } from './face';
import { flush } from '../../test/flush';

const ORDER = { orderNo: 'FACE1', faceId: 'f1', nonce: 'n1', sign: 's1', userId: '8800000002' };
let inits: Array<{ order: Record<string, unknown>; emit: (e: FaceEvent) => void }>;
let fake: FakeApi;

beforeEach(() => {
  // The status call takes its bussinessNo from this stored userNo.
  installTestPlatform({ storage: { userinfo: { userNo: '8800000002', phoneNo: '13900139000' } } });
  inits = [];
  registerPlugin(FACE_PLUGIN, {
    initFace: (order: Record<string, unknown>, emit: (e: FaceEvent) => void) => inits.push({ order, emit }),
  });
  fake = fakeApi({
    getFacesign: () => ORDER,
    ocrSecert: () => ({ appId: 'APP', licence: 'LIC' }),
    getFaceVerifyStatus: () => ({ orderNo: 'FACE1', result: 'TRUE' }),
  });
});

/**
 * Awaiting a promise that stays pending would hang the test; this notes the outcome if there is
 * one. It also handles the rejection, so a failed check does not surface as an unhandled error.
 */
function settled(p: Promise<unknown>) {
  const state = { value: undefined as unknown, error: undefined as unknown, done: false };
  p.then(
    (v) => Object.assign(state, { value: v, done: true }),
    (e) => Object.assign(state, { error: e, done: true }),
  );
  return state;
}

describe('face check', () => {
  it('runs the calls one after another and succeeds with the status answer', async () => {
    let answerSign!: (v: unknown) => void;
    // The first answer is held back to prove that ocrSecert waits for it; with an instant answer,
    // calls sent side by side could look the same.
    fake.on('getFacesign', () => new Promise((r) => (answerSign = r)));
    const s = settled(faceVerify('11010519491231002X', '张三'));
    await flush();
    expect(fake.calls.map((c) => c.name)).toEqual(['getFacesign']);
    answerSign(ORDER);
    await flush();
    expect(fake.calls.map((c) => c.name)).toEqual(['getFacesign', 'ocrSecert']);
    // The whole order is passed on to the plugin, with the credential's appId renamed to appid.
    expect(inits.map((i) => i.order)).toEqual([{ ...ORDER, appid: 'APP', licence: 'LIC' }]);
    // faceStarted settles nothing. The first faceSuccess does, and the repeated one is dropped, so
    // a single status call is expected below.
    inits[0].emit({ type: 'faceStarted' });
    inits[0].emit({ type: 'faceSuccess' });
    inits[0].emit({ type: 'faceSuccess' });
    await flush();
    expect(fake.calls).toEqual([
      { name: 'getFacesign', body: { name: '张三', idNo: '11010519491231002X' } },
      { name: 'ocrSecert', body: {} },
      { name: 'getFaceVerifyStatus', body: { bussinessNo: '8800000002', bussinessType: 'user', orderNo: 'FACE1' } },
    ]);
    expect(s).toMatchObject({ done: true, value: { orderNo: 'FACE1', result: 'TRUE' } });
  });

  it('fails on "faceError" without asking for the result', async () => {
    const s = settled(faceVerify('11010519491231002X', '张三'));
    await flush();
    inits[0].emit({ type: 'faceError', code: 'cancel' });
    // A success arriving after the error must be ignored, or the status would still be asked for.
    inits[0].emit({ type: 'faceSuccess' });
    await flush();
    expect(s.error).toBeInstanceOf(FaceError);
    expect(fake.sent('getFaceVerifyStatus')).toEqual([]);
  });

  it.each([
    ['getFacesign', ['getFacesign'], 0],
    ['ocrSecert', ['getFacesign', 'ocrSecert'], 0],
    ['getFaceVerifyStatus', ['getFacesign', 'ocrSecert', 'getFaceVerifyStatus'], 1],
  ] as const)('a refused %s ends nothing and goes no further', async (refused, sent, plugins) => {
    fake.on(refused, () => new Refused('99', 'x'));
    const s = settled(faceVerify('11010519491231002X', '张三'));
    await flush();
    // The plugin was not started when one of the first two calls is refused, so there may be no
    // entry to emit on.
    inits[0]?.emit({ type: 'faceSuccess' });
    await flush();
    // done stays false: a refusal neither resolves nor rejects.
    expect([fake.calls.map((c) => c.name), inits.length, s.done]).toEqual([sent, plugins, false]);
  });
});
