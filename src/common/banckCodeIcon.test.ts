/*
 * Checks the bank lookup, the card-type names and the card texts built from them. The real
 * catalogue is used without fakes, so a changed entry or picture name shows up here.
 */
import { describe, expect, it } from 'vitest';
import { bankCatalogue, banckCodeIcon, cardLabel, cardType, getEndStr } from './banckCodeIcon';

describe('banckCodeIcon', () => {
  it.each([
    ['B003', '工商银行', 'ICBC.png'],
    ['B021', '区域性银行', 'YL.png'],
    ['B041', '平安银行', 'PAB.png'],
    // not held, wrong case, blank, an abbreviation: the regional entry
    ['B013', '区域性银行', 'YL.png'],
    ['b003', '区域性银行', 'YL.png'],
    [' B003', '区域性银行', 'YL.png'],
    ['ICBC', '区域性银行', 'YL.png'],
    [3, '区域性银行', 'YL.png'],
  ])('%j → %s %s', (code, name, file) => {
    expect(banckCodeIcon(code)).toMatchObject({ name, file });
  });

  // Absence is kept apart from an unknown code: these three show no picture, while an unheld code
  // falls back to B021.
  it.each(['', undefined, null])('%j gives nothing', (code) => {
    expect(banckCodeIcon(code)).toBeUndefined();
  });

  it('gives every bank a picture that exists', () => {
    // An entry whose picture the glob did not find gets an address starting with /static/, so that
    // prefix betrays a missing file.
    for (const e of bankCatalogue) expect(e.icon).not.toMatch(/^\/static\//);
  });
});

describe('card vocabulary', () => {
  it.each([
    [1, '贷记卡'],
    ['1', '贷记卡'],
    [0, '借记卡'],
    ['3', '预付卡'],
    [4, undefined],
  ])('cardType[%j] = %s', (code, name) => {
    // Object keys are text, so 1 and '1' reach the same entry.
    expect(cardType[code as any]).toBe(name);
  });

  it.each([
    ['6222021234567891234', '1234'],
    ['6222****4321', '4321'],
    ['12', '12'],
    [undefined, ''],
  ])('getEndStr(%j) = %j', (no, end) => {
    expect(getEndStr(no)).toBe(end);
  });

  it.each([
    ['paren', '工商银行(1234)'],
    ['spaced', '工商银行 (1234)'],
    ['wide', '工商银行（1234）'],
    ['masked', '**** 1234'],
  ] as const)('%s form', (form, text) => {
    expect(cardLabel(banckCodeIcon('B003')!.name, '6222021234567891234', form)).toBe(text);
  });
});
