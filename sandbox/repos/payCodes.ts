// Payment-code secrets per user and device: issued after the pay password, valid while
// the login that fetched them is, consumed one time window at a time.
import type { Db } from './db.ts';
import { digits, sha256 } from '../common/secrets.ts';

export interface PayCodeKey {
  keyId: string;
  userId: number;
  deviceNo: string;
  secret: string;
  lastCounter: number;
}

export function payCodesRepo(db: Db, now: () => number) {
  const insert = db.prepare(`INSERT INTO pay_code_keys (key_id, user_id, device_no, token_hash, secret, created_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(user_id, device_no) DO UPDATE SET key_id = excluded.key_id, token_hash = excluded.token_hash,
      secret = excluded.secret, last_counter = -1, created_at = excluded.created_at`);
  const taken = db.prepare('SELECT 1 FROM pay_code_keys WHERE key_id = ?').pluck();
  // only while the login that fetched it is alive: logging out or in elsewhere ends it too
  const live = db.prepare(`SELECT k.key_id AS keyId, k.user_id AS userId, k.device_no AS deviceNo, k.secret, k.last_counter AS lastCounter
    FROM pay_code_keys k JOIN tokens t ON t.token_hash = k.token_hash
    JOIN users u ON u.id = k.user_id
    WHERE k.key_id = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.closed_at IS NULL`);
  const consume = db.prepare('UPDATE pay_code_keys SET last_counter = ? WHERE key_id = ? AND last_counter < ?');
  const dropUser = db.prepare('DELETE FROM pay_code_keys WHERE user_id = ?');

  return {
    /** A fresh key id and secret for this device, replacing the one it had. */
    issue(userId: number, deviceNo: string, token: string, secret: string): string {
      let keyId = digits(8);
      while (taken.get(keyId)) keyId = digits(8);
      insert.run(keyId, userId, deviceNo, sha256(token), secret, now());
      return keyId;
    },
    live: (keyId: string) => live.get(keyId, now()) as PayCodeKey | undefined,
    /** Marks a window charged; false when it (or a later one) was charged already. */
    consume: (keyId: string, counter: number) => consume.run(counter, keyId, counter).changes === 1,
    revokeUser: (userId: number) => dropUser.run(userId).changes,
  };
}
