// Pieces the card pages take from other areas: the bank catalogue, picture
// capture and the six-digit pad. Capture and pad are found by file so the pages
// build before those areas are merged; until then the pad is a stand-in.
import { defineAsyncComponent, type Component } from 'vue';
import { $alert } from '../../../../common/app';
import { cardType } from '../../../../common/banckCodeIcon';
import PadStandIn from './PadStandIn.vue';

export { banckCodeIcon, getEndStr } from '../../../../common/banckCodeIcon';

interface CompressModule {
  uploadImage(done: (dataUrl: string) => void): void;
}

const compress = Object.values(import.meta.glob('../../../../common/compress.ts'))[0] as (() => Promise<CompressModule>) | undefined;
const pad = Object.values(import.meta.glob('../../../../components/pwdCom.vue'))[0] as (() => Promise<Component>) | undefined;

/** The card-type name of 0–3 (number or one-digit text), else "". */
export function cardTypeName(code: unknown): string {
  return (code !== null && code !== undefined && Object.hasOwn(cardType, String(code)) && cardType[String(code)]) || '';
}

/** "data:image/jpeg;base64,…" once a picture is taken; nothing on cancel. */
export function uploadImage(done: (dataUrl: string) => void): void {
  if (!compress) return $alert('暂不能拍照识别，请手动输入卡号');
  compress().then(
    (m) => m.uploadImage(done),
    () => {},
  );
}

export const PwdCom: Component = pad ? defineAsyncComponent(pad) : PadStandIn;
