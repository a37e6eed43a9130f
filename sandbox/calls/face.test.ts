// The face check: order, provider, result.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, tokenFor, type TestApp } from '../testing/client.ts';
import { base64, flatPng } from '../testing/pictures.ts';
import { FACE_ORDERS_PER_HOUR } from './face.ts';
import { certificationApp, certificationSteps, ID, picture } from '../testing/certification.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  ({ t, token } = await certificationApp());
});
afterEach(() => t.close());
/**
 * The steps take a function instead of the values, because t and token are still unset when this
 * line runs and are replaced before every test.
 */
const { call, control, provider, faceOrder } = certificationSteps(() => ({ t, token }));

describe('face check', () => {
  it('passes a face-like frame, and the status call confirms it', async () => {
    const order = await faceOrder();
    // getFacesign answers with six of these keys; appid and licence are the credentials the
    // provider endpoint requires next to them.
    expect(Object.keys(order).sort()).toEqual([
      'appid',
      'faceId',
      'licence',
      'nonce',
      'orderNo',
      'sign',
      'userId',
      'version',
    ]);
    // Nothing has been sent to the provider yet, so the order is still NEW and the status call
    // refuses without changing it.
    expect(
      (await call('getFaceVerifyStatus', { bussinessNo: order.userId, bussinessType: 'user', orderNo: order.orderNo }))
        .answer,
    ).toEqual({
      code: '99',
      msg: '人脸识别尚未完成',
    });
    // The blank frame comes first on purpose: one face-like frame among those sent is enough.
    expect((await provider({ ...order, frames: [base64(flatPng()), picture] })).json()).toEqual({
      code: '0',
      msg: '识别成功',
    });
    expect(
      (await call('getFaceVerifyStatus', { bussinessNo: order.userId, bussinessType: 'user', orderNo: order.orderNo }))
        .answer,
    ).toEqual({
      code: '00',
      msg: '成功',
      data: { orderNo: order.orderNo, result: 'TRUE' },
    });
    // The order was decided above, so a second submission gets 409 even though its frame is good
    // and its signature still matches.
    expect((await provider({ ...order, frames: [picture] })).statusCode).toBe(409);
  });

  // Status 200 marks the cases where the provider reached a decision. The 400 cases are turned
  // away before the order is touched.
  it.each([
    [
      'a blank frame',
      async () => ({ frames: [base64(flatPng())] }),
      200,
      { code: '1', msg: '未检测到人脸，请正对镜头重试' },
    ],
    [
      'a failing provider',
      async () => (await control('face', { result: 'fail' }), { frames: [picture] }),
      200,
      { code: '2', msg: '人脸比对未通过' },
    ],
    [
      'a forged signature',
      async () => ({ sign: '00'.repeat(32), frames: [picture] }),
      400,
      { code: '-1', msg: '人脸识别订单无效' },
    ],
    [
      'wrong credentials',
      async () => ({ licence: 'guess', frames: [picture] }),
      400,
      { code: '-1', msg: '人脸识别订单无效' },
    ],
  ])('refuses %s', async (_n, change, status, answer) => {
    const order = await faceOrder();
    // The change is spread last so that its fields override the valid order. Awaiting it first
    // also lets the failing-provider case set the stub before the request goes out.
    const res = await provider({ ...order, ...(await change()) });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
    // Only a decided order reads as failed. After a 400 the order is still NEW, and the status
    // call would answer that the check is not finished.
    if (status === 200) {
      expect(
        (
          await call('getFaceVerifyStatus', {
            bussinessNo: order.userId,
            bussinessType: 'user',
            orderNo: order.orderNo,
          })
        ).answer,
      ).toEqual({
        code: '99',
        msg: '人脸识别未通过',
      });
    }
  });

  it("does not tell one user about another's order", async () => {
    const order = await faceOrder();
    // The order is passed first, so the refusal below can only come from who is asking, not from
    // the order's state.
    await provider({ ...order, frames: [picture] });
    const other = await tokenFor(t.app, '13800138000');
    const res = await callEnvelope(
      t.app,
      'getFaceVerifyStatus',
      { bussinessNo: order.userId, bussinessType: 'user', orderNo: order.orderNo },
      {
        token: other,
        requestNo: t.app.sandbox.config.now(),
      },
    );
    // An order of another user gets the same answer as one that does not exist, so the caller
    // cannot learn that the number is in use.
    expect(res.answer).toEqual({ code: '99', msg: '人脸识别订单不存在' });
  });

  it('limits the face checks a user may start within an hour', async () => {
    // Orders count when they are created, so the limit is reached without a single call to the
    // provider. The 20 calls in the loop succeed and the 21st is refused.
    for (let i = 0; i < FACE_ORDERS_PER_HOUR; i++)
      expect((await call('getFacesign', { name: '张三', idNo: ID })).answer.code).toBe('00');
    expect((await call('getFacesign', { name: '张三', idNo: ID })).answer).toEqual({
      code: '99',
      msg: '人脸识别次数过多，请一小时后再试',
    });
  });

  it('refuses an order for a number with a wrong check character', async () => {
    // This is the number from DEFAULT_OCR with 1 in place of the final X, so only the check
    // character is wrong.
    expect((await call('getFacesign', { name: '张三', idNo: '110105194912310021' })).answer).toEqual({
      code: '99',
      msg: '身份证号码不正确',
    });
  });
});
