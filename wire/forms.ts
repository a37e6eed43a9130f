// The text forms of keys, signer id and signed requests. Imports nothing, so the
// transport can use it without taking the SM2 code into the first download.

/** 64 lower-case hex digits: the scalar d. */
export const isPrivateKey = (k: unknown): k is string => typeof k === 'string' && /^[0-9a-f]{64}$/.test(k);
/** 130 lower-case hex digits: "04" || x || y. */
export const isPublicKey = (k: unknown): k is string => typeof k === 'string' && /^04[0-9a-f]{128}$/.test(k);
/** Six decimal digits, taken as the UTF-8 bytes of the SM2 user id. */
export const isSignerId = (id: unknown): id is string => typeof id === 'string' && /^\d{6}$/.test(id);

/** What a request's signature covers: the body text and at once the request number's digits. */
export function requestSignedText(bodyText: string, requestNo: number | string): string {
  return bodyText + String(requestNo);
}
