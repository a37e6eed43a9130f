/**
 * Whether a secret stands in the text as a token of its own: a six-digit code may
 * turn up by chance inside a longer number (a time stamp, an order or identity number).
 */
export function holds(text: string, secret: string): boolean {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![0-9A-Za-z.])${escaped}(?![0-9A-Za-z])`).test(text);
}
