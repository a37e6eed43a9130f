// The card record of the card list, as the contract has it.
import type { Answer } from '../../common/http/api';

export type CardRecord = Answer<'user_CCCardList'>[number];
