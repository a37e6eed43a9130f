// OCR of identity and bank cards: the stand-in's reading, steered by the control surface.
import type { FastifyInstance } from 'fastify';
import { defineCall } from '../http/calls.ts';
import type { SandboxState } from '../state.ts';
import { pictureOrRefuse } from '../common/pictures.ts';

export const DEFAULT_OCR: Record<string, Record<string, unknown>> = {
  face: { num: '11010519491231002X', name: '张三' },
  back: { start_date: '20190701', end_date: '20390701' },
  bankCard: { card_num: '6222020200112355678', bank_name: '工商银行', valid_date: '12/28' },
};

/** A result set through the control surface with a failure code makes the OCR refuse. */
function ocrAnswer(
  state: SandboxState,
  side: string,
  refuse: (code: string, msg: string) => never,
): Record<string, unknown> {
  const set = state.stubs.ocr(side);
  if (set && typeof set.code === 'string' && set.code !== '00')
    refuse(set.code, typeof set.msg === 'string' ? set.msg : '识别失败，请重新拍摄');
  return set ?? structuredClone(DEFAULT_OCR[side]);
}

export default async function ocrCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_ocrIDCard', {
    handler(body, ctx) {
      pictureOrRefuse(body.imgStr, ctx.refuse);
      return ocrAnswer(ctx, body.side, ctx.refuse);
    },
  });

  defineCall(app, 'user_ocrBankCard', {
    handler(body, ctx) {
      pictureOrRefuse(body.imgStr, ctx.refuse);
      return ocrAnswer(ctx, 'bankCard', ctx.refuse);
    },
  });
}
