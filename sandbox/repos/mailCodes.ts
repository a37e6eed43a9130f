// Mailed codes, one line per code, tied to the user and the address they were sent to.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import type { CodeRow } from './smsCodes.ts';
import { lockUser } from './dialect.ts';

export interface MailKey {
  userId: number;
  mail: string;
}

export interface MailCodeRow extends CodeRow {
  mail: string;
}

export function mailCodesRepo(db: Kysely<Schema>) {
  return {
    /** The gap and the cap are the user's: their row is held. */
    hold: (k: MailKey): Promise<void> => lockUser(db, k.userId),
    lastAsked: async (k: MailKey): Promise<number | undefined> => {
      const row = await db
        .selectFrom('mail_codes')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('user_id', '=', k.userId)
        .executeTakeFirst();
      return row?.at == null ? undefined : Number(row.at);
    },
    sentSince: async (k: MailKey, since: number): Promise<number> => {
      const row = await db
        .selectFrom('mail_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', k.userId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    insert: async (k: MailKey, code: string, at: number): Promise<void> => {
      await db.insertInto('mail_codes').values({ user_id: k.userId, mail: k.mail.toLowerCase(), code, created_at: at }).execute();
    },
    /** Only the user's newest code counts, whatever address it went to. */
    held: (k: MailKey): Promise<MailCodeRow | undefined> =>
      db
        .selectFrom('mail_codes')
        .select(['id', 'mail', 'code', 'created_at as createdAt', 'used_at as usedAt'])
        .where('user_id', '=', k.userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    /** True when this call used the code up. */
    markUsed: async (id: number, at: number): Promise<boolean> =>
      (await db.updateTable('mail_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()).numUpdatedRows === 1n,
  };
}
