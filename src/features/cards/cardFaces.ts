// Card faces, the detail page's older card vocabulary, and the deduction-order body.
const faces = import.meta.glob('../../static/img/cardFace/type*.svg', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;
const detailPictures = import.meta.glob('../../static/img/bankCard/*.svg', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

export type Face = 'type1' | 'type2' | 'type3' | 'type4';

const LIST_FACES: Record<string, Face> = {};
for (const [face, codes] of [
  ['type2', ['B034', 'B010', 'B041']],
  ['type3', ['BCM', 'B004', 'B014', 'CITIB', 'B005', 'LZCB', 'B015', 'SZPAB', 'YL']],
  ['type4', ['B002', 'B006', 'SCBL']],
] as Array<[Face, string[]]>) {
  for (const c of codes) LIST_FACES[c] = face;
}

/** The card list's face: every code not named for another face draws on type1. */
export function cardFace(bankCode: unknown): Face {
  return (typeof bankCode === 'string' && Object.hasOwn(LIST_FACES, bankCode) && LIST_FACES[bankCode]) || 'type1';
}

const DETAIL_FACES: Record<string, Face> = {};
for (const [face, codes] of [
  ['type1', ['BGZ', 'BOB', 'BOC', 'CGB', 'CITIC', 'CMB', 'CNCB', 'GDB', 'GDBC', 'HXB', 'ICBC']],
  ['type2', ['BOS', 'CEB', 'PAB']],
  ['type3', ['BCM', 'CCB', 'CIB', 'CITIB', 'COMM', 'LZCB', 'SPDB', 'SZPAB', 'YL']],
  ['type4', ['ABC', 'CMBC', 'PSBC', 'SCBL']],
] as Array<[Face, string[]]>) {
  for (const c of codes) DETAIL_FACES[c] = face;
}

/** The detail page's face by letter bank code; other codes get none. */
export function detailFace(bankCode: unknown): Face | undefined {
  return typeof bankCode === 'string' && Object.hasOwn(DETAIL_FACES, bankCode) ? DETAIL_FACES[bankCode] : undefined;
}

export function faceUrl(face: Face | undefined): string | undefined {
  return face && faces[`../../static/img/cardFace/${face}.svg`];
}

/** The detail page's bank picture: the file named by the letter code, when the set has one. */
export function detailPicture(bankCode: unknown): string | undefined {
  if (typeof bankCode !== 'string' || !/^[A-Za-z0-9]+$/.test(bankCode)) return undefined;
  return detailPictures[`../../static/img/bankCard/${bankCode}.svg`];
}

export const detailTypeName = (cardType: unknown): string => (cardType === 'CC' ? '信用卡' : '借记卡');

export interface SortableCard {
  id: number;
  sort: number;
}

/** Smallest `sort` first; equal places keep the server's order. */
export function bySort<T extends SortableCard>(cards: readonly T[]): T[] {
  return cards
    .map((c, i) => ({ c, i }))
    .sort((a, b) => Number(a.c.sort) - Number(b.c.sort) || a.i - b.i)
    .map((x) => x.c);
}

/** The body of `upDateSort` for the order on screen: places counted from 1. */
export function cardSortOf(cards: readonly Pick<SortableCard, 'id'>[]): Array<{ id: number; sort: number }> {
  return cards.map((c, i) => ({ id: c.id, sort: i + 1 }));
}
