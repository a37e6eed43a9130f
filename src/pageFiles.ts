// The lazy page files, apart from the page table: a page may warm up the next
// page's chunk (the start page does) without importing the table that imports it.
// The start page, the login page, the home tab and the placeholder travel with the
// entry (see pages.ts), so they are not here, and a folder's components/ holds no route.
export const lazyPages = import.meta.glob([
  './pages/**/*.vue',
  '!./pages/**/components/**',
  '!./pages/login/notFound.vue',
  '!./pages/login/start.vue',
  '!./pages/login/login.vue',
  '!./pages/home/index.vue',
]);

/** Starts downloading a page's chunk now, so opening it later waits for nothing. */
export function preloadPage(path: string): void {
  const file = lazyPages[`./${path}.vue`];
  if (file) void file().catch(() => undefined);
}
