// Payment statuses, signs and colours, and the pay types, shared by the order
// result, the bill list and the wallet's bill pages.
//
//   paysName[status] → "支付成功" …   paysName_[status] → "-" | "+" | ""
//   paysColor[status] → "var(--status-success)" … (tokens of styles/base.css)   payType[key] → "扫码支付" …
//   statusOf(status) → { name, sign, color } ("" each for a status outside the table)
//   statusPicture(status) → picture of the order result; billPicture(status) → of a bill row
import paySuccess from '../static/img/homeImg/pay-success.png';
import typeBack from '../static/img/icon/type-back.png';
import typeDefault from '../static/img/icon/type-default.png';

const rows: Array<[string, string, string, string]> = [
  ['CANCEL', '已取消', '', 'var(--text-secondary)'],
  ['FAIL', '支付失败', '', 'var(--status-fail)'],
  ['PAY_WAIT', '待支付', '', 'var(--status-wait)'],
  ['PROCESSING', '处理中', '-', 'var(--status-wait)'],
  ['REFUND', '退款成功', '+', 'var(--status-success)'],
  ['SUCCESS', '支付成功', '-', 'var(--status-success)'],
  ['USERPAYING', '支付中', '', 'var(--text-secondary)'],
];

export const paysName: Readonly<Record<string, string>> = Object.fromEntries(rows.map((r) => [r[0], r[1]]));
export const paysName_: Readonly<Record<string, string>> = Object.fromEntries(rows.map((r) => [r[0], r[2]]));
export const paysColor: Readonly<Record<string, string>> = Object.fromEntries(rows.map((r) => [r[0], r[3]]));

export const payType: Readonly<Record<string, string>> = {
  APP: 'APP支付',
  FACEPAY: '刷脸支付',
  JSAPI: '网页支付',
  MICROPAY: '付款码支付',
  MWEB: 'H5支付',
  NATIVE: '扫码支付',
};

const own = (table: Readonly<Record<string, string>>, key: unknown): string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';

export function statusOf(status: unknown): { name: string; sign: string; color: string } {
  return { name: own(paysName, status), sign: own(paysName_, status), color: own(paysColor, status) };
}

export function isPayType(key: unknown): boolean {
  return own(payType, key) !== '';
}

export function statusPicture(status: unknown): string {
  if (status === 'SUCCESS') return paySuccess;
  return status === 'REFUND' ? typeBack : typeDefault;
}

export function billPicture(status: unknown): string {
  return status === 'REFUND' ? typeBack : typeDefault;
}
