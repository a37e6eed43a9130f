// Rules of the certification pages, kept pure so they can be tested without a DOM.
import type { UserVerificationInfo } from '../../store/verification';
import type { Body } from '../../common/http/api';

export const LONG_TERM = '长期';
export const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Callers send the picture without the JPEG data-address prefix. */
export function base64Of(dataUrl: string): string {
  return dataUrl.startsWith(JPEG_PREFIX) ? dataUrl.slice(JPEG_PREFIX.length) : dataUrl;
}

/** OCR dates of exactly eight digits become YYYY-MM-DD; anything else stays as read. */
export function ocrDate(text: unknown): string {
  const s = text == null ? '' : String(text);
  return /^\d{8}$/.test(s) ? `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6)}` : s;
}

export function pickedDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Texts compared character by character; "长期" is later than any date. */
export function endBeforeStart(begin: string, end: string): boolean {
  if (end === LONG_TERM) return false;
  if (begin === LONG_TERM) return true;
  return end < begin;
}

export type IdentityForm = Pick<
  UserVerificationInfo,
  | 'orgCode'
  | 'orgName'
  | 'idCard'
  | 'name'
  | 'idCardTimeBegin'
  | 'idCardTimeEnd'
  | 'IDCardFace'
  | 'IDCardBack'
  | 'userIDCard'
>;

/** The toast of the first failing check of step one, or "" when all pass. */
export function identityProblem(f: IdentityForm): string {
  const t = (v: string | undefined) => (v ?? '').trim();
  if (!t(f.IDCardFace)) return '请上传身份证人像面';
  if (!t(f.IDCardBack)) return '请上传身份证国徽面';
  if (!t(f.name)) return '姓名不能为空';
  if (t(f.idCard).length !== 18) return '请输入正确的身份证号码';
  if (!t(f.idCardTimeBegin)) return '身份证有效开始时间不能为空';
  if (!t(f.idCardTimeEnd)) return '身份证有效结束时间不能为空';
  if (endBeforeStart(t(f.idCardTimeBegin), t(f.idCardTimeEnd))) return '身份证有效结束时间不能小于开始时间';
  return '';
}

export type SettleCardForm = Pick<
  UserVerificationInfo,
  'bankName' | 'settleCardNo' | 'bankCode' | 'bankShortName' | 'reservedPhoneNo' | 'settleCardFront' | 'settleCardBack'
>;

/** The toast of the first failing check of the settlement-card page, or "". */
export function settleCardProblem(f: SettleCardForm, isMobile: (s: string) => boolean): string {
  const t = (v: string | undefined) => (v ?? '').trim();
  if (!t(f.settleCardFront)) return '请上传银行卡卡号面';
  if (!t(f.settleCardBack)) return '请上传银行卡反面';
  if (!t(f.settleCardNo)) return '银行卡号不能为空';
  if (!t(f.bankName)) return '所属银行不能为空';
  if (!isMobile(f.reservedPhoneNo ?? '')) return '请输入合理有效的银行预留手机号';
  return '';
}

const DISPLAY_FIELDS = [
  'orgName',
  'bankName',
  'IDCardFace',
  'IDCardBack',
  'userIDCard',
  'settleCardFront',
  'settleCardBack',
] as const;

/** What the certification submission sends: the form without its pictures and display names. */
export function submissionBody(form: UserVerificationInfo): Body<'user_verificationIdCard'> {
  const body: Partial<UserVerificationInfo> = { ...form };
  for (const k of DISPLAY_FIELDS) delete body[k];
  return { ...(body as Omit<UserVerificationInfo, (typeof DISPLAY_FIELDS)[number]>), faceStatus: 'TRUE' };
}
