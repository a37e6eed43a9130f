// Pieces the card pages take from other areas: the bank catalogue, picture
// capture and the six-digit pad. Found by file so the pages build before those
// areas are merged; until then no bank picture shows and the pad is a stand-in.
import { defineAsyncComponent, type Component } from 'vue';
import { $alert } from '../../../../common/app';
import PadStandIn from './PadStandIn.vue';

interface BankEntry {
  code: string;
  name: string;
  file: string;
  icon: string;
}
interface CatalogueModule {
  banckCodeIcon(code: unknown): BankEntry | undefined;
  cardType: Readonly<Record<string, string>>;
  getEndStr(cardNo: unknown): string;
}
interface CompressModule {
  uploadImage(done: (dataUrl: string) => void): void;
}

const catalogue = Object.values(import.meta.glob('../../../../common/banckCodeIcon.ts', { eager: true }))[0] as CatalogueModule | undefined;
const compress = Object.values(import.meta.glob('../../../../common/compress.ts'))[0] as (() => Promise<CompressModule>) | undefined;
const pad = Object.values(import.meta.glob('../../../../components/pwdCom.vue'))[0] as (() => Promise<Component>) | undefined;

export function banckCodeIcon(code: unknown): BankEntry | undefined {
  return catalogue?.banckCodeIcon(code);
}

/** The card-type name of 0–3 (number or one-digit text), else "". */
export function cardTypeName(code: unknown): string {
  return (catalogue && code !== null && code !== undefined && catalogue.cardType[String(code)]) || '';
}

export function getEndStr(cardNo: unknown): string {
  return catalogue ? catalogue.getEndStr(cardNo) : String(cardNo ?? '').slice(-4);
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
