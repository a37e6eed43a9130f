// A card of the pre-payment answer (`cardBeanList`).
export interface CardBean {
  serialNo: string;
  bankCode?: string;
  bankName?: string;
  cardNo?: string;
  /** 1 (or "1") when the card can pay this order */
  canUseFlag?: number | string;
}

// loose on purpose: the server sends 1 or "1"
export const usable = (c: CardBean | undefined): boolean => !!c && c.canUseFlag == 1;

export function cardList(v: unknown): CardBean[] {
  return Array.isArray(v) ? v.filter((c): c is CardBean => !!c && typeof c === 'object') : [];
}

/** The card to pay with after an answer: the earlier choice while that card can still pay, else the first usable one. */
export function keepOrFirstUsable(list: CardBean[], current: string | undefined): string | undefined {
  const kept = list.find((c) => c.serialNo === current);
  return usable(kept) ? current : list.find(usable)?.serialNo;
}
