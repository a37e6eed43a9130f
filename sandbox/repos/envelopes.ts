import type { Db } from './db.ts';
import { signatureNumbers } from '../../wire/index.ts';
import { sha256 } from '../common/secrets.ts';

/**
 * What an envelope means for replay: the ciphertext without regard to hex case and the
 * signature's two numbers, not the text they were written in. The verifier takes either
 * case, padded integers, long-form lengths and trailing bytes, so a digest of the raw text
 * would let a rewritten copy through. Undefined for a signature that is not such a sequence.
 */
export function replayKey(data: string, sign: string): string | undefined {
  const rs = signatureNumbers(sign);
  return rs && sha256(`${data.toLowerCase()}.${rs[0].toString(16)}.${rs[1].toString(16)}`);
}

export function envelopesRepo(db: Db, now: () => number, keepMs: number) {
  const insert = db.prepare('INSERT OR IGNORE INTO seen_envelopes (digest, seen_at) VALUES (?, ?)');
  const prune = db.prepare('DELETE FROM seen_envelopes WHERE rowid IN (SELECT rowid FROM seen_envelopes WHERE seen_at < ? ORDER BY seen_at LIMIT ?)');

  return {
    /**
     * Records the envelope's meaning; false when it was seen before (or its signature
     * cannot be read as two numbers, which the app never writes).
     */
    firstSighting(data: string, sign: string): boolean {
      const key = replayKey(data, sign);
      return key !== undefined && insert.run(key, now()).changes === 1;
    },
    /**
     * Forgets at most `batch` entries older than the requestNo window (their envelopes are
     * refused by the window anyway); the number forgotten.
     */
    prune: (batch: number) => prune.run(now() - keepMs, batch).changes,
  };
}
