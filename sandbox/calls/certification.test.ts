// The card pictures and the certification submission.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64 } from '../testing/pictures.ts';
import { certificationApp, certificationSteps, ID, picture, jpegBytes } from '../testing/certification.ts';
import type { TestApp } from '../testing/client.ts';

let t: TestApp;
let token: string;
// A new app and login for each test, so pictures, face checks and a finished certification do not
// carry over and no reset is needed.
beforeEach(async () => {
  ({ t, token } = await certificationApp());
});
afterEach(() => t.close());
/**
 * Takes a function instead of the values because t and token are still unset when this line runs
 * and are replaced before each test.
 */
const { plain, call, provider, faceOrder, passFace, uploadBothSides } = certificationSteps(() => ({ t, token }));

describe('picture binding', () => {
  // The GIF is valid base64 but the wrong kind of picture. The data address contains an acceptable
  // picture, yet is refused for its prefix: imgString has to be the bare base64 text.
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
    const row = await t.app.sandbox.database.db.selectFrom('user_images').select(['img_type as kind', 'mime']).execute();
    expect(row).toEqual([{ kind: 'SETTLE_CARD_IMG', mime: 'image/jpeg' }]);
  });
});

/**
 * A submission that is accepted once the pictures and the face check are in place. The null fields
 * mean that no settlement card is given. Name and number have to be those of the face check.
 */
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

describe('certification', () => {
  it('certifies after the pictures and a passed face check, once', async () => {
    await uploadBothSides();
    expect((await passFace()).code).toBe('00');
    // The number goes in as lower case and is read back below as ID, so the case of a letter in it
    // does not matter. The end date may also be the word 长期, which comes back unchanged.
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
    // The submission is otherwise acceptable; it is refused because the user is already certified.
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
      await t.app.sandbox.database.db
        .selectFrom('certification_settle_cards')
        .select(['card_no as no', 'bank_code as bank', 'reserved_phone as phone'])
        .execute(),
    ).toEqual([{ no: '6222020200112345678', bank: 'B003', phone: '13900139000' }]);
  });

  // Each change is made to a submission that would otherwise pass. The early end date is one day
  // before the start of 2019-07-01; 2019-02-30 has the right form but is no calendar day; a
  // settlement card number without its bank is refused instead of ignored.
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
    // Asked through user_userInfo, to show that the refused submission left the user's status
    // alone.
    expect((await call('user_userInfo', {})).result).toMatchObject({ authStatus: 'FALSE' });
  });

  it('asks for the face check and the pictures first', async () => {
    // With both missing, the pictures are asked for first; the face check is mentioned only once
    // they are there.
    expect((await call('user_verificationIdCard', submission)).answer).toEqual({
      code: '99',
      msg: '请先上传身份证人像面和国徽面照片',
    });
    await uploadBothSides();
    expect((await call('user_verificationIdCard', submission)).answer).toEqual({ code: '99', msg: '请先完成人脸识别' });
    // Runs the order and the provider's decision separately instead of through passFace, to stop
    // short of the confirmation.
    const order = await faceOrder();
    await provider({ ...order, frames: [picture] });
    // decided by the provider but never confirmed through getFaceVerifyStatus
    expect((await call('user_verificationIdCard', submission)).answer).toEqual({ code: '99', msg: '请先完成人脸识别' });
  });
});
