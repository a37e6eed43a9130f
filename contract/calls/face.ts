// The face check: the signed order, the SDK credentials and the result.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, Text } from '../define.ts';

/**
 * The `orderNo` answered by getFacesign is the one getFaceVerifyStatus asks about. Its `result`
 * can only be "TRUE", so a check that did not pass has no form in this answer schema. The
 * spellings `bussinessNo` and `ocrSecert` are part of the contract and must match on both sides.
 */
export const face = {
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
