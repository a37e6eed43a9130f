// The card a payment code charges: the counter debits the first usable card in the
// deduction order, so the page shows that one and reorders the list to change it.
import { bySort, cardSortOf } from '../../features/cards/cardFaces';
import type { CardRecord } from '../../features/cards/cardRecord';

export type CodeCard = CardRecord & { canUseFlag?: number | string };

// a placeholder record ("-") is no card; a list that marks a card unusable is believed
// (loose: 1 and "1" alike), one that says nothing leaves every real card usable
export const canCharge = (c: CodeCard): boolean => c.cardNo !== '-' && (c.canUseFlag === undefined || c.canUseFlag == 1);

/** The usable cards in deduction order; the first is the one charged. */
export function chargeable(cards: readonly CodeCard[]): CodeCard[] {
  return bySort(cards).filter(canCharge);
}

/** The whole deduction order with `id` first and every other card in its place. */
export function orderWithFirst(cards: readonly CodeCard[], id: number): Array<{ id: number; sort: number }> {
  const ordered = bySort(cards);
  const chosen = ordered.filter((c) => c.id === id);
  return cardSortOf([...chosen, ...ordered.filter((c) => c.id !== id)]);
}
