/*
 * Table-driven checks of the pure profile helpers, run on literal values with no page or platform
 * behind them. Text rules, the avatar payload and the shortcut switch are compared row by row. The
 * account summary instead chains its calls: a start value is merged with an answer, and the result
 * is merged again with no answer.
 */
import { describe, expect, it } from 'vitest';
import { avatarImgStr, clampText, emptySummary, hidesShortcuts, isEmail, mergeSummary, nicknameProblem } from './profile';

describe('e-mail pattern', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last-1_x@mail.example.com', true],
    ['UP_per@Host-1.Org', true],
    ['a@b', false],
    ['a@b.', false],
    ['.a@b.cn', false],
    ['a..b@c.cn', false],
    ['a@b..cn', false],
    ['a b@c.cn', false],
    ['a@b.cn ', false],
    ['a+tag@b.cn', false],
    ['用户@b.cn', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(isEmail(text)).toBe(ok));
});

describe('avatar picture text', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    // any other picture keeps its prefix: the whole data address travels
    ['data:image/png;base64,iVBORw0KGgo', 'data:image/png;base64,iVBORw0KGgo'],
    // only the first occurrence goes
    ['data:image/jpeg;base64,AAdata:image/jpeg;base64,', 'AAdata:image/jpeg;base64,'],
  ])('%s', (dataUrl, sent) => expect(avatarImgStr(dataUrl)).toBe(sent));
});

describe('hidden shortcuts', () => {
  it.each([
    ['13800138000', '13800138000', true],
    ['13800138000', '13900139000', false],
    ['13800138000', '', false],
    ['', '', false],
    [undefined, '', false],
  ])('phone %s, setting %s → hidden %s', (phone, setting, hidden) => expect(hidesShortcuts(phone, setting)).toBe(hidden));
});

describe('account summary', () => {
  it('starts at 0.00 and takes the three accounts of an answer; an empty balance keeps the last one', () => {
    const start = emptySummary();
    expect(start.SHARE).toEqual({ balance: '0.00', code: '' });
    const acc = (balance: string, code: string) => ({ balance, code });
    const next = mergeSummary(start, {
      SHARE: acc('12.50', 'A1'),
      MEMBER_POINTS: acc('', 'P'),
      PREFERENTIAL: acc('3', 'W'),
      CASH: acc('9.99', 'C'),
      CASHBACK: acc('1', 'B'),
    });
    // toEqual rejects extra keys, so CASH and CASHBACK must be dropped. The points code becomes
    // "P" although its empty balance was ignored.
    expect(next).toEqual({
      SHARE: { balance: '12.50', code: 'A1' },
      MEMBER_POINTS: { balance: '0.00', code: 'P' },
      PREFERENTIAL: { balance: '3', code: 'W' },
    });
    // Merging works on copied records, so the summary passed in stays at 0.00.
    expect(start.SHARE.balance).toBe('0.00');
    expect(mergeSummary(next, undefined)).toEqual(next);
  });
});

describe('text limits', () => {
  it.each([
    ['short', 150, 'short'],
    ['x'.repeat(151), 150, 'x'.repeat(150)],
    // an emoji across the limit is dropped whole rather than cut in half
    ['x'.repeat(149) + '😀', 150, 'x'.repeat(149)],
    ['x'.repeat(148) + '😀', 150, 'x'.repeat(148) + '😀'],
  ])('clamps to %#', (text, max, out) => expect(clampText(text, max)).toBe(out));

  // The limit is inclusive and counted in characters after trimming: 20 pass, 21 fail.
  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['小明', ''],
    ['一'.repeat(20), ''],
    ['一'.repeat(21), '昵称不能超过20个字'],
  ])('nickname %j → %j', (name, toast) => expect(nicknameProblem(name)).toBe(toast));
});
