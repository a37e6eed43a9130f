import type { Db } from './db.ts';

export interface Passkey {
  id: number;
  userId: number;
  credentialId: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
  rpId: string;
  createdAt: number;
}

export type ChallengePurpose = 'register' | 'pay';

export interface PasskeyChallenge {
  challenge: string;
  userId: number;
  purpose: ChallengePurpose;
  origin: string;
  orderNo: string | null;
  amount: number | null;
  merchantId: number | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export type NewChallenge = Pick<PasskeyChallenge, 'challenge' | 'userId' | 'purpose' | 'origin'> &
  Partial<Pick<PasskeyChallenge, 'orderNo' | 'amount' | 'merchantId'>>;

const KEY_COLUMNS = `id, user_id AS userId, credential_id AS credentialId, public_key AS publicKey, counter,
  transports, rp_id AS rpId, created_at AS createdAt`;
const CHALLENGE_COLUMNS = `challenge, user_id AS userId, purpose, origin, order_no AS orderNo, amount,
  merchant_id AS merchantId, created_at AS createdAt, expires_at AS expiresAt, used_at AS usedAt`;

type KeyRow = Omit<Passkey, 'transports' | 'publicKey'> & { transports: string; publicKey: Buffer };

function keyOf(row: KeyRow | undefined): Passkey | undefined {
  if (!row) return undefined;
  let transports: string[] = [];
  try {
    const list: unknown = JSON.parse(row.transports);
    if (Array.isArray(list)) transports = list.filter((t): t is string => typeof t === 'string');
  } catch {
    // a damaged list only loses the browser's hint
  }
  return { ...row, publicKey: new Uint8Array(row.publicKey), transports };
}

export function passkeysRepo(db: Db, now: () => number) {
  const byUser = db.prepare(`SELECT ${KEY_COLUMNS} FROM passkeys WHERE user_id = ? ORDER BY id`);
  const byCredential = db.prepare(`SELECT ${KEY_COLUMNS} FROM passkeys WHERE credential_id = ?`);
  const countOf = db.prepare('SELECT COUNT(*) FROM passkeys WHERE user_id = ?').pluck();
  const insert = db.prepare(`INSERT INTO passkeys (user_id, credential_id, public_key, counter, transports, rp_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(credential_id) DO NOTHING`);
  // forward only; an authenticator without a counter reports 0 every time
  const advance = db.prepare('UPDATE passkeys SET counter = @to WHERE id = @id AND ((@to = 0 AND counter = 0) OR @to > counter)');
  const removeKeys = db.prepare('DELETE FROM passkeys WHERE user_id = ?');
  const removeChallenges = db.prepare('DELETE FROM passkey_challenges WHERE user_id = ?');
  const pruneChallenges = db.prepare('DELETE FROM passkey_challenges WHERE user_id = ? AND (expires_at <= ? OR used_at IS NOT NULL)');
  const insertChallenge = db.prepare(`INSERT INTO passkey_challenges (challenge, user_id, purpose, origin, order_no, amount, merchant_id,
    created_at, expires_at) VALUES (@challenge, @userId, @purpose, @origin, @orderNo, @amount, @merchantId, @createdAt, @expiresAt)`);
  const challengeRow = db.prepare(`SELECT ${CHALLENGE_COLUMNS} FROM passkey_challenges WHERE challenge = ?`);
  const spend = db.prepare('UPDATE passkey_challenges SET used_at = ? WHERE challenge = ? AND used_at IS NULL AND expires_at > ?');

  const removeAll = db.transaction((userId: number): number => {
    removeChallenges.run(userId);
    return removeKeys.run(userId).changes;
  });

  return {
    listByUser: (userId: number) => (byUser.all(userId) as KeyRow[]).map((r) => keyOf(r)!),
    byCredentialId: (credentialId: string) => keyOf(byCredential.get(credentialId) as KeyRow | undefined),
    countByUser: (userId: number) => countOf.get(userId) as number,

    /** False when that credential is already kept (for anyone). */
    add(k: Omit<Passkey, 'id' | 'createdAt'>): boolean {
      return insert.run(k.userId, k.credentialId, Buffer.from(k.publicKey), k.counter, JSON.stringify(k.transports), k.rpId, now()).changes === 1;
    },

    /** False when the counter did not move forward: a copy of the key, or an assertion older than the last one. */
    advanceCounter: (id: number, to: number) => advance.run({ id, to }).changes === 1,

    /** Every passkey of the user and every challenge issued for them; the count of passkeys removed. */
    removeAll: (userId: number) => removeAll(userId),

    issueChallenge(c: NewChallenge, ttlMs: number): void {
      const t = now();
      pruneChallenges.run(c.userId, t);
      insertChallenge.run({ orderNo: null, amount: null, merchantId: null, ...c, createdAt: t, expiresAt: t + ttlMs });
    },
    challenge: (text: string) => challengeRow.get(text) as PasskeyChallenge | undefined,
    /** True once per challenge, while it lives. */
    spendChallenge: (text: string) => spend.run(now(), text, now()).changes === 1,
  };
}

export type PasskeysRepo = ReturnType<typeof passkeysRepo>;
