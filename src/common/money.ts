// Amounts of orders, bills and pre-payment answers are whole fen; they are shown
// in yuan in the shortest decimal form. Integer arithmetic only: 0.1 + 0.2 never
// gets a chance to show up on a receipt.
//
//   formatFen(1) → "0.01", formatFen(99) → "0.99", formatFen(1050) → "10.5",
//   formatFen(0) → "0", formatFen("250") → "2.5", formatFen(-5) → "-0.05",
//   formatFen(undefined | "" | "abc") → "" (nothing to show).

/** Whole fen from a number or a digit text; undefined when there is none. */
export function toFen(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) n = Number(v);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  n = Math.round(n);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Fen as yuan text: "10.5" for 1050; "" when the value holds no amount. */
export function formatFen(v: unknown): string {
  const n = toFen(v);
  if (n === undefined) return '';
  const a = Math.abs(n);
  const yuan = Math.floor(a / 100);
  const cents = a % 100;
  let text = String(yuan);
  if (cents) text += '.' + String(cents).padStart(2, '0').replace(/0$/, '');
  return (n < 0 ? '-' : '') + text;
}

/** "12.5" → 1250; undefined for anything but a positive amount of at most two decimals and ¥50000. */
export function yuanToFen(text: string): number | undefined {
  const m = /^(\d{1,5})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 && fen <= 5_000_000 ? fen : undefined;
}
