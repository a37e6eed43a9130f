// The wallet's accounts, the bill filter and how server records read on screen.
import type { Answer } from '../../common/http/api';

/** The five accounts of `user_queryAccount` (the contract's `ACCOUNT_TYPES`), each with its balance text and account code. */
export type AccountSummary = Answer<'user_queryAccount'>;
export type AccountKey = keyof AccountSummary;
export type AccountRecord = AccountSummary[AccountKey];

export interface AccountRow {
  key: AccountKey;
  caption: string;
  label: string;
  button: string;
}

/** In the order the wallet page shows them. */
export const ACCOUNTS: readonly AccountRow[] = [
  { key: 'SHARE', caption: '交易分润', label: '金额（元）', button: '提现' },
  { key: 'CASH', caption: '平台收益', label: '金额（元）', button: '提现' },
  { key: 'PREFERENTIAL', caption: '钱包金', label: '金额（元）', button: '使用' },
  { key: 'MEMBER_POINTS', caption: '积分', label: '总额', button: '兑换' },
  { key: 'CASHBACK', caption: '返现', label: '金额（元）', button: '提现' },
];

const zero = (): AccountRecord => ({ balance: '0.00', code: '' });

/** Before the first answer: every account at zero. */
export function emptySummary(): AccountSummary {
  return Object.fromEntries(ACCOUNTS.map((a) => [a.key, zero()])) as AccountSummary;
}

export const FILTERS = [
  { name: '全部', type: 0 },
  { name: '收入', type: 1 },
  { name: '支出', type: 2 },
] as const;

/** One record of `user_queryPage`. */
export type WalletRecord = Answer<'user_queryPage'>['list'][number];

const STAMP = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/;

/** "2022-08-22"; a time in another form is shown as it came. */
export function recordDate(time: string): string {
  return STAMP.exec(time)?.[1] ?? time;
}

/** "2023-09-06 23:09" */
export function billTime(time: string): string {
  const m = STAMP.exec(time);
  return m ? `${m[1]} ${m[2]}` : time;
}

/** An expense reads with a minus; the amount's own text is kept. */
export function entryAmount(r: WalletRecord): string {
  return `${r.inOut === 'OUT' && !r.amount.startsWith('-') ? '-' : ''}${r.amount}元`;
}
