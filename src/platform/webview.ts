// Messages between the app and a page shown in a web view (an iframe here).
// Only the frame's own window at the approved origin is heard, and the app
// posts only to that origin: no script is ever built from message text.

export type Delivery = unknown[];

export interface WebViewChannel {
  /** sends one message to the page, at its approved origin */
  post(message: unknown): void;
  close(): void;
}

export interface ChannelOptions {
  frame: HTMLIFrameElement;
  /** the origin the server approved; messages from anywhere else are dropped */
  origin: string;
  onDelivery: (messages: Delivery) => void;
  win?: Window;
}

/** A posted value is one message or a delivery (a list of messages posted since the last one). */
export function toDelivery(data: unknown): Delivery {
  return Array.isArray(data) ? data : [data];
}

export function openWebViewChannel({ frame, origin, onDelivery, win = window }: ChannelOptions): WebViewChannel {
  const listener = (e: MessageEvent) => {
    if (!origin || e.origin !== origin) return;
    if (!frame.contentWindow || e.source !== frame.contentWindow) return;
    onDelivery(toDelivery(e.data));
  };
  win.addEventListener('message', listener);
  return {
    post(message) {
      if (!origin || !frame.contentWindow) return;
      // structured clone of plain JSON: the page gets data, never code
      frame.contentWindow.postMessage(JSON.parse(JSON.stringify(message)), origin);
    },
    close() {
      win.removeEventListener('message', listener);
    },
  };
}
