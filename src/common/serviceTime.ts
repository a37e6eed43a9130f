// The service keeps China time: "this month" and "today" of every page are China's, whatever
// zone the phone is set to, so a payment filed under China's month is on the page that opens.

export const SERVICE_ZONE = 'Asia/Shanghai';

// one formatter for the app: building one costs far more than using it
const parts = new Intl.DateTimeFormat('en-US', { timeZone: SERVICE_ZONE, year: 'numeric', month: 'numeric', day: 'numeric' });

/** The service's calendar day at this instant (month 1–12). */
export function serviceDay(ms: number = Date.now()): { year: number; month: number; day: number } {
  const f: Record<string, number> = {};
  for (const p of parts.formatToParts(ms)) if (p.type !== 'literal') f[p.type] = Number(p.value);
  return { year: f.year, month: f.month, day: f.day };
}
