// The call contract: every backend call of the app, defined once. The app's catalogue
// and the sandbox both read it; adding a call here is the only way to add one.
import type { Static } from '@sinclair/typebox';
import type { CallDef, ControlFields } from './define';
import { account } from './calls/account';
import { app } from './calls/app';
import { cards } from './calls/cards';
import { certification } from './calls/certification';
import { messages } from './calls/messages';
import { partner } from './calls/partner';
import { pay } from './calls/pay';
import { payCode } from './calls/payCode';
import { payPassword } from './calls/payPassword';
import { profile } from './calls/profile';
import { wallet } from './calls/wallet';

export const contract = {
  ...account,
  ...profile,
  ...certification,
  ...cards,
  ...payPassword,
  ...pay,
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

export { isPlainRoute, plainRoutes } from './plainRoutes';
export { CONTROL_FIELDS, NotOpen, None } from './define';
export { UserInfo } from './calls/profile';
export { CardRecord } from './calls/cards';
export { CardBean, OrderDetail, BillRecord } from './calls/pay';
export { PayCodeKey } from './calls/payCode';
export { WalletRecord, ACCOUNT_TYPES } from './calls/wallet';
export { Address, CUSTOMER_FILTERS } from './calls/partner';
export { MessageRecord } from './calls/messages';
export { VersionInfo } from './calls/app';
export { IMAGE_KINDS } from './calls/certification';
