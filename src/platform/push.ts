// Push: a client id issued by the push server, and its server-sent events.
import type { KeyValueStore, Push, PushMessage } from './types';

export interface PushOptions {
  storage: KeyValueStore;
  pushUrl?: string;
  EventSource?: typeof EventSource;
  /** asks the push server for a new client id */
  issueId?: () => Promise<string>;
}

export interface PushController extends Push {
  /** a message arrived: tell the listeners */
  deliver(m: PushMessage): void;
  /** a shown notification was tapped */
  click(m: PushMessage): void;
}

export const PUSH_CLIENT_ID_KEY = 'pushClientId';

export function createPush(o: PushOptions): PushController {
  const url = o.pushUrl ?? '/push/events';
  const messages = new Set<(m: PushMessage) => void>();
  const clicks = new Set<(m: PushMessage) => void>();
  let opened = false;

  let issuing: Promise<string> | undefined;
  /** The stored id, or one the server issues now; "" while none can be had (asked again next time). */
  function id(): Promise<string> {
    const stored = o.storage.get<string>(PUSH_CLIENT_ID_KEY);
    if (typeof stored === 'string' && stored) return Promise.resolve(stored);
    if (!o.issueId) return Promise.resolve('');
    issuing ??= o.issueId().then(
      (fresh) => {
        issuing = undefined;
        if (!fresh) return '';
        o.storage.set(PUSH_CLIENT_ID_KEY, fresh);
        return fresh;
      },
      () => {
        issuing = undefined;
        return '';
      },
    );
    return issuing;
  }

  function listen() {
    if (opened || !o.EventSource) return;
    opened = true;
    void id().then((cid) => {
      if (!cid) {
        opened = false;
        return;
      }
      const sep = url.includes('?') ? '&' : '?';
      const es = new o.EventSource!(`${url}${sep}cid=${encodeURIComponent(cid)}`);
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
    });
  }

  const ctl: PushController = {
    clientId: () => id(),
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
