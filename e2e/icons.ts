// What a person would see of every icon on screen: a kit icon has a size and its
// glyph's font has loaded (a missing font draws nothing or a blank box), and a
// picture icon has been decoded.
import { expect, type Page } from '@playwright/test';

export interface IconSeen {
  what: string;
  width: number;
  height: number;
  /** kit icons: the font face of their family is loaded */
  fontLoaded?: boolean;
  /** pictures: decoded with a size of their own */
  decoded?: boolean;
}

/** Every visible kit icon and picture on the page, as drawn now (after the fonts settle). */
export async function iconsOnScreen(page: Page): Promise<IconSeen[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const seen: IconSeen[] = [];
    const shown = (el: Element) => el.checkVisibility({ checkVisibilityCSS: true });
    const family = (el: Element) => getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '');
    const loadedFamilies = new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/^["']|["']$/g, '')));
    for (const el of document.querySelectorAll('.van-icon')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      seen.push({ what: el.className, width: r.width, height: r.height, fontLoaded: loadedFamilies.has(family(el)) });
    }
    for (const img of document.querySelectorAll('img')) {
      if (!shown(img)) continue;
      // a picture still on its way is not a broken one: wait for it to arrive or fail
      await img.decode().catch(() => {});
      const r = img.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      seen.push({ what: `img ${img.getAttribute('src')?.slice(0, 60)}`, width: r.width, height: r.height, decoded: img.complete && img.naturalWidth > 0 });
    }
    return seen;
  });
}

/** Fails with the list of icons a person could not see. */
export async function expectIconsDrawn(page: Page): Promise<IconSeen[]> {
  const seen = await iconsOnScreen(page);
  const bad = seen.filter((i) => !(i.width > 0 && i.height > 0) || i.fontLoaded === false || i.decoded === false);
  expect(bad, JSON.stringify(bad, null, 2)).toEqual([]);
  return seen;
}
