// Account access: SMS codes, registration, login, password recovery and change.
import type { FastifyInstance } from 'fastify';
import { defineCall, EXPIRED_LOGIN, Refusal, type Admission, type CallContext, type Requester } from '../http/calls.ts';
import type { User } from '../repos/index.ts';
import { PhoneTaken } from '../repos/users.ts';
import { consumeSmsCode, issueSmsCode, SMS_TOO_MANY } from '../account/sms.ts';
import { attempt, clearAttempts, minutesUntil, returnQuota, takeQuota, withinQuota, type AttemptRule, type Quota } from '../account/limits.ts';
import type { SandboxState } from '../state.ts';
import { hashSecret, newToken, verifySecret } from '../common/secrets.ts';

/** Refusal code of the account calls (any code the transport does not treat specially). */
export const REFUSED = '01';

/** Wrong tries per number and requester (address and device number), then that requester waits. */
export const LOGIN_ATTEMPTS = 5;
export const LOGIN_LOCK_MS = 15 * 60_000;
/** Wrong tries per number from devices that never logged in to it, then those need a code. */
export const LOGIN_NUMBER_ATTEMPTS = 10;

export const MSG = {
  badPhone: '请输入正确的手机号码',
  taken: '该手机号已注册，请直接登录',
  unknown: '该手机号未注册，请先注册',
  badPassword: '密码必须由数字、字母、特殊字符中的两种组成且不少于8位',
  mismatch: '两次输入的密码不一致',
  noPassword: '请输入密码',
  noCode: '请输入验证码',
  wrongLogin: (left: number) => `手机号或密码错误，还可尝试${left}次`,
  locked: (minutes: number) => `密码错误次数过多，本设备已暂停密码登录，请${minutes}分钟后再试或使用验证码登录`,
  numberLocked: (minutes: number) => `该账号近期密码错误次数过多，新设备需使用验证码登录，或${minutes}分钟后再试`,
  addressBusy: (minutes: number) => `当前网络登录失败次数过多，请${minutes}分钟后再试`,
  wrongOld: (left: number) => `原密码错误，还可尝试${left}次`,
  sameAsOld: '新密码不能与原密码相同',
  loginType: '不支持的登录方式',
  codeType: '不支持的验证码类型',
  otherPhone: '手机号与当前账户不符',
  newPhoneTaken: '该手机号已被注册',
  samePhone: '新手机号不能与当前手机号相同',
} as const;

const HOUR = 3600_000;
/** Code requests per requester, counted before the envelope is opened (any request, sent or not). */
export const SMS_REQUEST_QUOTAS = {
  address: { scope: 'smsAddress', limit: 100, windowMs: HOUR },
  device: { scope: 'smsDevice', limit: 20, windowMs: HOUR },
} satisfies Record<string, Quota>;
/** Requests for one number from one address: fewer than the number's own hourly quota, so one address cannot spend it all. */
export const SMS_NUMBER_PER_ADDRESS: Quota = { scope: 'smsNumberAddress', limit: 5, windowMs: HOUR };

async function admitSmsRequest({ address, deviceNo }: Requester, { repos, config }: SandboxState): Promise<void> {
  const now = config.now();
  const ok = (await withinQuota(repos.attempts, SMS_REQUEST_QUOTAS.address, address, now)) && (!deviceNo || (await withinQuota(repos.attempts, SMS_REQUEST_QUOTAS.device, deviceNo, now)));
  if (!ok) throw new Refusal(REFUSED, SMS_TOO_MANY);
}

const PHONE = /^1[3-9]\d{9}$/;

/** The app's login-password rule, checked again on this side. */
export function passwordAcceptable(p: string): boolean {
  if (/[\u4e00-\u9fa5]/.test(p) || /\s/.test(p)) return false;
  const classes = [/[A-Za-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((re) => re.test(p)).length;
  return classes >= 2 && p.length >= 8;
}

/** Per number and requester: a stranger's wrong tries lock out only the stranger. */
export const LOGIN_RULE: AttemptRule = { scope: 'login', limit: LOGIN_ATTEMPTS, lockMs: LOGIN_LOCK_MS };
/**
 * Per number, counting only devices that never logged in to it: a stranger who changes device
 * numbers is slowed down (new devices need a code), never the owner on their own phone.
 */
export const LOGIN_NUMBER_RULE: AttemptRule = { scope: 'loginNumber', limit: LOGIN_NUMBER_ATTEMPTS, lockMs: LOGIN_LOCK_MS };
/**
 * Failed logins (password or code, any number) per address, counted before the envelope is opened;
 * a login that succeeds hands its place back. Stops one address trying one password on many numbers.
 */
export const LOGIN_ADDRESS_QUOTA: Quota = { scope: 'loginAddress', limit: 30, windowMs: HOUR };

const requesterKey = (phoneNo: string, r: Requester) => `${phoneNo}|${r.deviceNo}@${r.address}`;

async function admitLogin({ address, deviceNo }: Requester, { config, repos }: SandboxState): Promise<Admission | void> {
  const now = config.now();
  const q = await takeQuota(repos.attempts, LOGIN_ADDRESS_QUOTA, address, now);
  if (q.ok) return;
  // a phone that logged in before may share its carrier's address with a sprayer: the handler
  // lets it on for the accounts it knows, before any hash
  if (await repos.users.deviceKnown(deviceNo)) return { knownDeviceOnlyUntil: q.retryAt };
  throw new Refusal(REFUSED, MSG.addressBusy(minutesUntil(q.retryAt, now)));
}

// An unknown number is checked against this, so its answer takes as long as a known one's.
let stranger: string | undefined;
const strangerHash = () => (stranger ??= hashSecret(newToken()));

/** Refuses a login over the address quota unless it comes from a device this account knows. */
async function requireAdmitted(ctx: CallContext, user: User | undefined): Promise<void> {
  const until = ctx.admitted.knownDeviceOnlyUntil;
  if (until !== undefined && !(user && (await ctx.repos.users.knowsDevice(user.id, ctx.requester.deviceNo)))) {
    ctx.refuse(REFUSED, MSG.addressBusy(minutesUntil(until, ctx.config.now())));
  }
}

/**
 * A login password try, counted before the hash is computed, per number and requester, and
 * for devices new to the account also per number; a locked requester is refused at once.
 * Unknown numbers count like wrong passwords, so the answer tells nothing about them.
 */
async function checkLoginPassword(ctx: CallContext, phoneNo: string, user: User | undefined, password: string, wrong: (left: number) => string) {
  const now = ctx.config.now();
  const known = user !== undefined && (await ctx.repos.users.knowsDevice(user.id, ctx.requester.deviceNo));
  const check = async () => (user === undefined ? (await verifySecret(password, strangerHash())) && false : ctx.repos.users.checkPassword(user.id, password));
  let numberLockedUntil = 0;
  const v = await attempt(ctx.repos.attempts, LOGIN_RULE, requesterKey(phoneNo, ctx.requester), now, async () => {
    if (known) return check();
    const n = await attempt(ctx.repos.attempts, LOGIN_NUMBER_RULE, phoneNo, now, check);
    if (!n.ok && n.locked) numberLockedUntil = n.lockedUntil;
    return n.ok;
  });
  if (v.ok) return;
  if (numberLockedUntil) ctx.refuse(REFUSED, MSG.numberLocked(minutesUntil(numberLockedUntil, now)));
  ctx.refuse(REFUSED, v.locked ? MSG.locked(minutesUntil(v.lockedUntil, now)) : wrong(v.left));
}

function phoneOf(ctx: CallContext, phoneNo: string | null | undefined): string {
  if (typeof phoneNo !== 'string' || !PHONE.test(phoneNo)) ctx.refuse(REFUSED, MSG.badPhone);
  return phoneNo;
}

function newPasswordOf(ctx: CallContext, p: string | null | undefined, repeat: string | null | undefined): string {
  if (typeof p !== 'string' || !passwordAcceptable(p)) ctx.refuse(REFUSED, MSG.badPassword);
  if (repeat !== p) ctx.refuse(REFUSED, MSG.mismatch);
  return p;
}

async function requireCode(ctx: CallContext, phoneNo: string, type: string, code: string | null | undefined): Promise<void> {
  if (typeof code !== 'string' || !code.trim()) ctx.refuse(REFUSED, MSG.noCode);
  const check = await consumeSmsCode(ctx.repos, phoneNo, type, code.trim(), ctx.requester, ctx.config);
  if (!check.ok) ctx.refuse(REFUSED, check.msg);
}

export default async function accountCalls(app: FastifyInstance): Promise<void> {
  defineCall(app, 'user_getSmsCode', {
    admit: admitSmsRequest,
    async handler(body, ctx) {
      const type = String(body.type ?? '');
      if (!/^[0-5]$/.test(type)) ctx.refuse(REFUSED, MSG.codeType);
      const phoneNo = phoneOf(ctx, body.phoneNo);
      const known = !!(await ctx.repos.users.byPhone(phoneNo));
      // Registration needs a free number; login and recovery need a known one.
      if (type === '0' && known) ctx.refuse(REFUSED, MSG.taken);
      if ((type === '1' || type === '2') && !known) ctx.refuse(REFUSED, MSG.unknown);
      // A new login phone, closing the account and pay-password recovery belong to a logged-in user.
      if (type === '3' || type === '4' || type === '5') {
        const user = ctx.user ?? ctx.refuse(EXPIRED_LOGIN.code, EXPIRED_LOGIN.msg);
        if (type === '3' && phoneNo === user.phoneNo) ctx.refuse(REFUSED, MSG.samePhone);
        if (type === '3' && known) ctx.refuse(REFUSED, MSG.newPhoneTaken);
        if (type !== '3' && phoneNo !== user.phoneNo) ctx.refuse(REFUSED, MSG.otherPhone);
      }
      if (!(await withinQuota(ctx.repos.attempts, SMS_NUMBER_PER_ADDRESS, `${phoneNo}@${ctx.requester.address}`, ctx.config.now()))) ctx.refuse(REFUSED, SMS_TOO_MANY);
      const sent = await issueSmsCode(ctx.repos, phoneNo, type, ctx.requester, ctx.config);
      if (!sent.ok) ctx.refuse(REFUSED, sent.msg);
    },
  });

  defineCall(app, 'user_register', {
    async handler(body, ctx) {
      const phoneNo = phoneOf(ctx, body.phoneNo);
      if (await ctx.repos.users.byPhone(phoneNo)) ctx.refuse(REFUSED, MSG.taken);
      const password = newPasswordOf(ctx, body.password, body.password);
      await requireCode(ctx, phoneNo, '0', body.code);
      const referrer = body.referrer && (await ctx.repos.users.byUserNo(body.referrer)) ? body.referrer : '';
      // two registrations of one number at once: the one that comes second is told it is taken
      const user = await ctx.repos.users.create({ phoneNo, password, referrer }).catch((e: unknown) => {
        if (e instanceof PhoneTaken) ctx.refuse(REFUSED, MSG.taken);
        throw e;
      });
      if (body.deviceNo) await ctx.repos.users.setDevice(user.id, body.deviceNo, body.deviceType ?? '');
      await ctx.repos.users.rememberDevice(user.id, ctx.requester.deviceNo);
    },
  });

  defineCall(app, 'user_login', {
    admit: admitLogin,
    async handler(body, ctx) {
      const phoneNo = phoneOf(ctx, body.phoneNo);
      const user = await ctx.repos.users.byPhone(phoneNo);
      await requireAdmitted(ctx, user);
      if (body.loginType === 'PASSWORD') {
        const password = body.password ?? '';
        if (!password) ctx.refuse(REFUSED, MSG.noPassword);
        await checkLoginPassword(ctx, phoneNo, user, password, MSG.wrongLogin);
      } else if (body.loginType === 'CODE') {
        if (!user) ctx.refuse(REFUSED, MSG.unknown);
        await requireCode(ctx, phoneNo, '1', body.code);
      } else {
        ctx.refuse(REFUSED, MSG.loginType);
      }
      // a code login also opens this requester's password lock; a login is no failure of its address
      await clearAttempts(ctx.repos.attempts, LOGIN_RULE, requesterKey(phoneNo, ctx.requester));
      await returnQuota(ctx.repos.attempts, LOGIN_ADDRESS_QUOTA, ctx.requester.address);
      await ctx.repos.users.rememberDevice(user!.id, ctx.requester.deviceNo);
      if (body.deviceNo && body.deviceNo !== 'null') await ctx.repos.users.setDevice(user!.id, body.deviceNo, body.deviceType ?? '');
      // one session per user: a token left on a lost or sold phone dies with the next login
      // (in one transaction, so two logins at once leave one token, not two)
      return { token: await ctx.repos.transaction(async (tx) => (await tx.tokens.revokeAll(user!.id), tx.tokens.issue(user!.id))) };
    },
  });

  defineCall(app, 'user_retrievePassword', {
    async handler(body, ctx) {
      const phoneNo = phoneOf(ctx, body.phoneNo);
      const user = await ctx.repos.users.byPhone(phoneNo) ?? ctx.refuse(REFUSED, MSG.unknown);
      const password = newPasswordOf(ctx, body.newPassword, body.confirmPwd);
      await requireCode(ctx, phoneNo, '2', body.code);
      await ctx.repos.users.setPassword(user.id, password);
      // the old guesses are moot now
      await clearAttempts(ctx.repos.attempts, LOGIN_RULE, requesterKey(phoneNo, ctx.requester));
      await clearAttempts(ctx.repos.attempts, LOGIN_NUMBER_RULE, phoneNo);
      // whoever knew the old password loses the sessions it opened, and the passkeys made in them
      await ctx.repos.tokens.revokeAll(user.id);
      await ctx.repos.passkeys.removeAll(user.id);
    },
  });

  defineCall(app, 'user_updatePassword', {
    async handler(body, ctx) {
      const { user } = ctx;
      await checkLoginPassword(ctx, user.phoneNo, user, body.oldPassword ?? '', MSG.wrongOld);
      const password = newPasswordOf(ctx, body.newPassword, body.confirmPassword);
      if (password === body.oldPassword) ctx.refuse(REFUSED, MSG.sameAsOld);
      await ctx.repos.users.setPassword(user.id, password);
      // the app logs in again with the new password; every session ends, and with them the passkeys
      await ctx.repos.tokens.revokeAll(user.id);
      await ctx.repos.passkeys.removeAll(user.id);
    },
  });

}
