// Setting, changing and recovering the pay password, and the safety checks
// whose verification numbers tie those steps together.
import type { FastifyInstance } from 'fastify';
import { defineCall, type CallContext } from '../http/calls.ts';
import { verifyPayPassword } from '../account/payPassword.ts';
import { consumeVerifyNo, issueVerifyNo } from '../account/safety.ts';
import { consumeSmsCode } from '../account/sms.ts';
import { PAY_PASSWORD_LOCK_MS } from '../repos/users.ts';
import { FACE_CHECK_VALID_MS } from './face.ts';
import { PAY_PASSWORD_FORMAT, PAY_PASSWORD_REFUSAL, payPasswordBreak } from '../../contract/rules.ts';

export const SMS_TYPE_FORGET_PAY_PASSWORD = '5';

export const MSG = {
  alreadySet: '您已设置支付密码，如需更改请使用修改支付密码',
  notSet: PAY_PASSWORD_REFUSAL.notSet,
  format: '支付密码须为6位数字',
  weak: '支付密码过于简单，请重新设置',
  wrong: PAY_PASSWORD_REFUSAL.wrong,
  locked: PAY_PASSWORD_REFUSAL.locked(PAY_PASSWORD_LOCK_MS / 60_000),
  verifyGone: '验证已失效，请重新验证',
  otherPhone: '手机号与当前账户不符',
  smsType: '验证码类型不正确',
  noFace: '人脸识别未通过，请重新识别',
  unknownType: '不支持的验证方式',
} as const;

/** The app's rules, held by the server too: six digits, then the contract's rules (any break reads as too simple). */
export function payPasswordProblem(pwd: string, user: { phoneNo: string; idCardNo: string }): string | undefined {
  if (!PAY_PASSWORD_FORMAT.test(pwd)) return MSG.format;
  return payPasswordBreak(pwd, user) ? MSG.weak : undefined;
}

/** The pay password a card, payment or payment-code step asks for; a wrong one is refused with "01". */
export async function requirePayPassword(ctx: CallContext<true>, plain: string | null | undefined): Promise<void> {
  const verdict = await verifyPayPassword(ctx.repos.users, ctx.user.id, plain ?? '');
  if (!verdict.ok) ctx.refuse('01', verdict.msg);
}

async function checkOldPayPassword(ctx: CallContext<true>, plain: string): Promise<void> {
  if (ctx.user.payPwdStatus !== 'TRUE') ctx.refuse('99', MSG.notSet);
  const check = await ctx.repos.users.checkPayPassword(ctx.user.id, plain);
  if (check.ok) return;
  ctx.refuse('99', check.locked ? MSG.locked : MSG.wrong(check.attemptsLeft));
}

/** Spends the verification number and stores the new password together, or neither. */
async function setWithVerifyNo(ctx: CallContext<true>, purpose: 'payPassword' | 'face', verifyNo: string | null, pwd: string): Promise<void> {
  const problem = payPasswordProblem(pwd, ctx.user);
  if (problem) ctx.refuse('99', problem);
  await ctx.repos.transaction(async (tx) => {
    if (!(await consumeVerifyNo(tx.safety, ctx.user.id, purpose, verifyNo, ctx.config))) ctx.refuse('99', MSG.verifyGone);
    await tx.users.setPayPassword(ctx.user.id, pwd);
    // a passkey stood for the old password
    await tx.passkeys.removeAll(ctx.user.id);
    // a new pay password ends every device's payment code
    await tx.payCodes.revokeUser(ctx.user.id);
  });
}

export default async function payPasswordCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_setPayPassword', {
    async handler(body, ctx) {
      if (ctx.user.payPwdStatus === 'TRUE') ctx.refuse('99', MSG.alreadySet);
      const problem = payPasswordProblem(body.newPayPassword, ctx.user);
      if (problem) ctx.refuse('99', problem);
      await ctx.repos.users.setPayPassword(ctx.user.id, body.newPayPassword);
    },
  });

  defineCall(app, 'user_safety', {
    async handler(body, ctx) {
      const { user, config, repos } = ctx;
      switch (body.verifyType) {
        case 'payPassword': {
          await checkOldPayPassword(ctx, body.payPassword ?? '');
          return { verifyNo: await issueVerifyNo(repos.safety, user.id, 'payPassword', config) };
        }
        case 'sms': {
          if (body.phoneNo !== user.phoneNo) ctx.refuse('99', MSG.otherPhone);
          if (String(body.smsType ?? '') !== SMS_TYPE_FORGET_PAY_PASSWORD) ctx.refuse('99', MSG.smsType);
          const sms = await consumeSmsCode(repos, user.phoneNo, SMS_TYPE_FORGET_PAY_PASSWORD, body.smsCode, ctx.requester, config);
          if (!sms.ok) ctx.refuse('99', sms.msg);
          return { verifyNo: await issueVerifyNo(repos.safety, user.id, 'sms', config) };
        }
        case 'face': {
          // both or neither: a face check that did not pass leaves the SMS step's number for the next try
          return repos.transaction(async (tx) => {
            if (!(await consumeVerifyNo(tx.safety, user.id, 'sms', body.verifyNo, config))) ctx.refuse('99', MSG.verifyGone);
            // the newest passed face check of the certified holder, spent here
            if (!(await tx.certification.spendFaceCheck(user.id, user.idCardNo, user.name, FACE_CHECK_VALID_MS))) ctx.refuse('99', MSG.noFace);
            return { verifyNo: await issueVerifyNo(tx.safety, user.id, 'face', config) };
          });
        }
        default:
          return ctx.refuse('99', MSG.unknownType);
      }
    },
  });

  defineCall(app, 'user_updatePayPassword', {
    async handler(body, ctx) {
      if (ctx.user.payPwdStatus !== 'TRUE') ctx.refuse('99', MSG.notSet);
      await setWithVerifyNo(ctx, 'payPassword', body.verifyNo, body.newPayPassword);
    },
  });

  defineCall(app, 'user_forgetPayPassword', {
    async handler(body, ctx) {
      if (ctx.user.payPwdStatus !== 'TRUE') ctx.refuse('99', MSG.notSet);
      await setWithVerifyNo(ctx, 'face', body.verifyNo, body.newPayPassword);
    },
  });
}

/** An identity number with its check digit, for users certified through the control surface. */
export function withCheckDigit(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * weights[i], 0);
  return first17 + '10X98765432'[sum % 11];
}

export const CONTROL_CERTIFIED = { name: '李思远', idCardNo: withCheckDigit('11010519850612003') } as const;

/** Test steering: a user certified at once, without pictures or a face check. */
export async function payPasswordControl(app: FastifyInstance): Promise<void> {
  const { repos } = app.sandbox;
  app.post<{ Body: { phoneNo: string } }>(
    '/sandbox/control/certify',
    {
      schema: {
        body: {
          type: 'object',
          properties: { phoneNo: { type: 'string', pattern: '^1[0-9]{10}$' } },
          required: ['phoneNo'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const user = await repos.users.byPhone(req.body.phoneNo);
      if (!user) return reply.code(404).send({ error: 'no such user' });
      await repos.users.certify(user.id, { ...CONTROL_CERTIFIED, idCardBegin: '2020-01-01', idCardEnd: '2040-01-01' });
      return { ok: true, ...CONTROL_CERTIFIED };
    },
  );
}
