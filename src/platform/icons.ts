// The kit's icon font weighs 28 KB gzip, so it stays off the first paint: it loads
// once the first page is drawn, and a toast with a mark that comes sooner waits for it.
import sheet from './icons.css?url';
import { afterPaint } from './launch';

let ready: Promise<void> | undefined;
let loaded = false;

export const iconsLoaded = (): boolean => loaded;

export function loadIcons(doc: Document = document): Promise<void> {
  ready ??= new Promise<void>((resolve, reject) => {
    // a document that loads no fonts (the test runner's) has nothing to wait for
    if (!doc.fonts) return resolve();
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = sheet;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error('icon font not loaded'));
    };
    // first in the head, as the kit orders it: the components' own rules on an
    // icon's size and place come later and win, however late this sheet arrives
    doc.head.prepend(link);
  })
    .then(() => doc.fonts?.load('1em vant-icon'))
    .then(
      () => {
        loaded = true;
      },
      () => {
        // offline or a lost file: the next icon asks again
        ready = undefined;
      },
    );
  return ready;
}

/** Starts loading the font after the next frame has been painted. */
export function loadIconsAfterPaint(): void {
  if (loaded || ready) return;
  afterPaint(() => void loadIcons());
}
