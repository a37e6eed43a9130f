import type { Db } from './db.ts';
import { newToken, sha256 } from '../common/secrets.ts';

export function tokensRepo(db: Db, now: () => number, ttlMs: number) {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const find = db
    .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
    .pluck();
  const revokeOne = db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const revokeUser = db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');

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
  };
}
