// Notifications to merchants: each event is a row in the database (so it outlives a restart),
// POSTed signed to the merchant's address until it answers 2xx within the timeout, with a
// delay that doubles after each failure, up to a fixed number of attempts.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { answerText, newNonce, signBase64 } from '../../wire/merchantSign.ts';
import type { KeyPair } from '../../wire/index.ts';
import type { MerchantApiRepo, NotificationRow } from '../repos/merchantApi.ts';

export interface NotifySettings {
  /** the first retry's delay; each next one doubles it */
  retryMs: number;
  maxAttempts: number;
  timeoutMs: number;
  /** a local authority the merchant's HTTPS certificate may come from (start:lan) */
  ca?: string;
}

/** One POST; its HTTP status, or a throw when it could not be made or took longer than `timeoutMs`. */
function post(url: string, headers: Record<string, string>, body: string, timeoutMs: number, signal: AbortSignal, ca?: string): Promise<number> {
  const u = new URL(url);
  const request = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(u, { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, ca, signal }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('timeout'), { name: 'TimeoutError' })), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end(body);
  });
}

export interface Notifier {
  /** something was queued (or: look again at what is due) */
  kick(): void;
  close(): Promise<void>;
}

/** How often a notifier looks at what is due even when nothing was queued here: attempts left by a process that stopped. */
export const LOOK_EVERY_MS = 5_000;
// A kick from inside the transaction that queues a row comes before the row is visible to the
// notifier's own connection (PostgreSQL); one more look shortly after finds it once committed.
const LOOK_AGAIN_MS = 100;

export function notifier(opts: {
  /** read when needed: the state makes its repositories beside this */
  repos: () => MerchantApiRepo;
  now: () => number;
  key: KeyPair;
  settings: NotifySettings;
  onError?: (err: unknown) => void;
  /** LOOK_EVERY_MS unless a test says otherwise */
  lookEveryMs?: number;
}): Notifier {
  const { now, settings } = opts;
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;
  let closed = false;
  // this process's own deliveries, for waiting on them at close; which attempt is whose is the database's
  const inFlight = new Map<number, Promise<void>>();
  const abort = new AbortController();
  const look = setInterval(lookAtNext, opts.lookEveryMs ?? LOOK_EVERY_MS);
  look.unref();
  let again: NodeJS.Timeout | undefined;

  function schedule(at: number) {
    if (closed || (timer && timerAt <= at)) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(() => void fire(), Math.max(at - now(), 0));
    timer.unref();
  }

  async function fire() {
    timer = undefined;
    timerAt = Infinity;
    if (closed) return;
    try {
      // the rows' next tries are pushed past these attempts as they are claimed, so a crash mid-send tries again later
      for (const n of await opts.repos().claimDue(now(), now() + settings.timeoutMs + settings.retryMs)) {
        if (closed) break;
        const p = deliver(n).finally(() => {
          inFlight.delete(n.id);
          lookAtNext();
        });
        inFlight.set(n.id, p);
      }
    } catch (err) {
      opts.onError?.(err);
    }
    lookAtNext();
  }

  async function deliver(n: NotificationRow): Promise<void> {
    const attempt = n.attempts;
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = newNonce();
    let outcome: { httpStatus: number | null; error: string | null; ok: boolean };
    try {
      const headers = {
        'content-type': 'application/json',
        'Kavolu-Timestamp': timestamp,
        'Kavolu-Nonce': nonce,
        'Kavolu-Signature': signBase64(answerText(timestamp, nonce, n.body), opts.key.privateKey),
      };
      const status = await post(n.url, headers, n.body, settings.timeoutMs, abort.signal, settings.ca);
      const ok = status >= 200 && status < 300;
      outcome = { httpStatus: status, error: ok ? null : `HTTP ${status}`, ok };
    } catch (err) {
      if (closed) return; // stopping: the row stays pending and is tried after the next start
      const e = err as Error;
      outcome = { httpStatus: null, error: e.name === 'TimeoutError' ? `no answer within ${settings.timeoutMs} ms` : 'connection failed', ok: false };
    }
    try {
      const next = outcome.ok ? 'DELIVERED' : attempt >= settings.maxAttempts ? 'FAILED' : now() + settings.retryMs * 2 ** (attempt - 1);
      await opts.repos().recordAttempt(n.id, outcome, next, attempt);
    } catch (err) {
      opts.onError?.(err);
    }
  }

  function kick() {
    lookAtNext();
    if (closed || again) return;
    again = setTimeout(() => {
      again = undefined;
      lookAtNext();
    }, LOOK_AGAIN_MS);
    again.unref();
  }

  function lookAtNext() {
    if (closed) return;
    opts
      .repos()
      .nextNotificationAt()
      .then(
        (next) => next !== undefined && schedule(next),
        (err: unknown) => !closed && opts.onError?.(err),
      );
  }

  return {
    kick,
    async close() {
      closed = true;
      clearTimeout(timer);
      clearInterval(look);
      clearTimeout(again);
      abort.abort();
      await Promise.allSettled([...inFlight.values()]);
    },
  };
}
