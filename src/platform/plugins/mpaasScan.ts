// "Mpaas-Scan-Module" in the browser: a full-screen camera view that reads QR and bar
// codes, with a button to pick a picture from the album instead. The view and its
// decoders are loaded only when the scanner opens.
import { createApp, h, type App } from 'vue';
import type { MpaasScanPlugin, ScanAnswer } from './definitions';
import { openModal } from '../modal';

export interface Decoder {
  /** the text of the first code in the picture, undefined when it holds none */
  decodeImage(url: string): Promise<string | undefined>;
  /** reads the camera into the video element; resolves with its stop */
  startCamera(video: HTMLVideoElement, onText: (text: string) => void): Promise<() => void>;
}

export interface ScanPluginOptions {
  doc?: Document;
  loadDecoder?: () => Promise<Decoder>;
}

const loadZxing = () => import('./zxingWasmDecoder').then((m) => m.createZxingWasmDecoder());

export function createMpaasScanPlugin(o: ScanPluginOptions = {}): MpaasScanPlugin {
  const doc = o.doc ?? document;
  const loadDecoder = o.loadDecoder ?? loadZxing;
  // set from the tap on, while the view may still be loading
  let open: App | 'opening' | undefined;

  return {
    mpaasScan(opts, cb) {
      // a second tap while the scanner shows opens nothing more
      if (open) return;
      open = 'opening';
      import('./ScanView.vue').then(
        ({ default: ScanView }) => {
          const el = doc.createElement('div');
          doc.body.appendChild(el);
          let answered = false;
          let release = () => {};
          const finish = (answer: ScanAnswer) => {
            if (answered) return;
            answered = true;
            release();
            if (open && open !== 'opening') open.unmount();
            open = undefined;
            el.remove();
            cb(answer);
          };
          const app = createApp({ render: () => h(ScanView, { hideAlbum: !!opts.hideAlbum, loadDecoder, onFinish: finish }) });
          open = app;
          app.mount(el);
          // Escape and the system back action close it as its close mark does
          const view = el.firstElementChild;
          if (view instanceof HTMLElement) release = openModal(view, { doc, cancel: () => finish({ resp_code: 10, resp_message: 'cancel' }) });
        },
        () => {
          // the view could not be fetched (offline): as if the user closed it
          open = undefined;
          cb({ resp_code: 10, resp_message: 'cancel' });
        },
      );
    },
  };
}
