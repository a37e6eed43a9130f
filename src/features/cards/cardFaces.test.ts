/*
 * Checks the card lookups and the ordering helpers. List faces fall back to type1 for unknown
 * codes, while detail faces and pictures give undefined. Reordering has two halves: bySort turns
 * stored places into a screen order, and cardSortOf turns a screen order back into places.
 */
import { describe, expect, it } from 'vitest';
import { bySort, cardFace, cardSortOf, detailFace, detailPicture, detailTypeName } from './cardFaces';

describe('card list faces', () => {
  it.each<[string | undefined, string]>([
    ['B041', 'type2'],
    ['LZCB', 'type3'],
    ['B002', 'type4'],
    // not named anywhere: the first face
    ['B007', 'type1'],
    ['B021', 'type1'],
    ['b002', 'type1'],
    ['', 'type1'],
    ['constructor', 'type1'],
    [undefined, 'type1'],
  ])('%s draws on %s', (code, face) => {
    expect(cardFace(code)).toBe(face);
  });
});

describe('detail page faces and pictures', () => {
  // Codes match exactly, including case. "toString" exists on every plain object, so the lookup
  // must accept own keys only.
  it.each<[string, string | undefined]>([
    ['ICBC', 'type1'],
    ['PAB', 'type2'],
    ['CCB', 'type3'],
    ['ABC', 'type4'],
    ['B003', undefined],
    ['icbc', undefined],
    ['WX', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('%s → %s', (code, face) => {
    expect(detailFace(code)).toBe(face);
  });

  // A code becomes part of a file path, so one holding anything but letters and digits is turned
  // down before the lookup.
  it.each([
    ['ICBC', true],
    ['ZFB', true],
    ['1', true],
    ['B003', false],
    ['../bankIcon/ICBC', false],
    ['', false],
  ])('%s has a bank picture: %s', (code, has) => {
    expect(detailPicture(code) !== undefined).toBe(has);
  });

  it.each([
    ['CC', '信用卡'],
    ['DC', '借记卡'],
    ['1', '借记卡'],
    [undefined, '借记卡'],
  ])('type %s is named %s', (type, name) => {
    expect(detailTypeName(type)).toBe(name);
  });
});

describe('deduction order', () => {
  const a = { id: 11, sort: 1 };
  const b = { id: 12, sort: 2 };
  const c = { id: 13, sort: 3 };

  it('moving the third of three to the top gives it place 1, then the former first and second', () => {
    // The old sort values are ignored: card 13 had place 3 and gets 1 because it now stands first.
    expect(cardSortOf([c, a, b])).toEqual([
      { id: 13, sort: 1 },
      { id: 11, sort: 2 },
      { id: 12, sort: 3 },
    ]);
  });

  it('sorts by place, keeping the server order of equal places', () => {
    const x = { id: 1, sort: 2 };
    const y = { id: 2, sort: 1 };
    const z = { id: 3, sort: 2 };
    // Card 2 has place 1 and leads; cards 1 and 3 share place 2 and stay in input order.
    expect(bySort([x, y, z]).map((e) => e.id)).toEqual([2, 1, 3]);
  });
});
