import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEnvelope, callPlain, testApp, tokenFor, type TestApp } from '../testing/client';
import { base64, flatPng, noisyPng } from '../testing/pictures';
import { UNCERTIFIED } from '../seed';
import { FACE_ORDERS_PER_HOUR, FACE_PROVIDER_PATH } from './certification';

let t: TestApp;
let token: string;
const ID = '11010519491231002X';
const picture = base64(noisyPng());
// SOI and a baseline frame header of 16×16: the smallest bytes the picture check takes as a JPEG
const jpegBytes = base64(new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00]));

beforeEach(async () => {
  t = await testApp({ now: () => Date.UTC(2026, 11, 23, 4) });
  token = await tokenFor(t.app, UNCERTIFIED.phoneNo);
});
afterEach(() => t.close());

const plain = (name: string, body: object) => callPlain(t.app, name, body, { token });
const call = (name: string, body: object) =>
  callEnvelope(t.app, name, body, { token, requestNo: t.app.sandbox.config.now() + Math.floor(Math.random() * 1e6) });
const control = (path: string, payload: object) =>
  t.app.inject({ method: 'POST', url: `/sandbox/control/${path}`, payload });
const provider = (payload: object) => t.app.inject({ method: 'POST', url: FACE_PROVIDER_PATH, payload });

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

const submission = {
  idCard: ID,
  name: '张三',
  idCardTimeBegin: '2019-07-01',
  idCardTimeEnd: '2039-07-01',
  orgCode: null,
  settleCardNo: null,
  bankCode: null,
  bankShortName: null,
  reservedPhoneNo: null,
  faceStatus: 'TRUE',
};

describe('OCR', () => {
  it('reads the demo values by default and what the control surface set', async () => {
    expect((await plain('user_ocrIDCard', { side: 'face', imgStr: picture })).answer).toEqual({
      code: '00',
      msg: '成功',
      data: { num: ID, name: '张三' },
    });
    expect((await plain('user_ocrIDCard', { side: 'back', imgStr: jpegBytes })).answer.data).toEqual({
      start_date: '20190701',
      end_date: '20390701',
    });
    expect((await plain('user_ocrBankCard', { imgStr: picture })).answer.data).toEqual({
      card_num: '6222020200112345678',
      bank_name: '工商银行',
      valid_date: '12/28',
    });
    await control('ocr', { side: 'back', result: { start_date: '2020-01-01', end_date: '长期' } });
    expect((await plain('user_ocrIDCard', { side: 'back', imgStr: picture })).answer.data).toEqual({
      start_date: '2020-01-01',
      end_date: '长期',
    });
  });

  it('refuses when told to, and refuses what is not a picture', async () => {
    await control('ocr', { side: 'face', result: { code: '99', msg: '未识别到身份证' } });
    expect((await plain('user_ocrIDCard', { side: 'face', imgStr: picture })).answer).toEqual({
      code: '99',
      msg: '未识别到身份证',
    });
    expect(
      (await plain('user_ocrBankCard', { imgStr: base64(new TextEncoder().encode('GIF89a......')) })).answer,
    ).toEqual({
      code: '99',
      msg: '图片格式不正确，请上传 JPEG 或 PNG 图片',
    });
    expect((await callPlain(t.app, 'user_ocrIDCard', { side: 'face', imgStr: picture })).answer.code).toBe('104');
  });
});

describe('picture binding', () => {
  it.each([
    [
      'a GIF',
      base64(new TextEncoder().encode('GIF89a\x01\x00\x01\x00')),
      'CARDHOLDER_ID_BACK',
      '图片格式不正确，请上传 JPEG 或 PNG 图片',
    ],
    [
      'a data address',
      'data:image/jpeg;base64,' + picture,
      'CARDHOLDER_ID_BACK',
      '图片格式不正确，请上传 JPEG 或 PNG 图片',
    ],
    ['an unknown kind', picture, 'PASSPORT', '不支持的图片类型'],
  ])('refuses %s', async (_n, imgString, imgType, msg) => {
    expect((await plain('user_imgUploadAndBind', { imgString, imgType })).answer).toEqual({ code: '99', msg });
  });

  it('keeps the newest picture of each kind', async () => {
    await plain('user_imgUploadAndBind', { imgString: picture, imgType: 'SETTLE_CARD_IMG' });
    await plain('user_imgUploadAndBind', { imgString: jpegBytes, imgType: 'SETTLE_CARD_IMG' });
    const row = t.app.sandbox.db.prepare('SELECT img_type AS kind, mime FROM user_images').all();
    expect(row).toEqual([{ kind: 'SETTLE_CARD_IMG', mime: 'image/jpeg' }]);
  });
});

describe('card BIN', () => {
  it.each([
    [
      '6222020200112345678',
      { binBankId: 'B003', binBankName: '工商银行', bankCardType: '0', code: 'B003', shortName: 'B003' },
    ],
    [
      '6225 8812 3456 7890',
      { binBankId: 'B007', binBankName: '招商银行', bankCardType: '1', code: 'B007', shortName: 'B007' },
    ],
    ['9999990000000000', ''],
    ['622202', ''],
  ])('%s', async (cardNo, data) => {
    expect((await call('user_cardBin', { cardNo })).answer).toEqual({ code: '00', msg: '成功', data });
  });
});

describe('face check', () => {
  it('passes a face-like frame, and the status call confirms it', async () => {
    const order = await faceOrder();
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
    expect(
      (await call('getFaceVerifyStatus', { bussinessNo: order.userId, bussinessType: 'user', orderNo: order.orderNo }))
        .answer,
    ).toEqual({
      code: '99',
      msg: '人脸识别尚未完成',
    });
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
    expect((await provider({ ...order, frames: [picture] })).statusCode).toBe(409);
  });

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
    const res = await provider({ ...order, ...(await change()) });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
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
    expect(res.answer).toEqual({ code: '99', msg: '人脸识别订单不存在' });
  });

  it('limits the face checks a user may start within an hour', async () => {
    for (let i = 0; i < FACE_ORDERS_PER_HOUR; i++)
      expect((await call('getFacesign', { name: '张三', idNo: ID })).answer.code).toBe('00');
    expect((await call('getFacesign', { name: '张三', idNo: ID })).answer).toEqual({
      code: '99',
      msg: '人脸识别次数过多，请一小时后再试',
    });
  });

  it('refuses an order for a number with a wrong check character', async () => {
    expect((await call('getFacesign', { name: '张三', idNo: '110105194912310021' })).answer).toEqual({
      code: '99',
      msg: '身份证号码不正确',
    });
  });
});

describe('certification', () => {
  it('certifies after the pictures and a passed face check, once', async () => {
    await uploadBothSides();
    expect((await passFace()).code).toBe('00');
    expect(
      (await call('user_verificationIdCard', { ...submission, idCard: ID.toLowerCase(), idCardTimeEnd: '长期' }))
        .answer,
    ).toEqual({ code: '00', msg: '成功' });
    expect((await call('user_userInfo', { includeImg: true })).result).toMatchObject({
      authStatus: 'TRUE',
      name: '张三',
      idCardNo: ID,
      idCardBegin: '2019-07-01',
      idCardEnd: '长期',
      payPwdStatus: 'FALSE',
    });
    expect((await call('user_verificationIdCard', submission)).answer).toEqual({ code: '99', msg: '您已完成实名认证' });
  });

  it('keeps a given settlement card', async () => {
    await uploadBothSides();
    await passFace();
    const card = {
      settleCardNo: '6222020200112345678',
      bankCode: 'B003',
      bankShortName: 'B003',
      reservedPhoneNo: '13900139000',
    };
    expect((await call('user_verificationIdCard', { ...submission, ...card })).answer.code).toBe('00');
    expect(
      t.app.sandbox.db
        .prepare('SELECT card_no AS no, bank_code AS bank, reserved_phone AS phone FROM certification_settle_cards')
        .all(),
    ).toEqual([{ no: '6222020200112345678', bank: 'B003', phone: '13900139000' }]);
  });

  it.each([
    ['a wrong check character', { idCard: '110105194912310021' }, '身份证号码不正确'],
    ['an end before the start', { idCardTimeEnd: '2019-06-30' }, '身份证有效结束时间不能小于开始时间'],
    ['an expired card', { idCardTimeBegin: '2006-07-01', idCardTimeEnd: '2026-07-01' }, '身份证已过期'],
    ['an unreal date', { idCardTimeBegin: '2019-02-30' }, '身份证有效开始时间格式不正确'],
    ['a face check of another person', { name: '李四' }, '请先完成人脸识别'],
    ['half a settlement card', { settleCardNo: '6222020200112345678' }, '结算卡所属银行不正确'],
  ])('refuses %s and stays uncertified', async (_n, change, msg) => {
    await uploadBothSides();
    await passFace();
    expect((await call('user_verificationIdCard', { ...submission, ...change })).answer).toEqual({ code: '99', msg });
    expect((await call('user_userInfo', {})).result).toMatchObject({ authStatus: 'FALSE' });
  });

  it('asks for the face check and the pictures first', async () => {
    expect((await call('user_verificationIdCard', submission)).answer).toEqual({
      code: '99',
      msg: '请先上传身份证人像面和国徽面照片',
    });
    await uploadBothSides();
    expect((await call('user_verificationIdCard', submission)).answer).toEqual({ code: '99', msg: '请先完成人脸识别' });
    const order = await faceOrder();
    await provider({ ...order, frames: [picture] });
    // decided by the provider but never confirmed through getFaceVerifyStatus
    expect((await call('user_verificationIdCard', submission)).answer).toEqual({ code: '99', msg: '请先完成人脸识别' });
  });
});
