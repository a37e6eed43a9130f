// OCR of identity and bank cards.
import { Type } from '@sinclair/typebox';
import { Body, call, OneOf } from '../define.ts';

export const Picture = Type.String({ minLength: 1, maxLength: 2_000_000 });
/** What the OCR read; its fields depend on the side (a stand-in may be set to anything). */
const OcrResult = Type.Record(Type.String(), Type.Unknown());

export const ocr = {
  user_ocrIDCard: call('/ocr/idCard', {
    auth: true,
    personal: false,
    body: Body({ side: OneOf(['face', 'back'] as const), imgStr: Picture }),
    answer: OcrResult,
  }),
  user_ocrBankCard: call('/ocr/bankCard', {
    auth: true,
    personal: false,
    body: Body({ imgStr: Picture }),
    answer: OcrResult,
  }),
};
