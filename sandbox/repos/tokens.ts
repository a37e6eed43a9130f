import type { Db } from './db.ts';
import { newToken, sha256 } from '../common/secrets.ts';

export function tokensRepo(db: Db, now: () => number, ttlMs: number) {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const find = db
    .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
    .pluck();
  const revokeOne = db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const revokeUser = db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
  // a token that opens nothing any more: revoked, or expired a day ago (the clock can be set back a little)
  const dead = db.prepare(`SELECT token_hash AS hash, user_id AS userId, created_at AS createdAt FROM tokens WHERE revoked_at IS NOT NULL LIMIT @batch`);
  const expired = db.prepare('SELECT token_hash AS hash, user_id AS userId, created_at AS createdAt FROM tokens WHERE expires_at < @before LIMIT @batch');
  // the partner network shows when a customer last logged in: the time outlives the token
  const keepLogin = db.prepare(`INSERT INTO partner_activity (user_id, login_at) VALUES (?, ?)
    ON CONFLICT(user_id) DO UPDATE SET login_at = MAX(COALESCE(login_at, 0), excluded.login_at)`);
  const drop = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
  const prune = db.transaction((batch: number) => {
    const rows = [...dead.all({ batch }), ...expired.all({ batch, before: now() - 86_400_000 })] as Array<{ hash: string; userId: number; createdAt: number }>;
    let n = 0;
    for (const r of rows) {
      if (drop.run(r.hash).changes !== 1) continue;
      keepLogin.run(r.userId, r.createdAt);
      n++;
    }
    return n;
  });

  return {
    /** The token text is handed out once; only its hash is stored. */
    issue(userId: number): string {
      const token = newToken();
      const t = now();
      insert.run(sha256(token), userId, t, t + ttlMs);
      return token;
    },
    userIdOf(token: string): number | undefined {
      if (!token) return undefined;
      return find.get(sha256(token), now()) as number | undefined;
    },
    revoke: (token: string) => revokeOne.run(now(), sha256(token)).changes > 0,
    revokeAll: (userId: number) => revokeUser.run(now(), userId).changes,
    /** Deletes at most about `batch` tokens that open nothing any more; the number deleted. */
    prune: (batch: number) => prune(batch),
  };
}
