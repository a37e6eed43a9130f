import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { forUpdate } from './locks.ts';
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
  /**
   * The account's balance after this movement, stored with the record, so later movements do not
   * change it.
   */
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

const RECORD_COLUMNS = [
  'r.id',
  'r.title',
  'r.amount',
  'r.in_out as inOut',
  'r.remark',
  'r.balance_after as balance',
  'r.created_at as time',
  'r.order_no as orderNo',
] as const;

/** A balance text ("36.2", "1288.50") in whole fen; undefined for anything else. */
export function fenOfBalance(text: string): number | undefined {
  const m = /^(-?)(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -fen : fen;
}

export function walletRepo(db: Kysely<Schema>) {
  const pages = pageKeys<[string, number]>();
  const accountColumns = ['id', 'type', 'code', 'balance'] as const;
  const list = (userId: number) =>
    db.selectFrom('wallet_accounts').select(accountColumns).where('user_id', '=', userId).orderBy('id').execute() as Promise<Account[]>;
  // Points are not money: the bill list of all accounts leaves them out.
  const scopeAccounts = async (userId: number, accountId: number | null): Promise<number[]> => {
    const q = db.selectFrom('wallet_accounts').select('id').where('user_id', '=', userId);
    const rows = await (accountId === null ? q.where('type', '<>', 'MEMBER_POINTS') : q.where('id', '=', accountId)).orderBy('id').execute();
    return rows.map((r) => r.id);
  };
  // one account's statement straight from its index, from a key on
  const after = (accountId: number, inOut: string | null, [c, i]: [string, number], limit: number) =>
    db
      .selectFrom('wallet_records as r')
      .select(RECORD_COLUMNS)
      .where('r.account_id', '=', accountId)
      .$if(inOut !== null, (q) => q.where('r.in_out', '=', inOut!))
      .where((eb) => eb(eb.refTuple('r.created_at', 'r.id'), '<', eb.tuple(c, i)))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute() as Promise<WalletRecord[]>;
  const pageAt = (accounts: number[], inOut: string | null, limit: number, offset: number) =>
    db
      .selectFrom('wallet_records as r')
      .select(RECORD_COLUMNS)
      .where('r.account_id', 'in', accounts)
      .$if(inOut !== null, (q) => q.where('r.in_out', '=', inOut!))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<WalletRecord[]>;
  const count = async (accountId: number, inOut: string | null): Promise<number> => {
    const row = await db
      .selectFrom('wallet_record_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
      .where('account_id', '=', accountId)
      .$if(inOut !== null, (q) => q.where('in_out', '=', inOut!))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };

  /** Every user has the five accounts; a new user's start empty. */
  const ensureAccounts = async (userId: number): Promise<Account[]> => {
    const no = (await db.selectFrom('users').select('user_no').where('id', '=', userId).executeTakeFirstOrThrow()).user_no;
    await db
      .insertInto('wallet_accounts')
      .values(
        ACCOUNT_TYPES.map((type, i) => ({
          user_id: userId,
          type,
          code: `${no}${String(i + 1).padStart(2, '0')}`,
          balance: type === 'MEMBER_POINTS' ? '0' : '0.00',
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    return list(userId);
  };

  return {
    ensureAccounts,
    accountByCode: (userId: number, code: string) =>
      db.selectFrom('wallet_accounts').select(accountColumns).where('user_id', '=', userId).where('code', '=', code).executeTakeFirst() as Promise<
        Account | undefined
      >,
    async setBalance(accountId: number, balance: string): Promise<void> {
      await db.updateTable('wallet_accounts').set({ balance }).where('id', '=', accountId).execute();
    },
    async addRecord(accountId: number, r: NewRecord): Promise<void> {
      await db
        .insertInto('wallet_records')
        .values({
          account_id: accountId,
          title: r.title,
          amount: r.amount,
          in_out: r.inOut,
          remark: r.remark,
          balance_after: r.balance,
          created_at: r.time,
          order_no: r.orderNo,
        })
        .execute();
    },
    /**
     * Money in: the user's balance account ("SHARE", the wallet balance) grows by `fen` with
     * one record. Inside the transaction that books the payment; the account's row stays locked
     * until it ends, so two payments to one person at once both count.
     */
    creditBalance(userId: number, fen: number, r: Pick<NewRecord, 'title' | 'remark' | 'time' | 'orderNo'>): Promise<void> {
      return inTransaction(db, async (trx) => {
        const wallet = walletRepo(trx);
        const { id } = (await wallet.ensureAccounts(userId)).find((a) => a.type === 'SHARE')!;
        const account = await forUpdate(trx, trx.selectFrom('wallet_accounts').select('balance').where('id', '=', id)).executeTakeFirstOrThrow();
        const balance = yuan((fenOfBalance(account.balance) ?? 0) + fen);
        await wallet.setBalance(id, balance);
        await wallet.addRecord(id, { ...r, amount: yuan(fen), inOut: 'IN', balance });
      });
    },
    async records(q: RecordQuery): Promise<{ total: number; list: WalletRecord[] }> {
      const accountId = q.accountId ?? null;
      const inOut = q.inOut ?? null;
      const accounts = await scopeAccounts(q.userId, accountId);
      if (!accounts.length) return { total: 0, list: [] };
      const list = await pages.load<WalletRecord>(`${q.userId}|${accountId}|${inOut}`, q.offset, q.limit, {
        // above every "YYYY-MM-DD HH:mm:ss"
        first: ['~', TOP],
        // each account's next records in index order, merged: at most `limit` from each of the five
        byKey: async (key) =>
          (await Promise.all(accounts.map((id) => after(id, inOut, key, q.limit))))
            .flat()
            .sort((a, b) => (a.time === b.time ? b.id - a.id : a.time < b.time ? 1 : -1))
            .slice(0, q.limit),
        byOffset: () => pageAt(accounts, inOut, q.limit, q.offset),
        keyOf: (r) => [r.time, r.id],
      });
      const total = (await Promise.all(accounts.map((id) => count(id, inOut)))).reduce((sum, n) => sum + n, 0);
      return { total, list };
    },
  };
}
