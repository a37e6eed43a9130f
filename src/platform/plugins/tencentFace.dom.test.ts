/*
 * Drives the face plugin in a DOM with a fake provider and a fake picture picker, then checks the
 * posted order, the events handed to the caller and the text on screen. A test calls `run`, which
 * opens the view and returns a live list of events, and then clicks buttons found by their label.
 * `posted` and `answer` are shared between the fake provider and the tests and are reset before
 * each test; `answer` is read when the post happens, so a test must set it before it picks a
 * picture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setMedia } from '../picker';
import type { Http, HttpResponse } from '../types';
import { FACE_CAMERA_REFUSED, FACE_NO_CAMERA } from './camera';
import type { FaceEvent } from './definitions';
import { createTencentFacePlugin } from './tencentFace';
import { flush } from '../../../test/flush';

const ORDER = { orderNo: 'FACE1', faceId: 'f', nonce: 'n', sign: 's', userId: 'u', appid: 'A', licence: 'L' };
let posted: Array<{ url: string; body: any }>;
/**
 * A response is returned and an Error is thrown, so one variable covers both provider replies and
 * a dead network.
 */
let answer: HttpResponse | Error;

function http(): Http {
  return {
    async post(url, body) {
      posted.push({ url, body });
      if (answer instanceof Error) throw answer;
      return answer;
    },
    get: async () => ({ status: 404, body: undefined }),
  };
}

beforeEach(() => {
  posted = [];
  answer = { status: 200, body: { code: '0', msg: '识别成功' } };
  setMedia({
    pickImage: async () => new File([new Uint8Array(10)], 'me.jpg', { type: 'image/jpeg' }),
    compressImage: async (f) => f,
    readDataURL: async () => 'data:image/jpeg;base64,RkFDRQ==',
  });
});
afterEach(() => {
  setMedia();
  // `button` takes the first match in the document, so a view left by a failed test would catch
  // the next test's clicks.
  document.body.innerHTML = '';
});

async function run() {
  const events: FaceEvent[] = [];
  createTencentFacePlugin({ http: http(), providerUrl: () => 'http://sandbox/sandbox/face/verify' }).initFace(
    ORDER,
    (e) => events.push(e),
  );
  // The pick button gets its handler only after the camera attempt has given up, which takes a few
  // promise turns; a click before that would do nothing.
  await flush();
  return events;
}

const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('face plugin without a camera', () => {
  it('shows the prompt and lets the user pick a picture, which goes with the order to the provider', async () => {
    const events = await run();
    expect(document.body.textContent).toContain('请将镜头对准您的面部进行识别');
    button('选择照片').click();
    await flush();
    // One picture gives one frame, and the data URL's prefix must be gone: the fake reader's
    // "data:image/jpeg;base64,RkFDRQ==" arrives as "RkFDRQ==".
    expect(posted).toEqual([{ url: 'http://sandbox/sandbox/face/verify', body: { ...ORDER, frames: ['RkFDRQ=='] } }]);
    expect(events).toEqual([{ type: 'faceSuccess' }]);
    expect(document.querySelector('.face-capture')).toBeNull();
  });

  it.each([
    [
      'a refusal',
      { status: 200, body: { code: '1', msg: '未检测到人脸' } },
      { type: 'faceError', code: '1', msg: '未检测到人脸' },
    ],
    [
      'a bad order',
      { status: 400, body: { code: '-1', msg: '人脸识别订单无效' } },
      { type: 'faceError', code: '-1', msg: '人脸识别订单无效' },
    ],
    ['no network', new Error('offline'), { type: 'faceError', code: 'network', msg: '' }],
  ])('reports "faceError" on %s', async (_n, a, event) => {
    answer = a;
    const events = await run();
    button('选择照片').click();
    await flush();
    expect(events).toEqual([event]);
  });

  it('reports "faceError" once when the user cancels', async () => {
    const events = await run();
    const cancel = button('取消');
    cancel.click();
    // The second click lands on a button already taken out of the page, but its handler still
    // runs; one event shows that a finished run ignores it.
    cancel.click();
    expect([events, posted]).toEqual([[{ type: 'faceError', code: 'cancel', msg: '' }], []]);
  });
});

describe('face plugin with the camera refused', () => {
  afterEach(() => {
    // The fake is an own property of `navigator`, so deleting it takes it away again; this works
    // only because it is defined as configurable.
    delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });

  it.each([
    ['refused', 'NotAllowedError', FACE_CAMERA_REFUSED],
    ['missing', 'NotFoundError', FACE_NO_CAMERA],
  ])('a camera %s says so, and a picture still goes to the provider', async (_l, name, status) => {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => Promise.reject(new DOMException('no', name)) },
    });
    const events = await run();
    expect(document.querySelector('.face-capture [aria-live]')!.textContent).toBe(status);
    button('选择照片').click();
    await flush();
    expect([posted.length, events]).toEqual([1, [{ type: 'faceSuccess' }]]);
  });
});
