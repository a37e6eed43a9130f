// A card of the pre-payment answer (`cardBeanList`), as the contract has it.
import type { Answer } from '../../common/http/api';

export type CardBean = Answer<'prepayQuery'>['cardBeanList'][number];

export const usable = (c: CardBean | undefined): boolean => c?.canUseFlag === 1;

/** The card to pay with after an answer: the earlier choice while that card can still pay, else the first usable one. */
export function keepOrFirstUsable(list: readonly CardBean[], current: string | undefined): string | undefined {
  const kept = list.find((c) => c.serialNo === current);
  return usable(kept) ? current : list.find(usable)?.serialNo;
}
