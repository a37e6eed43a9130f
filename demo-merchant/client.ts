// The demo merchant's side of the Kavolu merchant API: signed calls over HTTP(S) with
// its own key, every answer's signature checked against Kavolu's published key. Only
// the wire module's signing is shared with Kavolu; nothing else of the sandbox.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type {
  CreateOrderBody,
  CreateRefundBody,
  CreatedOrderAnswer,
  MicropayBody,
  OrderAnswer,
  RefundAnswer,
  RegisterMerchantBody,
} from '../contract/merchant.ts';
import { MERCHANT_API_BASE } from '../contract/merchant.ts';
import { signRequest, verifyFromKavolu } from '../wire/merchantSign.ts';

export class MerchantApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP(S) request; `ca` trusts a local authority (the sandbox under start:lan). */
function send(url: URL, method: string, headers: Record<string, string>, body: string, ca?: string): Promise<RawAnswer> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, ca, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('the payment service did not answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

export interface MerchantApiOptions {
  /** the payment service's address, e.g. http://127.0.0.1:8080 */
  baseUrl: string;
  merchantNo: () => string;
  privateKey: string;
  ca?: string;
  now?: () => number;
}

export type MerchantApi = ReturnType<typeof merchantApi>;

export function merchantApi(o: MerchantApiOptions) {
  const now = o.now ?? Date.now;
  let kavoluKey: Promise<string> | undefined;

  async function call<T>(method: 'GET' | 'POST', path: string, body?: object, selfSigned = false): Promise<T> {
    const text = method === 'GET' ? '' : JSON.stringify(body ?? {});
    const url = new URL(MERCHANT_API_BASE + path, o.baseUrl);
    const authorization = signRequest({ merchantNo: o.merchantNo(), privateKey: o.privateKey }, method, url.pathname + url.search, text, now());
    const res = await send(url, method, { authorization, accept: 'application/json', ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) }, text, o.ca);
    const json = JSON.parse(res.body) as T & { code?: string; message?: string; publicKey?: string };
    // the certificate's own answer is checked against the key it names (trusted on first use)
    const key = selfSigned ? String(json.publicKey) : await certificate();
    const h = (name: string) => String(res.headers[name] ?? '');
    if (!verifyFromKavolu({ timestamp: h('kavolu-timestamp'), nonce: h('kavolu-nonce'), signature: h('kavolu-signature') }, res.body, key)) {
      throw new MerchantApiError(502, 'ANSWER_NOT_SIGNED', '支付服务的应答签名无效');
    }
    if (res.status !== 200) throw new MerchantApiError(res.status, json.code ?? 'ERROR', json.message ?? '支付服务拒绝了请求');
    return json;
  }

  /** Kavolu's key, asked once. */
  function certificate(): Promise<string> {
    kavoluKey ??= call<{ publicKey: string }>('GET', '/certificates', undefined, true).then(
      (c) => c.publicKey,
      (err) => {
        kavoluKey = undefined;
        throw err;
      },
    );
    return kavoluKey;
  }

  const seg = encodeURIComponent;
  return {
    createOrder: (b: CreateOrderBody) => call<CreatedOrderAnswer>('POST', '/orders', b),
    getOrder: (outTradeNo: string) => call<OrderAnswer>('GET', `/orders/${seg(outTradeNo)}`),
    closeOrder: (outTradeNo: string) => call<OrderAnswer>('POST', `/orders/${seg(outTradeNo)}/close`, {}),
    micropay: (b: MicropayBody) => call<OrderAnswer>('POST', '/micropay', b),
    refund: (b: CreateRefundBody) => call<RefundAnswer>('POST', '/refunds', b),
    getRefund: (outRefundNo: string) => call<RefundAnswer>('GET', `/refunds/${seg(outRefundNo)}`),
    /** Whether a notification came from Kavolu: its three headers over the body as received. */
    async verifyNotification(headers: Record<string, unknown>, body: string): Promise<boolean> {
      const h = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '');
      return verifyFromKavolu({ timestamp: h('kavolu-timestamp'), nonce: h('kavolu-nonce'), signature: h('kavolu-signature') }, body, await certificate());
    },
  };
}

/** Registers with the sandbox's control surface (from this machine only); the merchant number. */
export async function registerWithSandbox(baseUrl: string, r: RegisterMerchantBody, ca?: string): Promise<string> {
  const res = await send(new URL('/sandbox/control/merchants', baseUrl), 'POST', { 'content-type': 'application/json' }, JSON.stringify(r), ca);
  if (res.status !== 200) throw new Error(`registering the demo merchant failed: HTTP ${res.status} ${res.body.slice(0, 200)}`);
  return (JSON.parse(res.body) as { merchantNo: string }).merchantNo;
}
