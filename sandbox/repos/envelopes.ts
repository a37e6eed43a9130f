import type { Db } from '../db';
import { sha256 } from '../secrets';

// the order of the SM2 group: a number and itself plus the order sign the same
const ORDER = BigInt('0xFFFFFFFEFFFFFFFFFFFFFFFFFFFFFFFF7203DF6B21C6052B53BBF40939D54123');

/** Reads a DER length at `at` (short or long form); undefined past the end. */
function lengthAt(bytes: Buffer, at: number): { len: number; next: number } | undefined {
  if (at >= bytes.length) return undefined;
  const head = bytes[at];
  if (head < 0x80) return { len: head, next: at + 1 };
  const n = head - 0x80;
  if (n === 0 || n > 4 || at + 1 + n > bytes.length) return undefined;
  let len = 0;
  for (let i = 0; i < n; i++) len = len * 256 + bytes[at + 1 + i];
  return { len, next: at + 1 + n };
}

/** The two integers of a SEQUENCE { INTEGER r, INTEGER s }, however their lengths are written. */
function signatureNumbers(signHex: string): [bigint, bigint] | undefined {
  if (!/^(?:[0-9a-f]{2})+$/i.test(signHex)) return undefined;
  const bytes = Buffer.from(signHex, 'hex');
  if (bytes[0] !== 0x30) return undefined;
  const seq = lengthAt(bytes, 1);
  if (!seq) return undefined;
  const numbers: bigint[] = [];
  let at = seq.next;
  for (let k = 0; k < 2; k++) {
    if (bytes[at] !== 0x02) return undefined;
    const int = lengthAt(bytes, at + 1);
    if (!int || int.len === 0 || int.next + int.len > bytes.length) return undefined;
    numbers.push(BigInt('0x' + bytes.subarray(int.next, int.next + int.len).toString('hex')) % ORDER);
    at = int.next + int.len;
  }
  return [numbers[0], numbers[1]];
}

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
  const prune = db.prepare('DELETE FROM seen_envelopes WHERE seen_at < ?');
  let lastPrune = 0;

  return {
    /**
     * Records the envelope's meaning; false when it was seen before (or its signature
     * cannot be read as two numbers, which the app never writes). Entries older than the
     * requestNo window can go: their envelopes are refused by the window anyway.
     */
    firstSighting(data: string, sign: string): boolean {
      const t = now();
      if (t - lastPrune > 60_000) {
        prune.run(t - keepMs);
        lastPrune = t;
      }
      const key = replayKey(data, sign);
      return key !== undefined && insert.run(key, t).changes === 1;
    },
  };
}
