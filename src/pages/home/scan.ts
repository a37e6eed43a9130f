// Which road a scanned text takes: a web cashier, an in-house code, or neither.
export type ScanRoad = 'web' | 'inhouse' | 'invalid';

export function scanRoad(text: unknown): ScanRoad {
  if (typeof text !== 'string') return 'invalid';
  if (text.startsWith('http')) return 'web';
  if (text.startsWith('QZT_')) return 'inhouse';
  return 'invalid';
}

/**
 * Whether a scanned address may open in the cashier web view: an http(s) address
 * whose own origin is the one sent for approval. The origin is picked out of the
 * text by pattern, so "http:\\evil.example/https://shop…" would otherwise get the
 * shop approved and the browser open evil.example.
 */
export function opensAtApprovedOrigin(text: string, approved: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === new URL(approved).origin;
  } catch {
    return false;
  }
}
