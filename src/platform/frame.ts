// Addresses a page may load into a web view.

/** An http(s) address taken against `base`; anything else (javascript:, data:, junk) is undefined. */
export function frameAddress(text: unknown, base: string, here = defaultHere()): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  try {
    const url = new URL(text.trim(), new URL(base || here, here));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function defaultHere(): string {
  return typeof window === 'undefined' ? 'http://localhost/' : window.location.href;
}
