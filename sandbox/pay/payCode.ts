// The payment code a phone shows at a shop counter, and the charge a counter makes with it.
//
// The code is 18 digits: "28" + the device's key id (8 digits) + a TOTP of the device's
// secret (8 digits, a new one every 60 s). The key id finds the secret with one indexed
// lookup; it is random, issued afresh with every secret, so it names a device's current
// secret and not a person. The TOTP digits make a code worthless outside its window: the
// current window is accepted, and one either side for a phone clock that is a little off.
// Each window pays once (the newest charged window is kept). Wrong codes are counted against
// whoever sends them (a counter: the merchant and its source address), never against the key id
// the code names, which anyone who saw a person's code knows.
import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { yuan } from '../common/format.ts';
import { attemptSync, minutesUntil, type AttemptRule } from '../account/limits.ts';
import type { Order } from '../repos/index.ts';
import type { PaymentsRepo as PayData } from '../repos/payments.ts';
import { sendPush } from '../http/push.ts';
import type { SandboxState } from '../state.ts';
import { PAY_CODE, PAY_CODE_LAYOUT as LAYOUT } from '../../contract/rules.ts';

export { PAY_CODE };
const GUESS_RULE: AttemptRule = { scope: 'payCodeCounter', limit: 5, lockMs: 60_000 };
/** Where a counter order waiting for the payer shows up in the app's pay dialog. */
export const COUNTER_PAY_TYPE = 'MICROPAY';

const totp = (secret: string) =>
  new TOTP({ secret: Secret.fromBase32(secret), algorithm: PAY_CODE.algorithm, digits: PAY_CODE.digits, period: PAY_CODE.period });

export function newPayCodeSecret(): string {
  return new Secret({ buffer: randomBytes(20).buffer }).base32;
}

/** The code of this key id and secret at `at` (ms): what the phone computes. */
export function payCodeAt(keyId: string, secret: string, at: number): string {
  return PAY_CODE.prefix + keyId + totp(secret).generate({ timestamp: at });
}

export type CodeVerdict = { ok: true; userId: number; keyId: string } | { ok: false; msg: string };

const MSG = {
  invalid: '付款码无效，请让顾客刷新付款码',
  used: '付款码已使用，请让顾客刷新付款码',
  locked: (minutes: number) => `付款码错误次数过多，本收银台请${minutes}分钟后再试`,
};

/**
 * Checks a code and uses up its window: at most one caller ever gets ok for a window. `guesser`
 * names who sent it; its wrong codes (unknown key ids too) are counted and lock it for a while.
 * Runs inside a transaction, like everything here that reads and then writes.
 */
export async function redeemPayCode(state: Pick<SandboxState, 'repos'>, code: string, now: number, guesser: string): Promise<CodeVerdict> {
  const m = LAYOUT.exec(code);
  if (!m) return { ok: false, msg: MSG.invalid };
  const key = await state.repos.payCodes.live(m[1]);
  let delta: number | null = null;
  const verdict = await attemptSync(state.repos.attempts, GUESS_RULE, guesser, now, () => {
    delta = key ? totp(key.secret).validate({ token: m[2], timestamp: now, window: 1 }) : null;
    return delta !== null;
  });
  if (!verdict.ok || !key) return { ok: false, msg: !verdict.ok && verdict.locked ? MSG.locked(minutesUntil(verdict.lockedUntil, now)) : MSG.invalid };
  const counter = TOTP.counter({ period: PAY_CODE.period, timestamp: now }) + (delta ?? 0);
  if (!(await state.repos.payCodes.consume(key.keyId, counter))) return { ok: false, msg: MSG.used };
  return { ok: true, userId: key.userId, keyId: key.keyId };
}

export interface CounterSettings {
  /** above this many fen the payer confirms on the phone */
  confirmAboveFen: number;
  /** how long a charge waits for that confirmation */
  confirmWaitMs: number;
}

export type Charge =
  | { ok: true; status: CounterStatus; orderNo: string }
  | { ok: false; msg: string };

export type CounterStatus = 'PAID' | 'WAITING' | 'CANCELLED';

/**
 * A counter order that can no longer be paid: given up by the assistant, or past its wait
 * (closed now). Read afresh, since the assistant may act while a pay password is checked.
 * Any other order: false.
 */
export async function counterOrderGivenUp(data: PayData, read: Order, settings: CounterSettings, now: number): Promise<boolean> {
  if (read.payType !== COUNTER_PAY_TYPE) return false;
  const o = (await data.order(read.orderNo)) ?? read;
  if (o.status === 'CANCEL') return true;
  if (o.status !== 'PAY_WAIT' || now - o.createdAt < settings.confirmWaitMs) return false;
  await data.cancelOrder(o);
  return true;
}

export async function counterStatus(data: PayData, o: Order, settings: CounterSettings, now: number): Promise<CounterStatus> {
  if (o.status === 'USERPAYING' || o.status === 'SUCCESS') return 'PAID';
  return o.status === 'PAY_WAIT' && !(await counterOrderGivenUp(data, o, settings, now)) ? 'WAITING' : 'CANCELLED';
}

/**
 * A counter charges `amountFen` with a customer's code: up to the limit the first usable
 * card in the payer's deduction order pays at once; above it the order waits for the payer
 * to confirm it in the app (the push opens the pay dialog for it).
 */
export async function chargeByPayCode(
  state: Pick<SandboxState, 'repos' | 'bus' | 'config'>,
  /** `source`: the counter's address; without one the merchant as a whole is the one guessing. */
  req: { merchantId: number; code: string; amountFen: number; source?: string; onOpened?: (o: Order) => unknown },
): Promise<Charge> {
  const data = state.repos.payments;
  const settings = state.config.payCode;
  const redeemed = await redeemPayCode(state, req.code, state.config.now(), `${req.merchantId}@${req.source ?? ''}`);
  if (!redeemed.ok) return redeemed;
  const merchant = await data.merchant(req.merchantId);
  const userId = redeemed.userId;
  if (req.amountFen > settings.confirmAboveFen) {
    const o = await data.openCounterOrder(req.merchantId, userId, req.amountFen);
    await req.onOpened?.(o);
    await sendPush(state, userId, {
      title: '付款确认',
      content: `${merchant.name}向您收款 ¥${yuan(req.amountFen)}，请确认付款`,
      payload: { type: 'PAYCODE_CONFIRM', prePayOrderNo: o.prepayOrderNo },
    });
    return { ok: true, status: 'WAITING', orderNo: o.orderNo };
  }
  const card = (await state.repos.cards.listByUser(userId)).find((c) => data.canPay(merchant, c));
  if (!card) return { ok: false, msg: '顾客没有可用的付款银行卡' };
  const o = await data.openCounterOrder(req.merchantId, userId, req.amountFen);
  await req.onOpened?.(o);
  // paid at once, so the payer's phone shows the result while the assistant reads "收款成功"
  await data.debit(o, card, 0);
  return { ok: true, status: 'PAID', orderNo: o.orderNo };
}
