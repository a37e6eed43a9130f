// People's avatar pictures, served under a fresh name each time one is replaced.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';

export function avatarsRepo(db: Kysely<Schema>, now: () => number) {
  return {
    /** The user's one picture, and the user record pointing at it at `url`. */
    replace: (userId: number, pic: { name: string; mime: string; data: Buffer }, url: string): Promise<void> =>
      inTransaction(db, async (trx) => {
        // one row per user (a unique key): the new picture takes the old one's place
        await trx
          .insertInto('avatars')
          .values({ name: pic.name, user_id: userId, mime: pic.mime, data: pic.data, created_at: now() })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              mime: eb.ref('excluded.mime'),
              data: eb.ref('excluded.data'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
        await trx.updateTable('users').set({ avatar_url: url }).where('id', '=', userId).execute();
      }),
    byName: (name: string): Promise<{ mime: string; data: Buffer } | undefined> =>
      db.selectFrom('avatars').select(['mime', 'data']).where('name', '=', name).executeTakeFirst(),
  };
}
