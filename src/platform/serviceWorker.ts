// The service worker keeps the app shell for starts without network and serves an
// installed incremental package as the app.
import type { InstalledPackage } from './download';

export function registerServiceWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext) return;
  // registering waits for the first page, so the start itself is not slowed
  const go = () => void sw.register('./sw.js', { scope: './' }).catch(() => undefined);
  if (win.document.readyState === 'complete') go();
  else win.addEventListener('load', go, { once: true });
}

const INSTALL_TIMEOUT_MS = 30_000;

/** Hands a checked package to the active worker and waits for it to be stored. */
export async function activateInWorker(win: Window, pkg: InstalledPackage): Promise<void> {
  const sw = win.navigator.serviceWorker;
  const reg = sw ? await sw.getRegistration() : undefined;
  const worker = reg?.active;
  if (!worker) throw new Error('no service worker');
  const channel = new MessageChannel();
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('install timed out')), INSTALL_TIMEOUT_MS);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      if ((e.data as { ok?: boolean })?.ok) resolve();
      else reject(new Error('install failed'));
    };
  });
  const files = pkg.files.map((f) => ({ path: f.path, type: f.type, body: f.body.buffer as ArrayBuffer }));
  worker.postMessage(
    { type: 'kavolu-install', version: pkg.version, wgtVersion: pkg.wgtVersion, files },
    [channel.port2, ...files.map((f) => f.body)],
  );
  return done;
}

/** A full package goes to the browser's downloads, whose installer takes over. */
export function handOverFile(win: Window, data: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([data as BlobPart]));
  const a = win.document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
