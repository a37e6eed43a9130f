import type { Db } from './db.ts';
import { yuan } from '../common/format.ts';
import { pageKeys, TOP } from './pageKeys.ts';

import { ACCOUNT_TYPES } from '../../contract/index.ts';

export { ACCOUNT_TYPES };
export type AccountType = (typeof ACCOUNT_TYPES)[number];

export interface Account {
  id: number;
  type: AccountType;
  code: string;
  balance: string;
}

export interface WalletRecord {
  id: number;
  title: string;
  amount: string;
  inOut: 'IN' | 'OUT';
  remark: string;
  balance: string;
  time: string;
  orderNo: string | null;
}

export type NewRecord = Omit<WalletRecord, 'id'>;

export interface RecordQuery {
  userId: number;
  /** one account; undefined = every money account of the user */
  accountId?: number;
  inOut?: 'IN' | 'OUT';
  limit: number;
  offset: number;
}

const RECORD_COLUMNS = `r.id, r.title, r.amount, r.in_out AS inOut, r.remark, r.balance_after AS balance,
  r.created_at AS time, r.order_no AS orderNo`;
// Points are not money: the bill list of all accounts leaves them out.
const SCOPE = `a.user_id = @userId AND (@accountId IS NULL AND a.type <> 'MEMBER_POINTS' OR a.id = @accountId)
  AND (@inOut IS NULL OR r.in_out = @inOut)`;

/** A balance text ("36.2", "1288.50") in whole fen; undefined for anything else. */
export function fenOfBalance(text: string): number | undefined {
  const m = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -fen : fen;
}

export function walletRepo(db: Db) {
  const insertAccount = db.prepare(
    'INSERT OR IGNORE INTO wallet_accounts (user_id, type, code, balance) VALUES (?, ?, ?, ?)',
  );
  const userNo = db.prepare('SELECT user_no FROM users WHERE id = ?').pluck();
  const list = db.prepare('SELECT id, type, code, balance FROM wallet_accounts WHERE user_id = ? ORDER BY id');
  const byCode = db.prepare('SELECT id, type, code, balance FROM wallet_accounts WHERE user_id = ? AND code = ?');
  const setBalance = db.prepare('UPDATE wallet_accounts SET balance = ? WHERE id = ?');
  const insertRecord = db.prepare(`INSERT INTO wallet_records
    (account_id, title, amount, in_out, remark, balance_after, created_at, order_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const pageAt = db.prepare(`SELECT ${RECORD_COLUMNS} FROM wallet_records r JOIN wallet_accounts a ON a.id = r.account_id
    WHERE ${SCOPE} ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`);
  // one account's statement straight from its index, from a key on
  const AFTER = '(r.created_at, r.id) < (@c, @i) ORDER BY r.created_at DESC, r.id DESC LIMIT @limit';
  const accountPage = db.prepare(`SELECT ${RECORD_COLUMNS} FROM wallet_records r WHERE r.account_id = @accountId AND ${AFTER}`);
  const accountDirPage = db.prepare(`SELECT ${RECORD_COLUMNS} FROM wallet_records r
    WHERE r.account_id = @accountId AND r.in_out = @inOut AND ${AFTER}`);
  const count = db.prepare('SELECT COALESCE(SUM(n), 0) FROM wallet_record_counts WHERE account_id = ? AND (? IS NULL OR in_out = ?)').pluck();
  const scopeAccounts = db.prepare(`SELECT a.id FROM wallet_accounts a WHERE a.user_id = @userId
    AND (@accountId IS NULL AND a.type <> 'MEMBER_POINTS' OR a.id = @accountId)`).pluck();
  const pages = pageKeys<[string, number]>();
  const after = (accountId: number, inOut: string | null, [c, i]: [string, number], limit: number) =>
    (inOut === null ? accountPage : accountDirPage).all({ accountId, inOut, c, i, limit }) as WalletRecord[];

  /** Every user has the five accounts; a new user's start empty. */
  const ensureAccounts = (userId: number): Account[] => {
    const no = userNo.get(userId) as string;
    ACCOUNT_TYPES.forEach((type, i) => {
      insertAccount.run(userId, type, `${no}${String(i + 1).padStart(2, '0')}`, type === 'MEMBER_POINTS' ? '0' : '0.00');
    });
    return list.all(userId) as Account[];
  };

  return {
    ensureAccounts,
    accountByCode: (userId: number, code: string) => byCode.get(userId, code) as Account | undefined,
    setBalance: (accountId: number, balance: string) => void setBalance.run(balance, accountId),
    addRecord(accountId: number, r: NewRecord): void {
      insertRecord.run(accountId, r.title, r.amount, r.inOut, r.remark, r.balance, r.time, r.orderNo);
    },
    /**
     * Money in: the user's balance account ("SHARE", the wallet balance) grows by `fen` with
     * one record. Call it inside the transaction that books the payment.
     */
    creditBalance(userId: number, fen: number, r: Pick<NewRecord, 'title' | 'remark' | 'time' | 'orderNo'>): void {
      const account = ensureAccounts(userId).find((a) => a.type === 'SHARE')!;
      const after = yuan((fenOfBalance(account.balance) ?? 0) + fen);
      setBalance.run(after, account.id);
      insertRecord.run(account.id, r.title, yuan(fen), 'IN', r.remark, after, r.time, r.orderNo);
    },
    records(q: RecordQuery): { total: number; list: WalletRecord[] } {
      const params = { userId: q.userId, accountId: q.accountId ?? null, inOut: q.inOut ?? null };
      const accounts = scopeAccounts.all(params) as number[];
      const list = pages.read<WalletRecord>(`${q.userId}|${params.accountId}|${params.inOut}`, q.offset, q.limit, {
        // above every "YYYY-MM-DD HH:mm:ss"
        first: ['~', TOP],
        // each account's next records in index order, merged: at most `limit` from each of the five
        byKey: (key) =>
          accounts
            .flatMap((id) => after(id, params.inOut, key, q.limit))
            .sort((a, b) => (a.time === b.time ? b.id - a.id : a.time < b.time ? 1 : -1))
            .slice(0, q.limit),
        byOffset: () => pageAt.all({ ...params, limit: q.limit, offset: q.offset }) as WalletRecord[],
        keyOf: (r) => [r.time, r.id],
      });
      const total = accounts.reduce((sum, id) => sum + (count.get(id, params.inOut, params.inOut) as number), 0);
      return { total, list };
    },
  };
}
