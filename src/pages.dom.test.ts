/*
 * Holds the page table, the files on disk and the lazy chunks to each other: a row needs its file,
 * a chunk needs its row, and a route must not load the placeholder wrapper. The second test really
 * runs each loader.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pageTable, routes } from './pages';
import { lazyPages } from './pageFiles';

const file = (path: string) => join(process.cwd(), 'src', `${path}.vue`);

describe('the page table', () => {
  // a page moved without its row would open as the placeholder, silently
  it('names a page file for every route, never one in a components/ folder', () => {
    const missing = pageTable.filter((row) => !existsSync(file(row.path))).map((row) => row.path);
    expect(missing).toEqual([]);
    expect(pageTable.filter((row) => /\/components\//.test(row.path))).toEqual([]);
  });

  it('every route loads its own page, and the lazy chunks are routes only', async () => {
    // Drops "./" and ".vue": "./pages/push.vue" becomes "pages/push", comparable with a row's
    // path.
    const lazy = Object.keys(lazyPages).map((key) => key.slice(2, -4));
    const paths = new Set(pageTable.map((row) => row.path));
    expect(lazy.filter((path) => !paths.has(path))).toEqual([]);
    for (const route of routes) {
      const page = (await route.load()) as { default?: { name?: string; __name?: string } };
      // Lazy routes give a module with a default export, pages in the entry the bare component.
      const component = page.default ?? page;
      expect((component as { name?: string }).name, route.path).not.toBe('Placeholder');
    }
  });
});
