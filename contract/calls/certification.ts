// Real-name certification: picture upload, OCR of identity and bank cards, card BIN,
// the face check and the submission.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, None, NotOpen, OneOf, Text } from '../define';

const Picture = Type.String({ minLength: 1, maxLength: 2_000_000 });
/** What the OCR read; its fields depend on the side (a stand-in may be set to anything). */
const OcrResult = Type.Record(Type.String(), Type.Unknown());

export const IMAGE_KINDS = ['CARDHOLDER_ID_POSITIVE', 'CARDHOLDER_ID_BACK', 'SETTLE_CARD_IMG', 'SETTLE_CARD_BACK'] as const;

export const certification = {
  user_imgUploadAndBind: call('/user/imgUploadAndBind', {
    auth: true,
    personal: false,
    body: Body({ imgString: Picture, imgType: Type.String({ maxLength: 32 }) }),
    answer: None,
  }),
  user_ocrIDCard: call('/ocr/idCard', {
    auth: true,
    personal: false,
    body: Body({ side: OneOf(['face', 'back'] as const), imgStr: Picture }),
    answer: OcrResult,
  }),
  user_checkIdCard: call('/user/checkIdCard', { auth: true, personal: false, body: Empty, answer: NotOpen }),
  user_ocrBankCard: call('/ocr/bankCard', {
    auth: true,
    personal: false,
    body: Body({ imgStr: Picture }),
    answer: OcrResult,
  }),
  user_verificationIdCard: call('/user/verificationIdCard', {
    auth: true,
    personal: false,
    body: Body({
      idCard: Type.String({ maxLength: 18 }),
      name: Type.String({ minLength: 1, maxLength: 30 }),
      idCardTimeBegin: Type.String({ maxLength: 10 }),
      idCardTimeEnd: Type.String({ maxLength: 10 }),
      orgCode: Type.Optional(Text(64)),
      settleCardNo: Type.Optional(Text(64)),
      bankCode: Type.Optional(Text(64)),
      bankShortName: Type.Optional(Text(64)),
      reservedPhoneNo: Type.Optional(Text(64)),
      faceStatus: Type.Unsafe<'TRUE'>({ const: 'TRUE' }),
    }),
    answer: None,
  }),
  getFacesign: call('/ocr/getFaceIdAndSign', {
    auth: true,
    personal: false,
    body: Body({ name: Text(64), idNo: Text(64) }),
    answer: Type.Object({
      orderNo: Type.String(),
      faceId: Type.String(),
      nonce: Type.String(),
      userId: Type.String(),
      version: Type.String(),
      sign: Type.String(),
    }),
  }),
  getFaceVerifyStatus: call('/ocr/faceResult', {
    auth: true,
    personal: false,
    body: Body({ bussinessNo: Text(64), bussinessType: Text(64), orderNo: Text(64) }),
    answer: Type.Object({ orderNo: Type.String(), result: Type.Literal('TRUE') }),
  }),
  ocrSecert: call('/ocr/secret', {
    auth: true,
    personal: false,
    body: Empty,
    answer: Type.Object({ appId: Type.String(), licence: Type.String() }),
  }),
};
