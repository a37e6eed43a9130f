// The card record of the card list, and how pages hand it on.
export interface CardRecord {
  id: number;
  sort: number;
  serialNo: string;
  bankCode: string;
  bankName: string;
  cardNo: string;
  cardType: string | number;
  defPayFlag?: string;
}

export const encodeItem = (record: object): string => encodeURIComponent(JSON.stringify(record));

/** The record a page received as `item`, or undefined when the text is not one. */
export function decodeItem<T extends object>(item: unknown): T | undefined {
  if (typeof item !== 'string' || !item) return undefined;
  try {
    const v = JSON.parse(decodeURIComponent(item));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}

export function cardRecords(v: unknown): CardRecord[] {
  return Array.isArray(v) ? v.filter((c): c is CardRecord => !!c && typeof c === 'object') : [];
}
