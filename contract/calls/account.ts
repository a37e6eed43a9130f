// Account access: SMS codes, registration, login, password recovery and change.
import { Type } from '@sinclair/typebox';
import { Body, call, None, Text } from '../define.ts';

/**
 * A coordinate may come as a number, as text of up to 32 characters or as null, and the
 * Type.Optional around it in user_register lets the key be absent as well. Type.Unsafe takes the
 * raw JSON schema and the TypeScript type separately, and the compiler does not compare them, so
 * change both together.
 */
const position = Type.Unsafe<number | string | null>({
  anyOf: [{ type: 'number' }, { type: 'string', maxLength: 32 }, { type: 'null' }],
});

/**
 * Only user_updatePassword needs a login; the other four identify the user by phone number.
 * user_login serves two ways of logging in with one body, so `password` and `code` are both
 * optional: the contract test sends loginType "PASSWORD" with the password alone.
 */
export const account = {
  user_getSmsCode: call('/sms/send', {
    auth: false,
    personal: false,
    body: Body({
      type: Type.Unsafe<number | string | null>({
        anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }, { type: 'null' }],
      }),
      phoneNo: Text(11),
    }),
    answer: None,
  }),
  user_register: call('/user/register', {
    auth: false,
    personal: false,
    body: Body({
      phoneNo: Text(11),
      code: Text(6),
      password: Text(64),
      referrer: Type.Optional(Text(32)),
      deviceNo: Type.Optional(Text()),
      deviceType: Type.Optional(Text(16)),
      latitude: Type.Optional(position),
      longitude: Type.Optional(position),
    }),
    answer: None,
  }),
  user_login: call('/user/login', {
    auth: false,
    // the token is a secret: it travels encrypted for the app like personal data
    personal: true,
    body: Body({
      phoneNo: Text(11),
      loginType: Text(16),
      password: Type.Optional(Text(64)),
      code: Type.Optional(Text(6)),
      deviceType: Type.Optional(Text(16)),
      deviceNo: Type.Optional(Text()),
    }),
    answer: Type.Object({ token: Type.String() }),
  }),
  user_retrievePassword: call('/user/retrievePassword', {
    auth: false,
    personal: false,
    body: Body({ phoneNo: Text(11), code: Text(6), newPassword: Text(64), confirmPwd: Text(64) }),
    answer: None,
  }),
  user_updatePassword: call('/user/updatePassword', {
    auth: true,
    personal: false,
    body: Body({ oldPassword: Type.Optional(Text(64)), newPassword: Text(64), confirmPassword: Text(64) }),
    answer: None,
  }),
};
