// Real-name certification: the card pictures and the submission.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, None, NotOpen, Text } from '../define.ts';
import { Picture } from './ocr.ts';

/**
 * `imgType` of user_imgUploadAndBind is plain text of up to 32 characters and not tied to this
 * list, so the body schema also lets other kinds through. A new kind has to fit that limit;
 * CARDHOLDER_ID_POSITIVE takes 22.
 */
export const IMAGE_KINDS = [
  'CARDHOLDER_ID_POSITIVE',
  'CARDHOLDER_ID_BACK',
  'SETTLE_CARD_IMG',
  'SETTLE_CARD_BACK',
] as const;

/**
 * user_verificationIdCard comes last: its sample in the contract test first stores both ID
 * pictures and a confirmed face check for the same name and number. `faceStatus` accepts nothing
 * but "TRUE".
 */
export const certification = {
  user_imgUploadAndBind: call('/user/imgUploadAndBind', {
    auth: true,
    personal: false,
    body: Body({ imgString: Picture, imgType: Type.String({ maxLength: 32 }) }),
    answer: None,
  }),
  user_checkIdCard: call('/user/checkIdCard', { auth: true, personal: false, body: Empty, answer: NotOpen }),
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
};
