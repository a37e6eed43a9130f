import { api } from '../../common/http/api';

export interface PayMessage {
  type?: string;
  batchNo?: string;
  time?: string;
  title?: string;
  content?: string;
  amount?: string | number;
  bankName?: string;
  cardNo?: string;
  payTime?: string;
  orderNo?: string;
  customerName?: string;
}

export const PAGE_SIZE = 10;

/**
 * Page N (from 1) of payment messages, whole as the server gave it: other types are
 * left out when drawn, so that a page with fewer cards does not end the list.
 * A failure is an empty page, which ends the list there.
 */
export async function loadMessagePage(pageNo: number): Promise<PayMessage[]> {
  try {
    const r = await api.queryMessageList({ limit: PAGE_SIZE, msgContType: 'PAY', page: pageNo - 1 });
    return Array.isArray(r) ? r : [];
  } catch {
    return [];
  }
}

/** Money that came in through this user's collection code, not a payment they made. */
export const isReceived = (m: PayMessage): boolean => m.title === '收款到账';

/** Where a tapped card leads: the bill of a payment, the collection records of money received. */
export function pageOf(m: PayMessage): [string, Record<string, string>?] {
  return isReceived(m) ? ['pages/home/pages/collectionRecords'] : ['pages/home/pages/payOrder', { orderNo: m.orderNo ?? '' }];
}

export function rowsOf(m: PayMessage): Array<{ label: string; value: string }> {
  if (isReceived(m)) {
    const rows = m.payTime ? [{ label: '收款时间', value: m.payTime }] : [];
    return [...rows, { label: '交易单号', value: m.orderNo ?? '' }, { label: '付款方', value: m.customerName ?? '' }];
  }
  const rows = [{ label: '付款方式', value: `${m.bankName ?? ''}（${m.cardNo ?? ''}）` }];
  if (m.payTime) rows.push({ label: '付款时间', value: m.payTime });
  rows.push({ label: '交易单号', value: m.orderNo ?? '' }, { label: '交易对象', value: m.customerName ?? '' });
  return rows;
}
