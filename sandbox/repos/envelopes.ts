import type { Db } from '../db';
import { sha256 } from '../secrets';

export function envelopesRepo(db: Db, now: () => number, keepMs: number) {
  const insert = db.prepare('INSERT OR IGNORE INTO seen_envelopes (digest, seen_at) VALUES (?, ?)');
  const prune = db.prepare('DELETE FROM seen_envelopes WHERE seen_at < ?');
  let lastPrune = 0;

  return {
    /**
     * Records data+sign; false when it was seen before. Entries older than the
     * requestNo window can go: their envelopes are refused by the window anyway.
     */
    firstSighting(data: string, sign: string): boolean {
      const t = now();
      if (t - lastPrune > 60_000) {
        prune.run(t - keepMs);
        lastPrune = t;
      }
      return insert.run(sha256(`${data}.${sign}`), t).changes === 1;
    },
  };
}
