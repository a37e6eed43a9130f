// Payment-code secrets per user and device: issued after the pay password, valid while
// the login that fetched them is, consumed one time window at a time.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { digits, sha256 } from '../common/secrets.ts';

export interface PayCodeKey {
  keyId: string;
  userId: number;
  deviceNo: string;
  secret: string;
  lastCounter: number;
}

export function payCodesRepo(db: Kysely<Schema>, now: () => number) {
  return {
    /** A fresh key id and secret for this device, replacing the one it had. */
    async issue(userId: number, deviceNo: string, token: string, secret: string): Promise<string> {
      let keyId = digits(8);
      while (await db.selectFrom('pay_code_keys').select('key_id').where('key_id', '=', keyId).executeTakeFirst()) keyId = digits(8);
      await db
        .insertInto('pay_code_keys')
        .values({ key_id: keyId, user_id: userId, device_no: deviceNo, token_hash: sha256(token), secret, created_at: now() })
        .onConflict((oc) =>
          oc.columns(['user_id', 'device_no']).doUpdateSet((eb) => ({
            key_id: eb.ref('excluded.key_id'),
            token_hash: eb.ref('excluded.token_hash'),
            secret: eb.ref('excluded.secret'),
            last_counter: -1,
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
      return keyId;
    },
    // only while the login that fetched it is alive: logging out or in elsewhere ends it too
    live: (keyId: string): Promise<PayCodeKey | undefined> =>
      db
        .selectFrom('pay_code_keys as k')
        .innerJoin('tokens as t', 't.token_hash', 'k.token_hash')
        .innerJoin('users as u', 'u.id', 'k.user_id')
        .select(['k.key_id as keyId', 'k.user_id as userId', 'k.device_no as deviceNo', 'k.secret', 'k.last_counter as lastCounter'])
        .where('k.key_id', '=', keyId)
        .where('t.revoked_at', 'is', null)
        .where('t.expires_at', '>', now())
        .where('u.closed_at', 'is', null)
        .executeTakeFirst(),
    /** Marks a window charged; false when it (or a later one) was charged already, by any process. */
    async consume(keyId: string, counter: number): Promise<boolean> {
      const r = await db
        .updateTable('pay_code_keys')
        .set({ last_counter: counter })
        .where('key_id', '=', keyId)
        .where('last_counter', '<', counter)
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
    async revokeUser(userId: number): Promise<number> {
      const r = await db.deleteFrom('pay_code_keys').where('user_id', '=', userId).executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}
