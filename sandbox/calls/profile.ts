// The user record and account changes: device, logout, phone change, closing, nickname, avatar, e-mail.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { defineCall, type CallContext } from '../http/calls.ts';
import { maskIdCard } from '../common/format.ts';
import { passkeyStatus } from '../account/passkeys.ts';
import { consumeSmsCode } from '../account/sms.ts';
import type { AttemptRule } from '../account/limits.ts';
import { consumeCode, issueCode, type CodeIssue, type CodeRules } from '../account/codes.ts';
import type { Repos } from '../repos/index.ts';
import type { MailCodeRow } from '../repos/mailCodes.ts';
import { PAY_PASSWORD_REFUSAL } from '../../contract/rules.ts';
import { PAY_PASSWORD_LOCK_MS } from '../repos/users.ts';

export const MAIL_TTL_MS = 10 * 60_000;
export const MAIL_MIN_GAP_MS = 60_000;
export const MAIL_PER_HOUR = 10;
export const MAIL_ATTEMPTS = 5;
/**
 * The lock is as long as a code lives, so changing MAIL_TTL_MS moves both. The limit counts wrong
 * tries: the fifth uses up the last one.
 */
const MAIL_CODE_RULE: AttemptRule = { scope: 'mailCode', limit: MAIL_ATTEMPTS, lockMs: MAIL_TTL_MS };
export const NICKNAME_MAX = 20;
/**
 * Measured on the decoded bytes. The base64 text is a third longer, about 2,000,000 characters for
 * a picture at the limit.
 */
export const AVATAR_MAX_BYTES = 1_500_000;
/**
 * Used both for the address stored with the user and for the route that serves it. Changing it
 * leaves addresses stored earlier pointing at a route that is gone.
 */
export const AVATAR_PATH = '/files/avatar/';

const MAIL = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/;
const MOBILE = /^1[0-9]{10}$/;

export function isMail(text: string): boolean {
  return text.length <= 64 && MAIL.test(text);
}

/**
 * mime and ext are set together from the same signature check. data holds the decoded bytes, which
 * are what gets stored and served.
 */
export interface Picture {
  mime: 'image/jpeg' | 'image/png';
  ext: 'jpg' | 'png';
  data: Buffer;
}

/** Raw base64 (the app strips the JPEG prefix) or a whole data address; only JPEG and PNG pictures. */
export function parsePicture(imgStr: string): Picture | undefined {
  // The prefix is only cut off. The type it names is ignored, so a data address labelled PNG that
  // holds JPEG bytes is taken as a JPEG.
  const m = /^data:image\/[a-z+.-]+;base64,/i.exec(imgStr);
  // Line breaks and spaces go first, because wrapped base64 would otherwise fail the alphabet
  // check below.
  const b64 = (m ? imgStr.slice(m[0].length) : imgStr).replace(/\s/g, '');
  // Buffer.from does not throw on bad base64 but skips characters it does not know, so the text
  // has to be checked before decoding.
  if (b64 === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  const data = Buffer.from(b64, 'base64');
  // Only the leading bytes are compared; the rest of the picture is not decoded. The length test
  // keeps very short input out.
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg', data };
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png', data };
  }
  return undefined;
}

/**
 * Returns the refusal text, or an empty text when the name is fine. Callers trim first, as a name
 * of spaces alone would pass here.
 */
export function nicknameProblem(nickname: string): string {
  if (nickname === '') return '昵称不能为空';
  // Spreading counts code points, not UTF-16 units: 大明😀 counts as 3, where length would say 4.
  if ([...nickname].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字`;
  if (/[\u0000-\u001f\u007f]/.test(nickname)) return '昵称含有不支持的字符';
  return '';
}

const MAIL_RULES: CodeRules = { gapMs: MAIL_MIN_GAP_MS, perHour: MAIL_PER_HOUR, ttlMs: MAIL_TTL_MS, attempt: MAIL_CODE_RULE };

/** Mailed codes: one a minute and MAIL_PER_HOUR an hour per user; single use, tied to user and address. */
export function issueMailCode(repos: Pick<Repos, 'transaction'>, userId: number, mail: string, now: number): Promise<CodeIssue> {
  // Counting earlier codes and adding the new one share a transaction, so the gap and the hourly
  // limit are judged on the same state the new code is written to.
  return repos.transaction((tx) => issueCode(tx.mailCodes, MAIL_RULES, { userId, mail }, now));
}

/**
 * Wrong, expired, spent and locked all come back as false, so callers cannot tell them apart. The
 * failure is returned and not thrown inside the transaction, because a throw would undo the
 * counted wrong try along with it.
 */
export async function consumeMailCode(repos: Pick<Repos, 'transaction'>, userId: number, mail: string, code: string, now: number): Promise<boolean> {
  // Rows hold the address in lower case, so the given one is lowered before comparing. A code
  // mailed to one address therefore does not bind another.
  const right = (row: MailCodeRow) => row.mail === mail.toLowerCase() && row.code === code;
  return (await repos.transaction((tx) => consumeCode(tx.mailCodes, tx.attempts, MAIL_RULES, { userId, mail }, now, right))).ok;
}

/**
 * Comes back only when the password is right. The caller looks at no result and simply carries on,
 * so this depends on refuse throwing.
 */
async function checkPayPassword(ctx: CallContext<true>, plain: string): Promise<void> {
  const check = await ctx.repos.users.checkPayPassword(ctx.user.id, plain);
  if (check.ok) return;
  // Asked before the lock and the remaining tries, since neither means anything to a user who has
  // no pay password.
  if (ctx.user.payPwdStatus !== 'TRUE') return ctx.refuse('01', PAY_PASSWORD_REFUSAL.notSet);
  if (check.locked) return ctx.refuse('01', PAY_PASSWORD_REFUSAL.locked(PAY_PASSWORD_LOCK_MS / 60_000));
  ctx.refuse('01', PAY_PASSWORD_REFUSAL.wrong(check.attemptsLeft));
}

export default async function profileCalls(app: FastifyInstance): Promise<void> {
  const { config } = app.sandbox;

  // An empty avatarUrl has two meanings: the user has no picture, or the request did not set
  // includeImg. The passkey status and the card count are looked up at request time, while the
  // other fields come from the user already loaded for the call.
  defineCall(app, 'user_userInfo', {
    async handler(body, ctx) {
      const { user, repos } = ctx;
      return {
        phoneNo: user.phoneNo,
        name: user.name,
        idCard: maskIdCard(user.idCardNo),
        idCardNo: user.idCardNo,
        idCardBegin: user.idCardBegin,
        idCardEnd: user.idCardEnd,
        userNo: user.userNo,
        authStatus: user.authStatus,
        payPwdStatus: user.payPwdStatus,
        passkeyStatus: await passkeyStatus(ctx),
        bankCardNum: await repos.cards.countByUser(user.id),
        nickname: user.nickname,
        avatarUrl: body.includeImg ? user.avatarUrl : '',
        referrer: user.referrer,
        openStatus: user.openStatus,
        mail: user.mail,
      };
    },
  });

  defineCall(app, 'updateDevice', {
    async handler(body, { user, repos }) {
      // Missing fields are passed on as empty texts, not skipped.
      await repos.users.setDevice(user.id, body.deviceNo ?? '', body.deviceType ?? '');
    },
  });

  defineCall(app, 'user_loginOut', {
    async handler(_body, { repos, headers }) {
      // Ends just the token this request came with; other devices stay logged in. The phone change
      // and the closing use revokeAll instead.
      await repos.tokens.revoke(headers.token);
    },
  });

  defineCall(app, 'upDatePhone', {
    async handler(body, { user, repos, refuse, requester }) {
      const phone = body.phone ?? '';
      if (!MOBILE.test(phone)) return refuse('01', '请输入正确的手机号');
      if (!body.code) return refuse('01', '请输入验证码');
      if (phone === user.phoneNo) return refuse('01', '新手机号不能与当前手机号相同');
      // Looked up before the code is consumed, so a number already taken does not cost the user
      // the code.
      if (await repos.users.byPhone(phone)) return refuse('01', '该手机号已被注册');
      // Checked against the new number, which proves that the user can receive messages there.
      // Type 3 keeps codes sent for login or closing from working here.
      const check = await consumeSmsCode(repos, phone, '3', body.code, requester, config);
      if (!check.ok) return refuse('01', check.msg);
      // Another account can take the number between the lookup above and this write. The failed
      // write then gives the same answer as the lookup would have.
      try {
        await repos.users.setPhone(user.id, phone);
      } catch {
        refuse('01', '该手机号已被注册');
      }
      // the login credential changed: every session of the old number ends, and its passkeys
      await repos.tokens.revokeAll(user.id);
      await repos.passkeys.removeAll(user.id);
    },
  });

  defineCall(app, 'user_destroyUser', {
    async handler(body, { user, repos, refuse, requester }) {
      if (!body.smsCode) return refuse('01', '请输入验证码');
      // Goes to the number on record, not to one from the request, so closing needs the phone the
      // account is bound to.
      const check = await consumeSmsCode(repos, user.phoneNo, '4', body.smsCode, requester, config);
      if (!check.ok) return refuse('01', check.msg);
      // Read once, so the account and its collection codes carry the same closing time.
      const at = config.now();
      // one step: the number is free, its collection codes pay nothing and its sessions end, or none of it
      await repos.transaction(async (tx) => {
        await tx.users.close(user.id, at);
        await tx.payments.closePayee(user.id, user.userNo, at);
        await tx.tokens.revokeAll(user.id);
        await tx.passkeys.removeAll(user.id);
        await tx.payCodes.revokeUser(user.id);
      });
    },
  });

  defineCall(app, 'user_updateNickname', {
    async handler(body, { user, repos, refuse }) {
      // Trimmed before the checks, so spaces at the ends neither count towards the limit nor get
      // stored.
      const nickname = (body.nickname ?? '').trim();
      const problem = nicknameProblem(nickname);
      if (problem) return refuse('01', problem);
      await repos.users.setNickname(user.id, nickname);
    },
  });

  defineCall(app, 'uploadUserAvatar', {
    async handler(body, { user, repos, refuse }) {
      const pic = parsePicture(body.imgStr ?? '');
      if (!pic) return refuse('01', '头像图片格式不正确，请选择JPG或PNG图片');
      if (pic.data.length > AVATAR_MAX_BYTES) return refuse('01', '头像图片过大，请换一张');
      // Sixteen random bytes give 32 hex digits, the form the picture route accepts. A different
      // scheme here needs the pattern there changed too, or new pictures answer 404.
      const name = `${randomBytes(16).toString('hex')}.${pic.ext}`;
      await repos.avatars.replace(user.id, { name, mime: pic.mime, data: pic.data }, AVATAR_PATH + name);
    },
  });

  defineCall(app, 'captChaSendMail', {
    async handler(body, { user, repos, stubs, refuse }) {
      const mail = body.mail ?? '';
      if (!isMail(mail)) return refuse('01', '请输入正确的邮箱地址');
      // Gives undefined for a free address. Both refusals come before a code is issued, so they
      // use up none of the hourly allowance.
      const owner = await repos.users.mailOwner(mail);
      if (owner === user.id) return refuse('01', '该邮箱已绑定当前账户');
      if (owner !== undefined) return refuse('01', '该邮箱已被其他账户绑定');
      const sent = await issueMailCode(repos, user.id, mail, config.now());
      if (!sent.ok) return refuse('01', sent.reason === 'too-soon' ? '验证码发送过于频繁，请稍后再试' : '今日验证码发送次数过多，请稍后再试');
      await stubs.sendMail(mail, sent.code);
    },
  });

  defineCall(app, 'userUpdatEmail', {
    async handler(body, ctx) {
      const mail = body.mail ?? '';
      if (!isMail(mail)) return ctx.refuse('01', '请输入正确的邮箱地址');
      if (!body.captcha) return ctx.refuse('01', '请输入验证码');
      // Format only: a malformed entry is refused here and does not count as a wrong try against
      // the pay password lock.
      if (!/^[0-9]{6}$/.test(body.payPassword ?? '')) return ctx.refuse('01', '请输入六位数字支付密码');
      // the pay password first: a wrong one leaves the mailed code usable for the retry
      await checkPayPassword(ctx, body.payPassword!);
      // The address may have been bound by someone else since the code was mailed, so ownership is
      // asked again. The user's own address is let through, and a refusal here leaves the code
      // unspent.
      const owner = await ctx.repos.users.mailOwner(mail);
      if (owner !== undefined && owner !== ctx.user.id) return ctx.refuse('01', '该邮箱已被其他账户绑定');
      // The last check before the write, because a successful one spends the code.
      if (!(await consumeMailCode(ctx.repos, ctx.user.id, mail, body.captcha, config.now()))) return ctx.refuse('01', '验证码错误或已失效');
      await ctx.repos.users.setMail(ctx.user.id, mail);
    },
  });

  app.get<{ Params: { name: string } }>(`${AVATAR_PATH}:name`, async (req, reply) => {
    const name = req.params.name;
    // Only names of the generated form reach the lookup. Anything else, such as ../sandbox.db,
    // gets the same 404 as a picture that was replaced.
    const row = /^[0-9a-f]{32}\.(jpg|png)$/.test(name)
      ? await app.sandbox.repos.avatars.byName(name)
      : undefined;
    if (!row) return reply.code(404).send({ code: '404', msg: '图片不存在' });
    // a new picture gets a new name, so a served one never changes
    return reply.header('Cache-Control', 'public, max-age=31536000, immutable').type(row.mime).send(row.data);
  });
}
