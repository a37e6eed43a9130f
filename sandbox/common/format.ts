// The texts the sandbox writes for people: China time, yuan and masked numbers.
// Every answer, message and seed row takes them from here, so they cannot disagree.

const CHINA_ZONE = 'Asia/Shanghai';

// one formatter for the process: building one costs far more than using it
const chinaParts = new Intl.DateTimeFormat('en-US', {
  timeZone: CHINA_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The wall-clock fields of an instant in China, month 1–12. */
export function chinaFields(ms: number): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const f: Record<string, number> = {};
  for (const p of chinaParts.formatToParts(ms)) if (p.type !== 'literal') f[p.type] = Number(p.value);
  return { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute, second: f.second };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const dateOf = (f: ReturnType<typeof chinaFields>) => `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}`;

/** "2026-12-23" in China. */
export function chinaToday(ms: number): string {
  return dateOf(chinaFields(ms));
}

/** "2026-12-23 14:05:09" in China, whatever the server's own zone. */
export function chinaTime(ms: number): string {
  const f = chinaFields(ms);
  return `${dateOf(f)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** How far China's clock is ahead of UTC at this instant. */
function chinaOffset(ms: number): number {
  const f = chinaFields(ms);
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant a China calendar day begins; the month may run over (month 13 is next January). */
function chinaMidnight(year: number, month: number, day = 1): number {
  const wall = Date.UTC(year, month - 1, day);
  return wall - chinaOffset(wall - chinaOffset(wall));
}

/** The start of the China day that holds this instant. */
export function chinaDayStart(ms: number): number {
  const f = chinaFields(ms);
  return chinaMidnight(f.year, f.month, f.day);
}

/** Start and end (exclusive) of a "2026-12" or "2026-1" month in China; undefined for any other text. */
export function monthRange(month: unknown): [number, number] | undefined {
  const m = typeof month === 'string' ? /^(\d{4})-(\d{1,2})$/.exec(month) : null;
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return undefined;
  return [chinaMidnight(y, mo), chinaMidnight(y, mo + 1)];
}

/** Whole fen as yuan with two decimals, "10.50" for 1050 and "-0.05" for −5, in integer arithmetic. */
export function yuan(fen: number): string {
  const whole = Math.round(fen);
  const a = Math.abs(whole);
  const cents = a % 100;
  // subtracting the cents first keeps the division exact for every safe integer
  return `${whole < 0 ? '-' : ''}${(a - cents) / 100}.${pad(cents)}`;
}

/** First six and last four digits, so the bank stays known and the app can still show the last four. */
export function maskCardNo(no: string): string {
  return no.length > 10 ? no.slice(0, 6) + '*'.repeat(no.length - 10) + no.slice(-4) : no;
}

/** An 11-digit phone number with its middle four hidden. */
export function maskPhone(p: string): string {
  return p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p;
}

/** An identity-card number with only its first and last four shown. */
export function maskIdCard(no: string): string {
  return no.length > 8 ? no.slice(0, 4) + '*'.repeat(no.length - 8) + no.slice(-4) : no;
}

const YUAN = /^(\d{1,6})(?:\.(\d{1,2}))?$/;
const MAX_FEN = 5_000_000;

/** "12.5" → 1250; undefined for anything that is not a positive amount of at most ¥50000. */
export function yuanToFen(text: unknown): number | undefined {
  const m = typeof text === 'string' ? YUAN.exec(text.trim()) : null;
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 && fen <= MAX_FEN ? fen : undefined;
}
