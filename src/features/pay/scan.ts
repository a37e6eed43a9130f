// The scan road to paying: which road a scanned text takes (a web cashier, an
// in-house code, or neither) and where each road leads.
import { $alert } from '../../common/app';
import { api } from '../../common/http/api';
import { encodeParam } from '../../common/pageParam';
import { getStrOrigin, showModal } from '../../common/utils';
import { nav, permission, requireNativePlugin, SCAN_PLUGIN, storage, type ScanAnswer } from '../../platform';

export type ScanRoad = 'web' | 'inhouse' | 'invalid';

export function scanRoad(text: unknown): ScanRoad {
  if (typeof text !== 'string') return 'invalid';
  if (text.startsWith('http')) return 'web';
  if (text.startsWith('QZT_')) return 'inhouse';
  return 'invalid';
}

/**
 * Whether a scanned address may open in the cashier web view: an http(s) address
 * whose own origin is the one sent for approval. The origin is picked out of the
 * text by pattern, so "http:\\evil.example/https://shop…" would otherwise get the
 * shop approved and the browser open evil.example.
 */
export function opensAtApprovedOrigin(text: string, approved: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === new URL(approved).origin;
  } catch {
    return false;
  }
}

/** What the scan road needs to know about the user. */
export interface Scanner {
  /** cards bound, as the user-info record holds it */
  bankCardNum: () => unknown;
}

/** Opens the scanner; a code it reads goes down its road. */
export function scanToPay(user: Scanner): void {
  requireNativePlugin(SCAN_PLUGIN).mpaasScan({ scanType: ['qrCode', 'barCode'], hideAlbum: false }, (res: ScanAnswer) => {
    if (res.resp_message === 'success') void payScanned(res.resp_result ?? '', user);
    else if (res.resp_code === 11) setTimeout(() => $alert('未识别到有效二维码'), 100);
  });
}

/**
 * A web address opens the merchant's cashier once the server approves its origin (and the user
 * has a card); an in-house code opens the amount page on its pre-payment answer.
 */
export async function payScanned(text: string, user: Scanner): Promise<void> {
  const road = scanRoad(text);
  if (road === 'web') {
    if (Number(user.bankCardNum() ?? 0) === 0) {
      showModal({ title: '绑定银行卡', content: '请先去绑定银行卡' }).then(
        () => nav.open('pages/home/pages/cardManagement'),
        () => {},
      );
      return;
    }
    const origin = getStrOrigin(text);
    let approved: unknown;
    try {
      approved = await api.queryDomain({ domain: origin, requestNo: Date.now() });
    } catch {
      return;
    }
    // a success without a result approves nothing
    if (!approved) return;
    if (!opensAtApprovedOrigin(text, origin)) return $alert('无效的二维码');
    nav.open('pages/pay/webviewPay/index', { url: encodeURIComponent(text) });
  } else if (road === 'inhouse') {
    const requestNo = Date.now();
    let latLong: string;
    try {
      latLong = await permission.requestPosition();
    } catch {
      return;
    }
    let res: unknown;
    try {
      res = await api.prepayQuery({ codeUrl: text, latLong, $requestNo: requestNo });
    } catch {
      return;
    }
    if (!res) return;
    storage.set('scanCode', text);
    nav.open('pages/home/pages/payMoney', { res: encodeParam(res), code: text, requestNo });
  } else {
    $alert('无效的二维码');
  }
}
