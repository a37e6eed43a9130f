// The cashier page's decisions, kept apart from the page: which address to load
// and what a delivery of the merchant page's messages asks for.
import { getStrOrigin } from '../../../common/utils';

export interface CashierAddress {
  /** loaded into the web view */
  src: string;
  /** the origin as scanned and approved by the server; sent with the pre-payment query */
  domain: string;
  /** the same origin as the browser writes it, to hear and answer the page */
  origin: string;
}

/**
 * The address behind the page's `url`, or undefined when it is none we may load.
 * Decoded exactly once: our navigation hands the query over just as the home page
 * encoded it, so a second decoding would turn an encoded "%26" in the scanned
 * address into "&" and load another address than the one scanned.
 */
export function cashierAddress(url: unknown): CashierAddress | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  let text: string;
  try {
    text = decodeURIComponent(url);
  } catch {
    return undefined;
  }
  const domain = getStrOrigin(text);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  // only web pages, and only when the page that loads is the one whose origin was approved
  // ("https://approved.example@elsewhere.example/" would otherwise load elsewhere)
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  if (!domain || !text.startsWith(domain) || sameOrigin(domain) !== parsed.origin) return undefined;
  return { src: text, domain, origin: parsed.origin };
}

function sameOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return '';
  }
}

export type CashierAction = { type: 'pay'; orderNo: string } | { type: 'userData' } | undefined;

/** What a delivery asks for: only its first message counts. */
export function routeDelivery(delivery: readonly unknown[]): CashierAction {
  const first = delivery[0] as { type?: unknown; data?: unknown } | null | undefined;
  if (!first || typeof first !== 'object') return undefined;
  if (first.type === 'getUserData') return { type: 'userData' };
  if (first.type === 'showPayDialog') {
    const orderNo = (first.data as { orderNo?: unknown } | null | undefined)?.orderNo;
    if (typeof orderNo === 'number' && Number.isSafeInteger(orderNo)) return { type: 'pay', orderNo: String(orderNo) };
    if (typeof orderNo === 'string' && orderNo !== '' && orderNo.length <= 64) return { type: 'pay', orderNo };
  }
  return undefined;
}
