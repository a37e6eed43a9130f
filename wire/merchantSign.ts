// The merchant API's signatures: a merchant signs each request, Kavolu signs each answer
// and notification, both with SM2 over SM3 (signer id "1234567812345678", the standard's
// default, so a plain `openssl pkeyutl -sign -rawin -digest sm3` makes the same) and
// base64 of the DER signature in the headers. Runs in browsers and Node (btoa/atob).
import { sign, verify } from './sm2.ts';

export const MERCHANT_SIGNER_ID = '1234567812345678';
export const AUTH_SCHEME = 'KAVOLU-SM2-SM3';
/** A request's timestamp may be this far from the server's clock. */
export const MERCHANT_CLOCK_SKEW_S = 300;
/** How long a request nonce stays spent. */
export const MERCHANT_NONCE_TTL_S = 600;

/** What a merchant signs: every line ends with "\n", the body is "" for a GET. */
export function requestText(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method.toUpperCase()}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** What Kavolu signs in an answer or a notification (headers Kavolu-Timestamp, -Nonce, -Signature). */
export function answerText(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

export interface Authorization {
  merchantNo: string;
  nonce: string;
  timestamp: string;
  signature: string;
}

export function authorizationHeader(a: Authorization): string {
  return `${AUTH_SCHEME} merchantNo="${a.merchantNo}",nonce="${a.nonce}",timestamp="${a.timestamp}",signature="${a.signature}"`;
}

const FIELD = /^\s*(merchantNo|nonce|timestamp|signature)="([^"]*)"\s*$/;

/** The four fields of an Authorization header, or undefined when it is not our scheme or lacks one. */
export function parseAuthorization(header: unknown): Authorization | undefined {
  if (typeof header !== 'string' || header.length > 1024 || !header.startsWith(AUTH_SCHEME + ' ')) return undefined;
  const out: Partial<Authorization> = {};
  for (const part of header.slice(AUTH_SCHEME.length + 1).split(',')) {
    const m = FIELD.exec(part);
    if (!m || out[m[1] as keyof Authorization] !== undefined) return undefined;
    out[m[1] as keyof Authorization] = m[2];
  }
  return out.merchantNo && out.nonce && out.timestamp && out.signature ? (out as Authorization) : undefined;
}

export function hexToBase64(hex: string): string {
  let bin = '';
  for (let i = 0; i < hex.length; i += 2) bin += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(bin);
}

export function base64ToHex(b64: string): string | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) return undefined;
  try {
    return Array.from(atob(b64), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}

/** base64 DER signature of `text`. */
export function signBase64(text: string, privateKey: string): string {
  return hexToBase64(sign(text, privateKey, MERCHANT_SIGNER_ID));
}

export function verifyBase64(text: string, signature: unknown, publicKey: string): boolean {
  const hex = typeof signature === 'string' ? base64ToHex(signature) : undefined;
  return hex !== undefined && verify(text, hex, publicKey, MERCHANT_SIGNER_ID);
}

/** A fresh nonce: 16 random bytes as hex. */
export function newNonce(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The Authorization header of a merchant's request. */
export function signRequest(
  key: { merchantNo: string; privateKey: string },
  method: string,
  pathAndQuery: string,
  body: string,
  nowMs: number,
  nonce: string = newNonce(),
): string {
  const timestamp = String(Math.floor(nowMs / 1000));
  const signature = signBase64(requestText(method, pathAndQuery, timestamp, nonce, body), key.privateKey);
  return authorizationHeader({ merchantNo: key.merchantNo, nonce, timestamp, signature });
}

/** Whether an answer or a notification came from Kavolu: its three headers over its body. */
export function verifyFromKavolu(
  headers: { timestamp?: string | null; nonce?: string | null; signature?: string | null },
  body: string,
  kavoluPublicKey: string,
): boolean {
  if (!headers.timestamp || !headers.nonce || !headers.signature) return false;
  return verifyBase64(answerText(headers.timestamp, headers.nonce, body), headers.signature, kavoluPublicKey);
}
