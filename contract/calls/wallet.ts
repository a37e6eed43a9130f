// The wallet's accounts and records, and the points mall.
import { Type } from '@sinclair/typebox';
import { Body, call, Empty, NotOpen, OneOf, Text } from '../define.ts';
import { ACCOUNT_TYPES } from '../rules.ts';

/**
 * Re-exported so that contract/index.ts can take it from here beside `WalletRecord`. The index
 * also star-exports rules.ts, but its named export comes first and both lead to the same list, so
 * the names do not clash.
 */
export { ACCOUNT_TYPES };

/** Balances as the server keeps them: texts, shown as sent. */
const Account = Type.Object({ balance: Type.String(), code: Type.String() });

/**
 * `amount` and `balance` are texts, so sums need a conversion first. `orderNo` may be null but not
 * absent: a record without an order has to send null.
 */
export const WalletRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  amount: Type.String(),
  inOut: OneOf(['IN', 'OUT'] as const),
  remark: Type.String(),
  balance: Type.String(),
  time: Type.String(),
  orderNo: Type.Union([Type.String(), Type.Null()]),
});

/**
 * `user_queryAccount` builds its answer from `ACCOUNT_TYPES`, so a name added to that list becomes
 * a required account in the answer. `Object.fromEntries` loses the key names, and the cast
 * restores them for `Answer`.
 */
export const wallet = {
  user_queryAccount: call('/account/query', {
    auth: true,
    personal: true,
    body: Empty,
    answer: Type.Object(
      Object.fromEntries(ACCOUNT_TYPES.map((t) => [t, Account])) as Record<
        (typeof ACCOUNT_TYPES)[number],
        typeof Account
      >,
    ),
  }),
  user_queryPage: call('/account/queryPage', {
    auth: true,
    personal: true,
    body: Body({
      accountNo: Type.Optional(Text(32)),
      limit: Type.Integer({ minimum: 1, maximum: 50 }),
      page: Type.Integer({ minimum: 1, maximum: 10000 }),
      /** 0 all, 1 income, 2 expense */
      type: Type.Optional(Type.Unsafe<0 | 1 | 2 | null>({ enum: [0, 1, 2, null] })),
    }),
    answer: Type.Object({ total: Type.Integer({ minimum: 0 }), list: Type.Array(WalletRecord) }),
  }),
  /** the points mall's address, taken against the backend's origin */
  user_pointsIndex: call('/points/index', { auth: true, personal: false, body: Empty, answer: Type.String() }),
  user_queryRate: call('/user/query/rate', { auth: true, personal: false, body: Empty, answer: NotOpen }),
};
