// A record handed to the next page as one query parameter: JSON, percent-encoded.

export const encodeParam = (record: unknown): string => encodeURIComponent(JSON.stringify(record));

/** The record a page received, or undefined when the text is not one. */
export function decodeParam<T extends object>(text: unknown): T | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    const v = JSON.parse(decodeURIComponent(text));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}
