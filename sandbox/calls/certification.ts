// Real-name certification: the card pictures and the submission, which spends a passed face check.
import type { FastifyInstance } from 'fastify';
import { IMAGE_KINDS } from '../../contract/index.ts';
import { defineCall } from '../http/calls.ts';
import { BANKS } from '../common/bins.ts';
import { LONG_TERM, validIdNumber, validityProblem } from '../common/idcard.ts';
import { pictureOrRefuse } from '../common/pictures.ts';
import { chinaToday } from '../common/format.ts';
import { FACE_CHECK_VALID_MS } from './face.ts';

export default async function certificationCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_imgUploadAndBind', {
    async handler(body, ctx) {
      if (!(IMAGE_KINDS as readonly string[]).includes(body.imgType)) ctx.refuse('99', '不支持的图片类型');
      const { bytes, mime } = pictureOrRefuse(body.imgString, ctx.refuse);
      await ctx.repos.certification.putImage(ctx.user.id, body.imgType, mime, bytes);
    },
  });

  defineCall(app, 'user_verificationIdCard', {
    async handler(body, ctx) {
      const repo = ctx.repos.certification;
      const idCardNo = body.idCard.toUpperCase();
      const name = body.name.trim();
      if (ctx.user.authStatus === 'TRUE') ctx.refuse('99', '您已完成实名认证');
      if (!validIdNumber(idCardNo)) ctx.refuse('99', '身份证号码不正确');
      const problem = validityProblem(body.idCardTimeBegin, body.idCardTimeEnd, chinaToday(ctx.config.now()));
      if (problem) ctx.refuse('99', problem);
      const pictures = await repo.imageTypes(ctx.user.id);
      if (!pictures.includes('CARDHOLDER_ID_POSITIVE') || !pictures.includes('CARDHOLDER_ID_BACK')) {
        ctx.refuse('99', '请先上传身份证人像面和国徽面照片');
      }
      let settleCard: { cardNo: string; bankCode: string; bankShortName: string; reservedPhone: string } | undefined;
      if (body.settleCardNo || body.bankCode || body.reservedPhoneNo) {
        const cardNo = (body.settleCardNo ?? '').replace(/\s+/g, '');
        if (!/^\d{12,19}$/.test(cardNo)) ctx.refuse('99', '结算卡号不正确');
        const bankCode = body.bankCode ?? '';
        const reservedPhone = body.reservedPhoneNo ?? '';
        if (!BANKS[bankCode]) ctx.refuse('99', '结算卡所属银行不正确');
        if (!/^1\d{10}$/.test(reservedPhone)) ctx.refuse('99', '请输入合理有效的银行预留手机号');
        settleCard = { cardNo, bankCode, bankShortName: body.bankShortName || bankCode, reservedPhone };
      }
      // last, so that a refusal above leaves the face check for the next attempt
      if (!(await repo.spendFaceCheck(ctx.user.id, idCardNo, name, FACE_CHECK_VALID_MS)))
        ctx.refuse('99', '请先完成人脸识别');
      await repo.certify({
        userId: ctx.user.id,
        name,
        idCardNo,
        begin: body.idCardTimeBegin,
        end: body.idCardTimeEnd === LONG_TERM ? LONG_TERM : body.idCardTimeEnd,
        settleCard,
      });
    },
  });
}
