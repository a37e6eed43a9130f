// The app itself: the version check and the service hotline.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, OneOf } from '../define.ts';

/** Either package kind; the sandbox's control surface may add fields. */
export const VersionInfo = Type.Object({
  version: Type.String(),
  wgtVersion: Type.String(),
  forceUpdate: OneOf(['TRUE', 'FALSE'] as const),
  downloadUrl: Type.String(),
});

export const app = {
  checkVersion: call('/version/incrementUpdate', {
    auth: false,
    personal: false,
    body: Body({
      appType: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'] })),
      signFlag: Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] })),
    }),
    answer: VersionInfo,
  }),
  user_getCustomerPhone: call('/tool/consumer/hotline', {
    auth: false,
    personal: false,
    body: Empty,
    answer: Type.String(),
  }),
};
