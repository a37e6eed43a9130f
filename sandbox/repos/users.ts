import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { lockNetwork, lockUser, onPostgres } from './dialect.ts';

/** A new account for a number that has one. */
export class PhoneTaken extends Error {
  constructor(phoneNo: string) {
    super(`the number ${phoneNo} has an account already`);
  }
}
import { hashSecret, verifySecret } from '../common/secrets.ts';
import { attempt, clearAttempts, type AttemptRule } from '../account/limits.ts';
import type { Attempts } from './attempts.ts';

export interface User {
  id: number;
  userNo: string;
  phoneNo: string;
  name: string;
  idCardNo: string;
  idCardBegin: string;
  idCardEnd: string;
  authStatus: 'TRUE' | 'FALSE';
  payPwdStatus: 'TRUE' | 'FALSE';
  nickname: string;
  avatarUrl: string;
  referrer: string;
  openStatus: 'TRUE' | 'FALSE';
  mail: string;
  deviceNo: string;
  deviceType: string;
}

export interface NewUser {
  phoneNo: string;
  password: string;
  payPassword?: string;
  name?: string;
  idCardNo?: string;
  idCardBegin?: string;
  idCardEnd?: string;
  authStatus?: 'TRUE' | 'FALSE';
  nickname?: string;
  referrer?: string;
  openStatus?: 'TRUE' | 'FALSE';
  mail?: string;
}

export type PayPasswordCheck = { ok: true } | { ok: false; locked: boolean; attemptsLeft: number };

export const PAY_PASSWORD_ATTEMPTS = 5;
export const PAY_PASSWORD_LOCK_MS = 30 * 60_000;
export const PAY_PASSWORD_RULE: AttemptRule = {
  scope: 'payPassword',
  limit: PAY_PASSWORD_ATTEMPTS,
  lockMs: PAY_PASSWORD_LOCK_MS,
};

const USER_NO_BASE = 8800000000;

export function usersRepo(db: Kysely<Schema>, now: () => number, attempts: Attempts) {
  const users = () =>
    db
      .selectFrom('users')
      .select([
        'id',
        'user_no as userNo',
        'phone_no as phoneNo',
        'name',
        'id_card_no as idCardNo',
        'id_card_begin as idCardBegin',
        'id_card_end as idCardEnd',
        'auth_status as authStatus',
        sql<'TRUE' | 'FALSE'>`CASE WHEN pay_password_hash IS NULL THEN 'FALSE' ELSE 'TRUE' END`.as('payPwdStatus'),
        'nickname',
        'avatar_url as avatarUrl',
        'referrer',
        'open_status as openStatus',
        'mail',
        'device_no as deviceNo',
        'device_type as deviceType',
      ]);
  const one = (q: ReturnType<typeof users>) => q.executeTakeFirst() as Promise<User | undefined>;
  const byId = (id: number) => one(users().where('id', '=', id));
  const update = (id: number) => db.updateTable('users').where('id', '=', id);

  // The number shown to people follows the row's id, known before the insert (the network's
  // trigger reads it). On PostgreSQL several processes insert at once, so the id comes from the
  // sequence; on SQLite it is MAX + 1 inside the transaction, which holds the one connection.
  async function nextId(trx: Kysely<Schema>): Promise<number> {
    if (onPostgres(trx)) {
      const { rows } = await sql<{ id: number }>`SELECT nextval(pg_get_serial_sequence('users', 'id')) AS id`.execute(
        trx,
      );
      return Number(rows[0]!.id);
    }
    const row = await trx
      .selectFrom('users')
      .select(sql<number>`COALESCE(MAX(id), 0) + 1`.as('id'))
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const hashOf = async (id: number, column: 'password_hash' | 'pay_password_hash') =>
    (await db.selectFrom('users').select(column).where('id', '=', id).executeTakeFirst())?.[column];

  // "null" is what the login page sends before the phone has a device number
  const deviceNoOf = (deviceNo: string) => (deviceNo && deviceNo !== 'null' ? deviceNo : '');

  return {
    byId,
    /** Holds the user's row until the transaction ends (see lockUser). */
    lock: (userId: number): Promise<void> => lockUser(db, userId),
    byPhone: (phoneNo: string) => one(users().where('phone_no', '=', phoneNo)),
    byUserNo: (userNo: string) => one(users().where('user_no', '=', userNo)),

    /** Throws PhoneTaken when the number has an account already (one made meanwhile, in any process). */
    async create(u: NewUser): Promise<User> {
      const id = await inTransaction(db, async (trx) => {
        await lockNetwork(trx);
        // every new user waits for that lock, so one that took the number first is seen here
        if (await trx.selectFrom('users').select('id').where('phone_no', '=', u.phoneNo).executeTakeFirst()) throw new PhoneTaken(u.phoneNo);
        const id = await nextId(trx);
        await trx
          .insertInto('users')
          .values({
            id,
            user_no: String(USER_NO_BASE + id),
            phone_no: u.phoneNo,
            password_hash: hashSecret(u.password),
            pay_password_hash: u.payPassword ? hashSecret(u.payPassword) : null,
            name: u.name ?? '',
            id_card_no: u.idCardNo ?? '',
            id_card_begin: u.idCardBegin ?? '',
            id_card_end: u.idCardEnd ?? '',
            auth_status: u.authStatus ?? 'FALSE',
            nickname: u.nickname ?? '',
            referrer: u.referrer ?? '',
            open_status: u.openStatus ?? 'FALSE',
            mail: u.mail ?? '',
            created_at: now(),
          })
          .execute();
        return id;
      });
      return (await byId(id))!;
    },

    checkPassword: async (id: number, plain: string) =>
      verifySecret(plain, (await hashOf(id, 'password_hash')) ?? undefined),
    async setPassword(id: number, plain: string) {
      await update(id)
        .set({ password_hash: hashSecret(plain) })
        .execute();
    },
    async setPayPassword(id: number, plain: string) {
      await update(id)
        .set({ pay_password_hash: hashSecret(plain) })
        .execute();
      await clearAttempts(attempts, PAY_PASSWORD_RULE, id);
    },

    /** Every try counts before the hash is computed; after PAY_PASSWORD_ATTEMPTS wrong ones it is locked for a while. */
    async checkPayPassword(id: number, plain: string): Promise<PayPasswordCheck> {
      const hash = await hashOf(id, 'pay_password_hash');
      if (!hash) return { ok: false, locked: false, attemptsLeft: 0 };
      const v = await attempt(attempts, PAY_PASSWORD_RULE, id, now(), () => verifySecret(plain, hash));
      return v.ok ? v : { ok: false, locked: v.locked, attemptsLeft: v.left };
    },

    async setDevice(id: number, deviceNo: string, deviceType: string) {
      await update(id).set({ device_no: deviceNo, device_type: deviceType }).execute();
    },
    hasPayPassword: async (id: number) => !!(await hashOf(id, 'pay_password_hash')),
    /** Throws on a number another account holds (the unique index). */
    async setPhone(id: number, phoneNo: string) {
      await update(id).set({ phone_no: phoneNo }).execute();
    },
    async setNickname(id: number, nickname: string) {
      await update(id).set({ nickname }).execute();
    },
    async setMail(id: number, mail: string) {
      await update(id).set({ mail }).execute();
    },
    /** The open account that holds this address, in any letter case. */
    mailOwner: async (mail: string) =>
      (
        await db
          .selectFrom('users')
          .select('id')
          .where(sql<boolean>`lower(mail) = lower(${mail})`)
          .where('closed_at', 'is', null)
          .executeTakeFirst()
      )?.id,
    /** The control surface's shortcut past OCR and face check. */
    certify: (id: number, p: { name: string; idCardNo: string; idCardBegin: string; idCardEnd: string }) =>
      inTransaction(db, async (trx) => {
        await lockNetwork(trx);
        await trx
          .updateTable('users')
          .set({
            auth_status: 'TRUE',
            name: p.name,
            id_card_no: p.idCardNo,
            id_card_begin: p.idCardBegin,
            id_card_end: p.idCardEnd,
          })
          .where('id', '=', id)
          .execute();
      }),
    /** Frees the number and the address for a new account; the row stays so records pointing at it stay whole. */
    close: (id: number, at: number) =>
      inTransaction(db, async (trx) => {
        await trx
          .updateTable('users')
          .set({
            phone_no: sql<string>`'closed:' || id || ':' || ${String(at)}`,
            mail: '',
            avatar_url: '',
            closed_at: at,
          })
          .where('id', '=', id)
          .execute();
        await trx.deleteFrom('avatars').where('user_id', '=', id).execute();
        await trx.deleteFrom('mail_codes').where('user_id', '=', id).execute();
        await trx.deleteFrom('login_devices').where('user_id', '=', id).execute();
      }),

    /** Whether this device number has logged in to this account before. */
    knowsDevice: async (id: number, deviceNo: string) =>
      !!deviceNoOf(deviceNo) &&
      (await db
        .selectFrom('login_devices')
        .select('user_id')
        .where('user_id', '=', id)
        .where('device_no', '=', deviceNo)
        .executeTakeFirst()) !== undefined,
    /** Whether this device number has logged in to any account. */
    deviceKnown: async (deviceNo: string) =>
      !!deviceNoOf(deviceNo) &&
      (await db
        .selectFrom('login_devices')
        .select('user_id')
        .where('device_no', '=', deviceNo)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /** A login (or registration) from this device: its owner's password keeps working while strangers are slowed down. */
    async rememberDevice(id: number, deviceNo: string) {
      if (!deviceNoOf(deviceNo)) return;
      await db
        .insertInto('login_devices')
        .values({ user_id: id, device_no: deviceNo, last_login_at: now() })
        .onConflict((oc) =>
          oc.columns(['user_id', 'device_no']).doUpdateSet({ last_login_at: (eb) => eb.ref('excluded.last_login_at') }),
        )
        .execute();
    },
  };
}
