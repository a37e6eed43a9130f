// The user record and account changes: device, logout, phone change, closing,
// nickname, avatar, e-mail.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, None, OneOf, Text } from '../define.ts';

/**
 * The flags are texts, not booleans. "FALSE" is truthy in JavaScript, so compare with "TRUE"
 * instead of testing the value itself.
 */
const TrueFalse = OneOf(['TRUE', 'FALSE'] as const);

/**
 * No field is optional or nullable: a value the user has not set yet must still be sent, as an
 * empty text or, for `bankCardNum`, as 0. Leaving one out breaks the schema check in the contract
 * test.
 */
export const UserInfo = Type.Object({
  phoneNo: Type.String(),
  name: Type.String(),
  /** masked: first four and last four characters */
  idCard: Type.String(),
  idCardNo: Type.String(),
  idCardBegin: Type.String(),
  idCardEnd: Type.String(),
  userNo: Type.String(),
  authStatus: TrueFalse,
  payPwdStatus: TrueFalse,
  /** "TRUE": a fingerprint/face passkey is kept for the user */
  passkeyStatus: TrueFalse,
  bankCardNum: Type.Integer({ minimum: 0 }),
  nickname: Type.String(),
  /** empty unless the body asked for the picture */
  avatarUrl: Type.String(),
  referrer: Type.String(),
  openStatus: TrueFalse,
  mail: Type.String(),
});

/**
 * The odd spellings such as upDatePhone and userUpdatEmail are the keys by which calls are looked
 * up, so a rename has to reach the users of the name as well. captChaSendMail comes before
 * userUpdatEmail, which takes the mailed code as `captcha`. uploadUserAvatar accepts null for
 * `imgStr`, but the key itself must be there.
 */
export const profile = {
  user_userInfo: call('/user/userInfo', {
    auth: true,
    personal: true,
    body: Body({ includeImg: Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] })) }),
    answer: UserInfo,
  }),
  updateDevice: call('/user/refresh/device', {
    auth: true,
    personal: false,
    body: Body({ deviceNo: Text(128), deviceType: Text(16) }),
    answer: None,
  }),
  user_loginOut: call('/user/loginOut', { auth: true, personal: false, body: Empty, answer: None }),
  upDatePhone: call('/user/updateLogin', {
    auth: true,
    personal: false,
    body: Body({ code: Type.Optional(Text(12)), phone: Type.Optional(Text(20)) }),
    answer: None,
  }),
  user_destroyUser: call('/user/destroy', {
    auth: true,
    personal: false,
    body: Body({ smsCode: Type.Optional(Text(12)) }),
    answer: None,
  }),
  user_updateNickname: call('/user/updateNickname', {
    auth: true,
    personal: false,
    body: Body({ nickname: Type.Optional(Text(200)) }),
    answer: None,
  }),
  uploadUserAvatar: call('/user/uploadAvatar', {
    auth: true,
    personal: false,
    body: Body({ imgStr: Type.Unsafe<string | null>({ type: ['string', 'null'] }) }),
    answer: None,
  }),
  captChaSendMail: call('/captcha/sendMail', {
    auth: true,
    personal: false,
    body: Body({ validType: OneOf(['CHANGE'] as const), mail: Type.Optional(Text(128)) }),
    answer: None,
  }),
  userUpdatEmail: call('/user/update/mail', {
    auth: true,
    personal: false,
    body: Body({
      mail: Type.Optional(Text(128)),
      captcha: Type.Optional(Text(12)),
      payPassword: Type.Optional(Text(12)),
    }),
    answer: None,
  }),
};
