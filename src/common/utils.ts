import { events, nav } from '../platform';

const ORIGIN = /(?:https|http|ftp|file):\/\/[A-Za-z0-9.-]+(?::\d+)?/;

/** The origin of the first web address anywhere in the text, or "". */
export function getStrOrigin(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const m = ORIGIN.exec(text);
  return m ? m[0] : '';
}

/** The in-app confirm dialog: resolves on "确定", rejects on "取消". */
export function showModal(opts: { title?: string; content?: string }): Promise<void> {
  const id = `popupConfirm${Date.now()}`;
  return new Promise((resolve, reject) => {
    const off = events.on(id, (p?: { type?: string }) => {
      if (p?.type === 'confirm') {
        off();
        resolve();
      } else if (p?.type === 'cancel') {
        off();
        reject(new Error('cancelled'));
      }
    });
    nav.open('pages/home/pages/popupConfirm', { id, title: opts.title ?? '', content: opts.content ?? '' }, { animation: 'fade-in' });
  });
}
