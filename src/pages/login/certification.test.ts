/*
 * Exercises the pure rules of the certification pages with tables of inputs and expected results,
 * without mounting a page. Dates are checked first, then the two form validators, and finally what
 * is sent to the server. The validator tables start from a complete form and spoil some of its
 * fields, so the expected toast tells which check fired first.
 */
import { describe, expect, it } from 'vitest';
import { emptyVerificationInfo } from '../../store/verification';
import {
  base64Of,
  endBeforeStart,
  identityProblem,
  ocrDate,
  pickedDate,
  settleCardProblem,
  submissionBody,
  type IdentityForm,
} from './certification';

describe('OCR dates', () => {
  // Only text of exactly eight digits is split, so nine or seven digits stay as read. A number is
  // turned into text first, and a missing value becomes an empty string.
  it.each([
    ['20190701', '2019-07-01'],
    ['2019-07-01', '2019-07-01'],
    ['2019.07.01', '2019.07.01'],
    ['201907011', '201907011'],
    ['2019070', '2019070'],
    ['长期', '长期'],
    [20190701, '2019-07-01'],
    [undefined, ''],
  ])('%s → %s', (read, shown) => expect(ocrDate(read)).toBe(shown));

  it('writes a picked date with two-digit month and day', () => {
    // Month 0 is January, so this covers both the shift by one and the padding: 0 becomes "01" and
    // 5 becomes "05".
    expect(pickedDate(new Date(2021, 0, 5))).toBe('2021-01-05');
  });
});

describe('end before start', () => {
  // Equal dates do not count as reversed. A long-term end is never before the start, while a
  // long-term start is later than any dated end.
  it.each([
    ['2019-07-01', '2019-07-01', false],
    ['2019-07-01', '2019-06-30', true],
    ['2019-07-01', '2039-07-01', false],
    ['2019-07-01', '长期', false],
    ['2099-12-31', '长期', false],
    ['长期', '2019-07-01', true],
  ])('%s – %s → %s', (begin, end, before) => expect(endBeforeStart(begin, end)).toBe(before));
});

describe('checks of step one, in order', () => {
  // Passes every check as it stands; orgCode, orgName and userIDCard may be empty because
  // identityProblem does not look at them.
  const full: IdentityForm = {
    orgCode: '',
    orgName: '',
    userIDCard: '',
    IDCardFace: 'data:image/jpeg;base64,AA',
    IDCardBack: 'data:image/jpeg;base64,BB',
    name: '张三',
    idCard: '11010519491231002X',
    idCardTimeBegin: '2019-07-01',
    idCardTimeEnd: '2039-07-01',
  };
  // Several cases break later fields too, and the expected toast belongs to the earliest one,
  // which pins the order of the checks. The number with a leading space is 18 characters long as
  // typed but 17 once trimmed, so it is refused. Letters pass because only the length is tested.
  it.each<[string, Partial<IdentityForm>, string]>([
    ['all given', {}, ''],
    ['no portrait side (and nothing else)', { IDCardFace: '', IDCardBack: '', name: '' }, '请上传身份证人像面'],
    ['no emblem side', { IDCardBack: ' ', name: '' }, '请上传身份证国徽面'],
    ['a blank name', { name: '  ', idCard: '' }, '姓名不能为空'],
    ['a 15-character number', { idCard: '110105491231002' }, '请输入正确的身份证号码'],
    ['18 characters only after trimming fails', { idCard: ' 11010519491231002' }, '请输入正确的身份证号码'],
    ['no start', { idCardTimeBegin: '', idCardTimeEnd: '' }, '身份证有效开始时间不能为空'],
    ['no end', { idCardTimeEnd: '' }, '身份证有效结束时间不能为空'],
    ['an end one day before the start', { idCardTimeEnd: '2019-06-30' }, '身份证有效结束时间不能小于开始时间'],
    ['a long-term end', { idCardTimeEnd: '长期' }, ''],
    ['digits are not checked here', { idCard: 'ABCDEFGHIJKLMNOPQR' }, ''],
  ])('%s', (_n, change, toast) => expect(identityProblem({ ...full, ...change })).toBe(toast));
});

describe('checks of the settlement card, in order', () => {
  // The validator takes the phone rule as an argument. This one wants a 1 followed by ten digits,
  // so "1390013900", with ten digits in all, fails.
  const isMobile = (s: string) => /^1\d{10}$/.test(s);
  const full = {
    settleCardFront: 'data:x',
    settleCardBack: 'data:y',
    settleCardNo: '6222020200112345678',
    bankName: '工商银行',
    bankCode: 'B003',
    bankShortName: 'B003',
    reservedPhoneNo: '13900139000',
  };
  // The front photo is required even when the number was typed by hand. The case without a back
  // photo also blanks the number, to show that the photo is checked first.
  it.each([
    ['all given', {}, ''],
    ['typed by hand without a front photo', { settleCardFront: '' }, '请上传银行卡卡号面'],
    ['no back photo', { settleCardBack: '', settleCardNo: '' }, '请上传银行卡反面'],
    ['no number', { settleCardNo: ' ' }, '银行卡号不能为空'],
    ['no bank', { bankName: '' }, '所属银行不能为空'],
    ['a ten-digit phone', { reservedPhoneNo: '1390013900' }, '请输入合理有效的银行预留手机号'],
  ])('%s', (_n, change, toast) => expect(settleCardProblem({ ...full, ...change }, isMobile)).toBe(toast));
});

it('the submission sends no pictures and no display names', () => {
  // Every field that must be dropped gets a value here, so one that slipped through would show up
  // in the comparison.
  const form = {
    ...emptyVerificationInfo(),
    idCard: 'X',
    name: 'N',
    IDCardFace: 'data:a',
    IDCardBack: 'data:b',
    orgName: 'o',
    bankName: 'b',
    settleCardFront: 'f',
    settleCardBack: 'k',
    userIDCard: 'u',
  };
  // Fields left empty are still sent as empty strings, and faceStatus is added by submissionBody
  // rather than taken from the form.
  expect(submissionBody(form)).toEqual({
    orgCode: '',
    idCard: 'X',
    name: 'N',
    idCardTimeBegin: '',
    idCardTimeEnd: '',
    settleCardNo: '',
    bankCode: '',
    bankShortName: '',
    reservedPhoneNo: '',
    faceStatus: 'TRUE',
  });
});

it('removes only the JPEG data-address prefix', () => {
  expect(base64Of('data:image/jpeg;base64,/9j/AA')).toBe('/9j/AA');
  // Text without the prefix comes back unchanged, so applying the function twice does no harm.
  expect(base64Of('/9j/AA')).toBe('/9j/AA');
});
