// Which road a scanned text takes: a web cashier, an in-house code, or neither.
export type ScanRoad = 'web' | 'inhouse' | 'invalid';

export function scanRoad(text: unknown): ScanRoad {
  if (typeof text !== 'string') return 'invalid';
  if (text.startsWith('http')) return 'web';
  if (text.startsWith('QZT_')) return 'inhouse';
  return 'invalid';
}
