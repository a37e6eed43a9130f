// OCR of identity and bank cards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callPlain, type TestApp } from '../testing/client.ts';
import { base64 } from '../testing/pictures.ts';
import { certificationApp, certificationSteps, ID, picture, jpegBytes } from '../testing/certification.ts';

let t: TestApp;
let token: string;
// A new app for every test keeps a result set through the control surface from leaking into the
// next one.
beforeEach(async () => {
  ({ t, token } = await certificationApp());
});
afterEach(() => t.close());
const { plain, control } = certificationSteps(() => ({ t, token }));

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
      card_num: '6222020200112355678',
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
    // Any code other than 00 in the set result turns the reading into a refusal with that code and
    // message.
    await control('ocr', { side: 'face', result: { code: '99', msg: '未识别到身份证' } });
    expect((await plain('user_ocrIDCard', { side: 'face', imgStr: picture })).answer).toEqual({
      code: '99',
      msg: '未识别到身份证',
    });
    // The text is valid base64, but the bytes begin like a GIF, so the picture check refuses
    // before any reading is looked up.
    expect(
      (await plain('user_ocrBankCard', { imgStr: base64(new TextEncoder().encode('GIF89a......')) })).answer,
    ).toEqual({
      code: '99',
      msg: '图片格式不正确，请上传 JPEG 或 PNG 图片',
    });
    // The picture is good and no token is passed, so the refusal comes from the missing sign-in.
    expect((await callPlain(t.app, 'user_ocrIDCard', { side: 'face', imgStr: picture })).answer.code).toBe('104');
  });
});
