/** The text after the last "." of the address: "wgt" is an incremental package, anything else a full one. */
export function packageKind(url: string): 'wgt' | 'full' {
  const dot = url.lastIndexOf('.');
  return dot >= 0 && url.slice(dot + 1) === 'wgt' ? 'wgt' : 'full';
}

/** Decoded once; an address whose encoding is broken stays as it came. */
export function decodeOnce(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}
