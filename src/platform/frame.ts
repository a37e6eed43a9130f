// A remote page in a frame of the page, talking by posted messages only: the
// frame's own window and the page's origin are the only sender accepted, and
// messages to the frame go to that origin alone.

export interface FrameChannel {
  /** the origin the frame was opened on */
  readonly origin: string;
  post(data: unknown): void;
  close(): void;
}

/** An http(s) address taken against `base`; anything else (javascript:, data:, junk) is undefined. */
export function frameAddress(text: unknown, base: string, here = defaultHere()): string | undefined {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  try {
    const url = new URL(text.trim(), new URL(base || here, here));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function defaultHere(): string {
  return typeof window === 'undefined' ? 'http://localhost/' : window.location.href;
}

/** Loads `url` into the frame and hands its messages to `onMessage` until closed. */
export function openFrame(frame: HTMLIFrameElement, url: string, onMessage: (data: unknown) => void): FrameChannel {
  const origin = new URL(url).origin;
  const win = frame.ownerDocument.defaultView;
  const listen = (e: MessageEvent) => {
    if (e.source === null || e.source !== frame.contentWindow || e.origin !== origin) return;
    onMessage(e.data);
  };
  win?.addEventListener('message', listen);
  frame.src = url;
  return {
    origin,
    post(data) {
      frame.contentWindow?.postMessage(data, origin);
    },
    close() {
      win?.removeEventListener('message', listen);
    },
  };
}
