/*
 * Exercises the input rules in reg.ts mostly as tables of text and wanted result, so a changed
 * rule shows up as one named row. The pure checks (login password, amount, pay password, mobile
 * number) are called directly and share no state. regPayPwd also reads the stored user record and
 * shows a toast, so its tests install a fresh test platform before calling it. Two property tests
 * cover the amount cleaner with random text, one for the shape of its result and one for leaving
 * good amounts alone.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { installTestPlatform } from '../platform/testing';
import { isMobile, PAY_PWD_LIKE_USER, PAY_PWD_REPEAT, PAY_PWD_RUN, payPwdFault, regMoney, regPayPwd, regPwd } from './reg';

// Length counts UTF-16 units and classes are letters, digits and the rest. Four emoji make 8 units
// but one class, so they fail; "abcdef" plus one emoji is 6 + 2 = 8 units in two classes and
// passes.
describe('regPwd', () => {
  it.each([
    ['abcdefgh', false, 'one class'],
    ['abcd1234', true, 'letters and digits'],
    ['abc123', false, 'too short'],
    ['abc1234', false, 'seven units'],
    ['1234567!', true, 'digits and a symbol'],
    ['abcd 1234', false, 'space'],
    ['abcd\t1234', false, 'tab'],
    ['abcd\u00a01234', false, 'no-break space'],
    ['abcd\u30001234', false, 'ideographic space'],
    ['abcd\u20281234', false, 'line separator'],
    ['\ufeffabcd1234', false, 'byte-order mark'],
    ['abcd1234中', false, 'ideograph in range'],
    ['abcd1234\u9fa5', false, 'last ideograph of the range'],
    ['abcdefg\u9fa6', true, 'ideograph beyond the range counts as other'],
    ['ABCDEFG1', true, 'capitals and a digit'],
    ['abcdefgö', true, 'ö is a third-class character'],
    ['😀😀😀😀', false, 'emoji only: one class'],
    ['abcdef😀', true, 'emoji counts two UTF-16 units'],
    ['!@#$%^&*', false, 'symbols only'],
    ['', false, 'empty'],
    ['a1'.repeat(100), true, 'no upper bound'],
  ])('%j → %s (%s)', (text, want) => {
    expect(regPwd(text)).toBe(want);
  });
});

// The rows depend on the order of the steps: strip other characters, drop one leading point,
// collapse runs of points, strip zeros, cut. "..5" loses one point and stays ".5"; "0012.3456"
// becomes "12.3456", then "12.34". Zeros go only when a digit 1–9 follows them directly, so "00.5"
// and "000" stay.
describe('regMoney', () => {
  it.each([
    ['12.345', '12.34'],
    ['¥1,000.5元', '1000.5'],
    ['-3.5', '3.5'],
    ['.5', '5'],
    ['..5', '.5'],
    ['1..2', '1.2'],
    ['1.2.3', '1.2'],
    ['5.678.9', '5.67'],
    ['007', '7'],
    ['0105', '105'],
    ['0012.3456', '12.34'],
    ['00.5', '00.5'],
    ['0.05', '0.05'],
    ['000', '000'],
    ['12.', '12.'],
    ['abc', ''],
    ['', ''],
    ['..', '.'],
    // a lone point is removed by the leading-point step
    ['.', ''],
    ['0', '0'],
  ])('%j → %j', (input, want) => {
    expect(regMoney(input)).toBe(want);
  });

  it('always gives digits, at most one point and at most two decimals', async () => {
    // The point is listed four times among twenty characters, so that doubled and scattered points
    // turn up often.
    const chars = fc.constantFrom(...'0123456789....-,¥a 元'.split(''));
    await fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: chars })), (s) => {
        // Each part of the pattern is optional, so an empty result and a lone point both count as
        // valid here.
        expect(regMoney(s)).toMatch(/^\d*\.?\d{0,2}$/);
      }),
    );
  });

  it('keeps a plain amount as it is', async () => {
    await fc.assert(
      fc.property(fc.nat(), fc.option(fc.integer({ min: 0, max: 99 })), (whole, cents) => {
        // Cents are padded to two digits, so 5 becomes "05"; null means no decimal part. A whole
        // part made from a number has no spare leading zeros, which is why the cleaner must return
        // the text unchanged.
        const text = cents === null ? String(whole) : `${whole}.${String(cents).padStart(2, '0')}`;
        expect(regMoney(text)).toBe(text);
      }),
    );
  });
});

// Pairs such as 112233 pass, three equal digits in a row do not. Runs go up or down and wrap
// between 9 and 0: 578901 fails for its stretch 7-8-9-0-1, while 123580 passes. 000123 reports the
// repeat.
describe('payPwdFault', () => {
  const user = { phoneNo: '13912580736', idCardNo: '110101199003074514' };
  it.each([
    ['112233', ''],
    ['135790', ''],
    ['111222', PAY_PWD_REPEAT],
    ['120003', PAY_PWD_REPEAT],
    ['123456', PAY_PWD_RUN],
    ['654321', PAY_PWD_RUN],
    ['901234', PAY_PWD_RUN],
    ['321098', PAY_PWD_RUN],
    ['578901', PAY_PWD_RUN],
    ['510987', PAY_PWD_RUN],
    ['123580', ''],
    ['000123', PAY_PWD_REPEAT],
    // last six of the phone number, and a piece from its middle
    ['580736', PAY_PWD_LIKE_USER],
    ['912580', PAY_PWD_LIKE_USER],
    // birth date digits of the identity number (characters 7–15: 199003074)
    ['900307', PAY_PWD_LIKE_USER],
    ['030745', ''],
    // only in the first six or the last three characters of the identity number
    ['110101', ''],
    ['074514', ''],
  ])('%s → %j', (pwd, want) => {
    expect(payPwdFault(pwd, user)).toBe(want);
  });

  it.each([
    ['no record', {}, '580736', ''],
    ['no identity number', { phoneNo: '13912580736' }, '580736', PAY_PWD_LIKE_USER],
    ['no identity number, birth date digits', { phoneNo: '13912580736' }, '900307', ''],
    ['no phone number', { idCardNo: '110101199003074514' }, '900307', PAY_PWD_LIKE_USER],
  ])('skips the missing half of the likeness test: %s', (_name, rec, pwd, want) => {
    // 900307 is refused only when the identity number is there to compare with, and 580736 only
    // when the phone number is.
    expect(payPwdFault(pwd, rec)).toBe(want);
  });
});

describe('regPayPwd', () => {
  it.each([
    ['a run', '123456', [PAY_PWD_RUN], ['fail']],
    ['the stored phone number', '580736', [PAY_PWD_LIKE_USER], ['fail']],
    ['a good password', '135790', [], ['pass']],
  ])('judges %s against the stored record, synchronously', (_name, pwd, toasts, ran) => {
    // The record must be in storage before the call, because regPayPwd reads it anew on each run.
    const tp = installTestPlatform({ storage: { userinfo: { phoneNo: '13912580736' } } });
    const log: string[] = [];
    regPayPwd(pwd, () => log.push('pass'), () => log.push('fail'));
    // Nothing is awaited before this check, so a callback put off to a later tick would fail it.
    expect(log).toEqual(ran);
    expect(tp.ui.toastCalls).toEqual(toasts.map((text) => ({ text, duration: 1500 })));
  });

  it('shows its toast without a failure action', () => {
    const tp = installTestPlatform();
    // No record is stored here, so the password is judged against an empty one; the omitted onFail
    // falls back to a function that does nothing.
    expect(() => regPayPwd('111222', () => {})).not.toThrow();
    expect(tp.ui.toasts).toEqual([PAY_PWD_REPEAT]);
  });
});

// The pattern is anchored at both ends and nothing is trimmed, so a leading space fails, as does
// an eleven-digit number whose second digit is below 3.
describe('isMobile', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12345678901', false],
    ['10012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['#101', false],
    ['', false],
    [' 13800138000', false],
  ])('%j → %s', (text, want) => {
    expect(isMobile(text)).toBe(want);
  });
});
