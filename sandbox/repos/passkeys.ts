/*
 * Stores passkey credentials and the one-time challenges that go with them, through functions that
 * share one database handle and one millisecond clock. A credential enters through `add`, is read
 * back by user or credential id, and has its counter moved by `advanceCounter`. A challenge is
 * written by `issueChallenge`, read by `challenge` and used up by `spendChallenge`. Conditions
 * that could race sit inside single SQL statements, and the number of rows changed becomes the
 * boolean answer, so callers must act on that answer and not on an earlier read.
 */
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';

export interface Passkey {
  id: number;
  userId: number;
  credentialId: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
  rpId: string;
  createdAt: number;
}

export type ChallengePurpose = 'register' | 'pay';

export interface PasskeyChallenge {
  challenge: string;
  userId: number;
  purpose: ChallengePurpose;
  origin: string;
  orderNo: string | null;
  amount: number | null;
  merchantId: number | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export type NewChallenge = Pick<PasskeyChallenge, 'challenge' | 'userId' | 'purpose' | 'origin'> &
  Partial<Pick<PasskeyChallenge, 'orderNo' | 'amount' | 'merchantId'>>;

/**
 * The row as selected: `transports` is still JSON text and the key a Node Buffer, until `keyOf`
 * converts both.
 */
type KeyRow = Omit<Passkey, 'transports' | 'publicKey'> & { transports: string; publicKey: Buffer };

/**
 * Turns a row into a Passkey and passes undefined through for a lookup that found nothing. Text
 * that is not a JSON array gives an empty list, and non-string entries are dropped, so `["usb",1]`
 * becomes `["usb"]`.
 */
function keyOf(row: KeyRow | undefined): Passkey | undefined {
  if (!row) return undefined;
  let transports: string[] = [];
  try {
    const list: unknown = JSON.parse(row.transports);
    if (Array.isArray(list)) transports = list.filter((t): t is string => typeof t === 'string');
  } catch {
    // a damaged list only loses the browser's hint
  }
  // The spread comes first so the converted fields replace the raw ones. Building a Uint8Array
  // from the Buffer copies the bytes into an ArrayBuffer of their own.
  return { ...row, publicKey: new Uint8Array(row.publicKey), transports };
}

export function passkeysRepo(db: Kysely<Schema>, now: () => number) {
  const keys = () =>
    db
      .selectFrom('passkeys')
      .select([
        'id', 'user_id as userId', 'credential_id as credentialId', 'public_key as publicKey', 'counter', 'transports',
        'rp_id as rpId', 'created_at as createdAt',
      ]);

  return {
    listByUser: async (userId: number) =>
      ((await keys().where('user_id', '=', userId).orderBy('id').execute()) as KeyRow[]).map((r) => keyOf(r)!),
    byCredentialId: async (credentialId: string) =>
      keyOf((await keys().where('credential_id', '=', credentialId).executeTakeFirst()) as KeyRow | undefined),
    countByUser: async (userId: number) =>
      (
        await db
          .selectFrom('passkeys')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,

    /** False when that credential is already kept (for anyone). */
    add: async (k: Omit<Passkey, 'id' | 'createdAt'>): Promise<boolean> =>
      (
        await db
          .insertInto('passkeys')
          .values({
            user_id: k.userId, credential_id: k.credentialId, public_key: Buffer.from(k.publicKey), counter: k.counter,
            transports: JSON.stringify(k.transports), rp_id: k.rpId, created_at: now(),
          })
          .onConflict((oc) => oc.column('credential_id').doNothing())
          .executeTakeFirst()
      ).numInsertedOrUpdatedRows === 1n,

    /** False when the counter did not move forward: a copy of the key, or an assertion older than the last one. */
    advanceCounter: async (id: number, to: number) =>
      (
        await db
          .updateTable('passkeys')
          .set({ counter: to })
          .where('id', '=', id)
          // forward only; an authenticator without a counter reports 0 every time
          .where((eb) => (to === 0 ? eb('counter', '=', 0) : eb('counter', '<', to)))
          .executeTakeFirst()
      ).numUpdatedRows === 1n,

    /** Every passkey of the user and every challenge issued for them; the count of passkeys removed. */
    removeAll: (userId: number): Promise<number> =>
      inTransaction(db, async (trx) => {
        // Both deletes share the transaction, so a failure in either leaves passkeys and
        // challenges as they were.
        await trx.deleteFrom('passkey_challenges').where('user_id', '=', userId).execute();
        const r = await trx.deleteFrom('passkeys').where('user_id', '=', userId).executeTakeFirst();
        // Kysely reports deleted rows as a bigint, hence the conversion.
        return Number(r.numDeletedRows);
      }),

    // Clears only this user's expired or spent challenges before inserting, so several unspent
    // ones can be live side by side.
    async issueChallenge(c: NewChallenge, ttlMs: number): Promise<void> {
      // One clock reading serves the clean-up limit, `created_at` and `expires_at`, which keeps
      // the lifetime exactly `ttlMs`.
      const t = now();
      await db
        .deleteFrom('passkey_challenges')
        .where('user_id', '=', c.userId)
        .where((eb) => eb.or([eb('expires_at', '<=', t), eb('used_at', 'is not', null)]))
        .execute();
      await db
        .insertInto('passkey_challenges')
        .values({
          challenge: c.challenge, user_id: c.userId, purpose: c.purpose, origin: c.origin, order_no: c.orderNo ?? null,
          amount: c.amount ?? null, merchant_id: c.merchantId ?? null, created_at: t, expires_at: t + ttlMs,
        })
        .execute();
    },
    challenge: (text: string) =>
      db
        .selectFrom('passkey_challenges')
        .select([
          'challenge', 'user_id as userId', 'purpose', 'origin', 'order_no as orderNo', 'amount', 'merchant_id as merchantId',
          'created_at as createdAt', 'expires_at as expiresAt', 'used_at as usedAt',
        ])
        .where('challenge', '=', text)
        .executeTakeFirst() as Promise<PasskeyChallenge | undefined>,
    /**
     * True once per challenge, while it lives: one conditional update, so of any number of
     * tries at once (in any process) exactly one finds it unused.
     */
    spendChallenge: async (text: string) => {
      // The same instant is tested against the expiry and stored as `used_at`. A challenge issued
      // at 0 for 60000 ms can be spent at 59999 but not at 60000, the moment from which
      // `issueChallenge` also treats it as expired.
      const t = now();
      const r = await db
        .updateTable('passkey_challenges')
        .set({ used_at: t })
        .where('challenge', '=', text)
        .where('used_at', 'is', null)
        .where('expires_at', '>', t)
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
  };
}

export type PasskeysRepo = ReturnType<typeof passkeysRepo>;
