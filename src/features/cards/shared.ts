// Pieces the card pages take from other areas: the bank catalogue, picture
// capture and the six-digit pad.
import { cardType } from '../../common/banckCodeIcon';
import { uploadImage } from '../../common/compress';
import PwdCom from '../../components/pwdCom.vue';

export { banckCodeIcon, getEndStr } from '../../common/banckCodeIcon';

/** The card-type name of 0–3 (number or one-digit text), else "". */
export function cardTypeName(code: unknown): string {
  return (code !== null && code !== undefined && Object.hasOwn(cardType, String(code)) && cardType[String(code)]) || '';
}

export { uploadImage, PwdCom };
