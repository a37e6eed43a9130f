// The demo merchant's own money texts: whole fen ↔ "12.50".
export const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

const YUAN = /^(\d{1,6})(?:\.(\d{1,2}))?$/;
const MAX_FEN = 5_000_000;

/** "12.5" → 1250; undefined for anything but 0.01–50000 yuan with at most two decimals. */
export function yuanToFen(text: unknown): number | undefined {
  const m = typeof text === 'string' ? YUAN.exec(text.trim()) : null;
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 && fen <= MAX_FEN ? fen : undefined;
}
