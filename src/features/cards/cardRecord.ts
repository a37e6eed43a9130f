// The card record of the card list.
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

export function cardRecords(v: unknown): CardRecord[] {
  return Array.isArray(v) ? v.filter((c): c is CardRecord => !!c && typeof c === 'object') : [];
}
