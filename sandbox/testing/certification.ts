// Steps the certification, OCR and face tests share: calls as the uncertified demo
// user, the control surface, the face provider, a passed face check, both card sides.
import { expect } from 'vitest';
import { FACE_PROVIDER_PATH } from '../calls/face.ts';
import { callEnvelope, callPlain, testApp, tokenFor, type TestApp } from './client.ts';
import { base64, noisyPng } from './pictures.ts';
import { UNCERTIFIED } from '../seed/seed.ts';

export const ID = '11010519491231002X';
export const picture = base64(noisyPng());
// SOI and a baseline frame header of 16×16: the smallest bytes the picture check takes as a JPEG
export const jpegBytes = base64(
  new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00]),
);

/** A fresh sandbox on a fixed clock and the uncertified user's token. */
export async function certificationApp(): Promise<{ t: TestApp; token: string }> {
  const t = await testApp({ now: () => Date.UTC(2026, 11, 23, 4) });
  return { t, token: await tokenFor(t.app, UNCERTIFIED.phoneNo) };
}

export function certificationSteps(current: () => { t: TestApp; token: string }) {
  const app = () => current().t.app;
  const plain = (name: string, body: object) => callPlain(app(), name, body, { token: current().token });
  // the clock stands still: each envelope gets a request number of its own
  let sent = 0;
  const call = (name: string, body: object) =>
    callEnvelope(app(), name, body, { token: current().token, requestNo: app().sandbox.config.now() + ++sent });
  const control = (path: string, payload: object) =>
    app().inject({ method: 'POST', url: `/sandbox/control/${path}`, payload });
  const provider = (payload: object) => app().inject({ method: 'POST', url: FACE_PROVIDER_PATH, payload });

  async function faceOrder(name = '张三', idNo = ID): Promise<Record<string, string>> {
    const order = (await call('getFacesign', { name, idNo })).answer.data as Record<string, string>;
    const cred = (await call('ocrSecert', {})).answer.data as { appId: string; licence: string };
    return { ...order, appid: cred.appId, licence: cred.licence };
  }

  async function passFace(name = '张三', idNo = ID) {
    const order = await faceOrder(name, idNo);
    expect((await provider({ ...order, frames: [picture] })).json()).toEqual({ code: '0', msg: '识别成功' });
    return (
      await call('getFaceVerifyStatus', { bussinessNo: order.userId, bussinessType: 'user', orderNo: order.orderNo })
    ).answer;
  }

  async function uploadBothSides() {
    for (const imgType of ['CARDHOLDER_ID_POSITIVE', 'CARDHOLDER_ID_BACK']) {
      expect((await plain('user_imgUploadAndBind', { imgString: picture, imgType })).answer).toEqual({
        code: '00',
        msg: '成功',
      });
    }
  }

  return { plain, call, control, provider, faceOrder, passFace, uploadBothSides };
}
