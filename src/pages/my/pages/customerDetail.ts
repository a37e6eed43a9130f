// The customer detail's rows and when each is shown.
import type { Answer } from '../../../common/http/api';

/** What the page has of a `user_sonDetail` answer: everything, or nothing while it loads. */
export type CustomerDetail = Partial<Answer<'user_sonDetail'>>;

export interface DetailRow {
  label: string;
  value: string;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (present(v) ? String(v) : '');
const withUnit = (v: unknown, unit: string) => (present(v) ? `${String(v)}${unit}` : '');

export function basicRows(d: CustomerDetail): DetailRow[] {
  const rows: DetailRow[] = [];
  if (present(d.name)) rows.push({ label: '姓名', value: String(d.name) });
  rows.push(
    { label: '注册时间', value: text(d.createTime) },
    { label: '认证状态', value: d.authStatus === 'TRUE' ? '已认证' : '未认证' },
    { label: '推荐人', value: text(d.referrerName) },
    { label: '用户等级', value: '普通用户' },
  );
  return rows;
}

export function activeRows(d: CustomerDetail): DetailRow[] {
  const rows: DetailRow[] = [
    { label: '邀请人数', value: withUnit(d.inviteCount, '人') },
    { label: '绑定机器', value: text(d.bindCount) },
    { label: '最近登录日期', value: text(d.loginTime) },
  ];
  if (present(d.payTime)) rows.push({ label: '最近交易日期', value: String(d.payTime) });
  // the number 0 means no last transaction; the text "0.00" is still an amount
  if (present(d.latelyPayAmount) && d.latelyPayAmount !== 0)
    rows.push({ label: '最近交易金额', value: `${String(d.latelyPayAmount)}元` });
  rows.push(
    { label: '累计交易笔数', value: withUnit(d.paySumCount, '笔') },
    { label: '累计交易金额', value: withUnit(d.paySumAmount, '元') },
  );
  return rows;
}
