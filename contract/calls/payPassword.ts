// Setting, changing and recovering the pay password, and the safety checks between the steps.
import { Type } from '@sinclair/typebox';
import { Body, call, None, Text } from '../define.ts';

/**
 * Required and optional fields share this one schema: Type.Optional returns a marked copy, so T
 * itself stays required.
 */
const T = Text(64);
/**
 * Only the length is limited here; an empty text matches too, and no digit rule is expressed.
 */
const NewPayPassword = Type.String({ maxLength: 64 });

/**
 * user_safety answers a `verifyNo`, which user_updatePayPassword and user_forgetPayPassword
 * require. The contract test issues it for "payPassword" in the first case and for "face" in the
 * second. user_setPayPassword takes none.
 */
export const payPassword = {
  user_setPayPassword: call('/user/setPayPassword', {
    auth: true,
    personal: false,
    body: Body({ newPayPassword: NewPayPassword }),
    answer: None,
  }),
  user_safety: call('/safety/verify', {
    auth: true,
    personal: false,
    body: Body({
      verifyType: Type.String({ maxLength: 16 }),
      payPassword: Type.Optional(T),
      phoneNo: Type.Optional(T),
      smsType: Type.Optional(
        Type.Unsafe<number | string | null>({
          anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }, { type: 'null' }],
        }),
      ),
      smsCode: Type.Optional(T),
      faceOrderId: Type.Optional(T),
      verifyNo: Type.Optional(T),
    }),
    /** the number the next step spends */
    answer: Type.Object({ verifyNo: Type.String() }),
  }),
  user_updatePayPassword: call('/user/updatePayPassword', {
    auth: true,
    personal: false,
    body: Body({ newPayPassword: NewPayPassword, verifyNo: T }),
    answer: None,
  }),
  user_forgetPayPassword: call('/user/forgetPayPassword', {
    auth: true,
    personal: false,
    body: Body({ newPayPassword: NewPayPassword, verifyNo: T }),
    answer: None,
  }),
};
