/*
 * Runs the card-number check and the validity-period check over tables of accepted and refused
 * input. The period rows compare the exact refusal text, so rewording a message in idcard.ts
 * breaks them.
 */
import { describe, expect, it } from 'vitest';
import { validIdNumber, validityProblem } from './idcard.ts';

describe('identity-card number', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check character
    ['110105194902300024', false], // 30 February
    ['11010519491231002', false], // 17 characters
    ['110105491231002', false], // old 15-character form
    ['1101051949123100２X', false], // full-width digit
  ])('%s → %s', (id, ok) => {
    expect(validIdNumber(id)).toBe(ok);
  });
});

describe('validity period', () => {
  // A fixed day keeps the rows from ageing. YYYY-MM-DD strings sort like the dates they name, so
  // an end equal to today still holds and one a day earlier has expired.
  const today = '2026-12-23';
  it.each([
    ['2019-07-01', '2039-07-01', ''],
    ['2019-07-01', '长期', ''],
    ['2026-12-23', '2026-12-23', ''],
    ['2019-07-01', '2019-06-30', '身份证有效结束时间不能小于开始时间'],
    ['2019-07-01', '2026-12-22', '身份证已过期'],
    ['2027-01-01', '2047-01-01', '身份证有效开始时间不能晚于今天'],
    ['20190701', '2039-07-01', '身份证有效开始时间格式不正确'],
    ['2019-02-29', '长期', '身份证有效开始时间格式不正确'],
    ['2019-07-01', '2039-13-01', '身份证有效结束时间格式不正确'],
  ])('%s – %s', (begin, end, problem) => {
    expect(validityProblem(begin, end, today)).toBe(problem);
  });
});
