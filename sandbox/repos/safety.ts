// Safety-verification numbers, kept as their hashes.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export function safetyRepo(db: Kysely<Schema>) {
  return {
    /**
     * The user's new number for a purpose; an older unspent one of that purpose goes. The unspent
     * one is unique per user and purpose, so replacing it is one upsert, whoever replaces at once.
     */
    replace: async (userId: number, purpose: string, hash: string, at: number): Promise<void> => {
      await db
        .insertInto('safety_verifications')
        .values({ user_id: userId, purpose, verify_hash: hash, created_at: at })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'purpose'])
            .where('used_at', 'is', null)
            .doUpdateSet((eb) => ({ verify_hash: eb.ref('excluded.verify_hash'), created_at: eb.ref('excluded.created_at') })),
        )
        .execute();
    },
    /** True when an unspent number issued after `since` was spent now (one conditional update: once, whoever races). */
    spend: async (userId: number, purpose: string, hash: string, at: number, since: number): Promise<boolean> => {
      const r = await db
        .updateTable('safety_verifications')
        .set({ used_at: at })
        .where('verify_hash', '=', hash)
        .where('user_id', '=', userId)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
  };
}

export type Safety = ReturnType<typeof safetyRepo>;
