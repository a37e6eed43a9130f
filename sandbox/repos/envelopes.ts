import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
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

export function envelopesRepo(db: Kysely<Schema>, now: () => number, keepMs: number) {
  return {
    /**
     * Records the envelope's meaning; false when it was seen before, by any process (the
     * digest is the key), or its signature cannot be read as two numbers, which the app never writes.
     */
    async firstSighting(data: string, sign: string): Promise<boolean> {
      const key = replayKey(data, sign);
      if (key === undefined) return false;
      const r = await db
        .insertInto('seen_envelopes')
        .values({ digest: key, seen_at: now() })
        .onConflict((oc) => oc.column('digest').doNothing())
        .executeTakeFirst();
      return r.numInsertedOrUpdatedRows === 1n;
    },
    /**
     * Forgets at most `batch` entries older than the requestNo window (their envelopes are
     * refused by the window anyway); the number forgotten.
     */
    prune: async (batch: number): Promise<number> => {
      const r = await db
        .deleteFrom('seen_envelopes')
        .where('digest', 'in', (q) => q.selectFrom('seen_envelopes').select('digest').where('seen_at', '<', now() - keepMs).orderBy('seen_at').limit(batch))
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}
