/** settings.json beside index.html; an unreachable or broken file leaves the code defaults. */
export async function readSettingsFile(url = 'settings.json'): Promise<unknown> {
  try {
    // plain options, so the page's <link rel=preload> answers this (the server marks it no-cache)
    const res = await fetch(url);
    if (!res.ok) return {};
    return await res.json();
  } catch {
    return {};
  }
}

/** Relative backend addresses are taken against the app's own origin. */
export function absolute(url: string): string {
  if (!url) return url;
  try {
    return new URL(url, window.location.href).href.replace(/\/+$/, '');
  } catch {
    return url;
  }
}
