// Checks of a resident identity card: the ISO 7064 MOD 11-2 check character and the validity dates.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** 18 characters: 17 digits, a real birth date, and the right check character (x counts as X). */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false;
  if (!isDate(`${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`)) return false;
  return idCheckChar(id.slice(0, 17)) === id[17].toUpperCase();
}

/** A real calendar date written YYYY-MM-DD. */
export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

export const LONG_TERM = '长期';

/** The refusal text for a validity period, or "" when it holds. `today` is YYYY-MM-DD. */
export function validityProblem(begin: string, end: string, today: string): string {
  if (!isDate(begin)) return '身份证有效开始时间格式不正确';
  if (begin > today) return '身份证有效开始时间不能晚于今天';
  if (end === LONG_TERM) return '';
  if (!isDate(end)) return '身份证有效结束时间格式不正确';
  if (end < begin) return '身份证有效结束时间不能小于开始时间';
  if (end < today) return '身份证已过期';
  return '';
}
