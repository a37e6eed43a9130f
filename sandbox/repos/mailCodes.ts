// Mailed codes, one line per code, tied to the user and the address they were sent to.
import type { Db } from './db.ts';
import type { CodeRow } from './smsCodes.ts';

export interface MailKey {
  userId: number;
  mail: string;
}

export interface MailCodeRow extends CodeRow {
  mail: string;
}

export function mailCodesRepo(db: Db) {
  const lastSent = db.prepare('SELECT MAX(created_at) FROM mail_codes WHERE user_id = ?').pluck();
  const sentSince = db.prepare('SELECT COUNT(*) FROM mail_codes WHERE user_id = ? AND created_at > ?').pluck();
  const insert = db.prepare('INSERT INTO mail_codes (user_id, mail, code, created_at) VALUES (?, ?, ?, ?)');
  const latest = db.prepare(
    'SELECT id, mail, code, created_at AS createdAt, used_at AS usedAt FROM mail_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  );
  const markUsed = db.prepare('UPDATE mail_codes SET used_at = ? WHERE id = ?');
  return {
    lastAsked: (k: MailKey) => (lastSent.get(k.userId) as number | null) ?? undefined,
    sentSince: (k: MailKey, since: number) => sentSince.get(k.userId, since) as number,
    insert: (k: MailKey, code: string, at: number) => void insert.run(k.userId, k.mail.toLowerCase(), code, at),
    /** Only the user's newest code counts, whatever address it went to. */
    held: (k: MailKey) => latest.get(k.userId) as MailCodeRow | undefined,
    markUsed: (id: number, at: number) => void markUsed.run(at, id),
  };
}
