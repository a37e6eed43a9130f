// The kit's icon font weighs 28 KB gzip, so it stays off the first paint: it loads
// once the first page is drawn, and a toast with a mark that comes sooner waits for it.
// Pages whose own first draw shows kit icons import its style sheet themselves.
let ready: Promise<void> | undefined;
let loaded = false;

export const iconsLoaded = (): boolean => loaded;

export function loadIcons(): Promise<void> {
  ready ??= import('./icons.css')
    .then(() => (typeof document !== 'undefined' ? document.fonts?.load('1em vant-icon') : undefined))
    .then(
      () => {
        loaded = true;
      },
      () => {
        // offline or a lost chunk: the next icon asks again
        ready = undefined;
      },
    );
  return ready;
}

/** Starts loading the font after the next frame has been painted. */
export function loadIconsAfterPaint(win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window): void {
  if (loaded || ready) return;
  win.requestAnimationFrame(() => win.setTimeout(() => void loadIcons(), 0));
}
