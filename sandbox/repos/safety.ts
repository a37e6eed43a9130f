// Safety-verification numbers, kept as their hashes.
import type { Db } from './db.ts';

export function safetyRepo(db: Db) {
  const dropUnspent = db.prepare('DELETE FROM safety_verifications WHERE user_id = ? AND purpose = ? AND used_at IS NULL');
  const insert = db.prepare('INSERT INTO safety_verifications (user_id, purpose, verify_hash, created_at) VALUES (?, ?, ?, ?)');
  const spend = db.prepare(
    `UPDATE safety_verifications SET used_at = ?
     WHERE verify_hash = ? AND user_id = ? AND purpose = ? AND used_at IS NULL AND created_at > ?`,
  );
  const replace = db.transaction((userId: number, purpose: string, hash: string, at: number) => {
    dropUnspent.run(userId, purpose);
    insert.run(userId, purpose, hash, at);
  });
  return {
    /** The user's new number for a purpose; an older unspent one of that purpose goes. */
    replace: (userId: number, purpose: string, hash: string, at: number) => void replace(userId, purpose, hash, at),
    /** True when an unspent number issued after `since` was spent now. */
    spend: (userId: number, purpose: string, hash: string, at: number, since: number) =>
      spend.run(at, hash, userId, purpose, since).changes === 1,
  };
}

export type Safety = ReturnType<typeof safetyRepo>;
