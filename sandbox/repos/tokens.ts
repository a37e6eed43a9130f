import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { inTransaction } from './database.ts';
import { newToken, sha256 } from '../common/secrets.ts';

export function tokensRepo(db: Kysely<Schema>, now: () => number, ttlMs: number) {
  const revokeWhere = (column: 'token_hash' | 'user_id', value: string | number) =>
    db.updateTable('tokens').set({ revoked_at: now() }).where(column, '=', value).where('revoked_at', 'is', null).executeTakeFirst();

  return {
    /** The token text is handed out once; only its hash is stored. */
    async issue(userId: number): Promise<string> {
      const token = newToken();
      const t = now();
      await db.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, created_at: t, expires_at: t + ttlMs }).execute();
      return token;
    },
    async userIdOf(token: string): Promise<number | undefined> {
      if (!token) return undefined;
      const row = await db
        .selectFrom('tokens')
        .select('user_id')
        .where('token_hash', '=', sha256(token))
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now())
        .executeTakeFirst();
      return row?.user_id;
    },
    revoke: async (token: string): Promise<boolean> => (await revokeWhere('token_hash', sha256(token))).numUpdatedRows > 0n,
    revokeAll: async (userId: number): Promise<number> => Number((await revokeWhere('user_id', userId)).numUpdatedRows),
    /**
     * Deletes at most about `batch` tokens that open nothing any more (revoked, or expired a day
     * ago: the clock can be set back a little); the number deleted. Only what this call's delete
     * really removed counts, so processes pruning at once neither count a token twice nor fail.
     */
    prune: (batch: number): Promise<number> =>
      inTransaction(db, async (trx) => {
        const candidates = () => trx.selectFrom('tokens').select('token_hash').limit(batch);
        const dead = await candidates().where('revoked_at', 'is not', null).execute();
        const expired = await candidates().where('expires_at', '<', now() - 86_400_000).execute();
        const hashes = [...new Set([...dead, ...expired].map((r) => r.token_hash))].sort();
        if (!hashes.length) return 0;
        const gone = await trx.deleteFrom('tokens').where('token_hash', 'in', hashes).returning(['user_id', 'created_at']).execute();
        // the partner network shows when a customer last logged in: the time outlives the token
        const last = new Map<number, number>();
        for (const r of gone) last.set(r.user_id, Math.max(last.get(r.user_id) ?? 0, r.created_at));
        const rows = [...last].sort((a, b) => a[0] - b[0]).map(([user_id, login_at]) => ({ user_id, login_at }));
        if (rows.length) {
          await trx
            .insertInto('partner_activity')
            .values(rows)
            .onConflict((oc) =>
              oc.column('user_id').doUpdateSet({
                login_at: sql<number>`CASE WHEN COALESCE(partner_activity.login_at, 0) > excluded.login_at THEN partner_activity.login_at ELSE excluded.login_at END`,
              }),
            )
            .execute();
        }
        return gone.length;
      }),
  };
}
