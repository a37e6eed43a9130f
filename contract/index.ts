// The call contract: every backend call of the app, defined once. The app's catalogue
// and the sandbox both read it; adding a call here is the only way to add one.
import type { Static } from '@sinclair/typebox';
import type { CallDef, ControlFields } from './define.ts';
import { account } from './calls/account.ts';
import { app } from './calls/app.ts';
import { cards } from './calls/cards.ts';
import { certification } from './calls/certification.ts';
import { face } from './calls/face.ts';
import { messages } from './calls/messages.ts';
import { ocr } from './calls/ocr.ts';
import { partner } from './calls/partner.ts';
import { pay } from './calls/pay.ts';
import { passkey } from './calls/passkey.ts';
import { payCode } from './calls/payCode.ts';
import { payPassword } from './calls/payPassword.ts';
import { profile } from './calls/profile.ts';
import { wallet } from './calls/wallet.ts';

/** The calls by area, one file of calls/ each. */
export const areas = { account, profile, ocr, face, certification, cards, payPassword, pay, passkey, payCode, wallet, partner, app, messages };

export const contract = {
  ...account,
  ...profile,
  ...ocr,
  ...face,
  ...certification,
  ...cards,
  ...payPassword,
  ...pay,
  ...passkey,
  ...payCode,
  ...wallet,
  ...partner,
  ...app,
  ...messages,
} satisfies Record<string, CallDef>;

export type Contract = typeof contract;
export type CallName = keyof Contract;
/** The body a call takes, as its schema states it (empty texts may be sent as null). */
export type Body<N extends CallName> = Static<Contract[N]['body']>;
/** The `data` of a success answer of that call. */
export type Answer<N extends CallName> = Static<Contract[N]['answer']>;
export type { CallDef, ControlFields };

export const callNames = Object.keys(contract) as CallName[];

export function isCallName(name: unknown): name is CallName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(contract, name);
}

export { isPlainRoute, plainRoutes } from './plainRoutes.ts';
export { BASE_PATHS } from './basePaths.ts';
export { CONTROL_FIELDS, NotOpen, None } from './define.ts';
export { UserInfo } from './calls/profile.ts';
export { CardRecord } from './calls/cards.ts';
export { CardBean } from './calls/pay.ts';
export { PayCodeKey } from './calls/payCode.ts';
export { WalletRecord, ACCOUNT_TYPES } from './calls/wallet.ts';
export { MessageRecord } from './calls/messages.ts';
export { VersionInfo } from './calls/app.ts';
export { IMAGE_KINDS } from './calls/certification.ts';
export * from './rules.ts';
