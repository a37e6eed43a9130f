// Push: a client id of our own and the sandbox's server-sent events for it.
import type { KeyValueStore, Push, PushMessage } from './types';

export interface PushOptions {
  storage: KeyValueStore;
  pushUrl?: string;
  EventSource?: typeof EventSource;
  randomId?: () => string;
}

export interface PushController extends Push {
  /** a message arrived: tell the listeners */
  deliver(m: PushMessage): void;
  /** a shown notification was tapped */
  click(m: PushMessage): void;
}

export const PUSH_CLIENT_ID_KEY = 'pushClientId';

function fallbackId(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

export function createPush(o: PushOptions): PushController {
  const url = o.pushUrl ?? '/push/events';
  const messages = new Set<(m: PushMessage) => void>();
  const clicks = new Set<(m: PushMessage) => void>();
  let opened = false;

  function id(): string {
    const stored = o.storage.get<string>(PUSH_CLIENT_ID_KEY);
    if (typeof stored === 'string' && stored) return stored;
    const fresh = o.randomId?.() ?? globalThis.crypto.randomUUID?.() ?? fallbackId();
    o.storage.set(PUSH_CLIENT_ID_KEY, fresh);
    return fresh;
  }

  function listen() {
    if (opened || !o.EventSource) return;
    opened = true;
    const sep = url.includes('?') ? '&' : '?';
    const es = new o.EventSource(`${url}${sep}cid=${encodeURIComponent(id())}`);
    es.onmessage = (e: MessageEvent) => {
      let m: Partial<PushMessage> | null = null;
      try {
        m = JSON.parse(String(e.data));
      } catch {
        return; // not ours
      }
      if (m && typeof m === 'object') ctl.deliver({ title: String(m.title ?? ''), content: String(m.content ?? ''), payload: m.payload });
    };
    // the event source reconnects by itself; a server without the stream is no fault
    es.onerror = () => undefined;
  }

  const ctl: PushController = {
    clientId: async () => id(),
    onMessage(fn) {
      messages.add(fn);
      listen();
      return () => messages.delete(fn);
    },
    onClick(fn) {
      clicks.add(fn);
      return () => clicks.delete(fn);
    },
    deliver(m) {
      for (const fn of [...messages]) fn(m);
    },
    click(m) {
      for (const fn of [...clicks]) fn(m);
    },
  };
  return ctl;
}
