// Publish/subscribe between the processes of one sandbox. `localBus` serves a single process
// (the SQLite file); `postgresBus` lets the processes on one PostgreSQL database hear each other
// through LISTEN/NOTIFY. Both carry JSON and keep the same rules, so what works on one works on
// the other: a message is delivered after the current tick, never during `publish`; per channel
// in the order published; as a fresh copy parsed from its JSON; and never bigger than NOTIFY takes.
import pg from 'pg';

export type BusListener = (message: unknown) => void;

export interface Bus {
  /**
   * Hands `message` to every subscriber of `channel` in every process of the sandbox, this one
   * included. Resolves `true` once it is on its way, `false` when it is not sent: too big, or no
   * connection (the bus reports why to its `onError`; a caller inside a transaction is not thrown
   * out of it by a push). Throws at once for a malformed channel name or a message that is no JSON.
   */
  publish(channel: string, message: unknown): Promise<boolean>;
  /** Resolves, once this process hears the channel, to the function that stops hearing it. */
  subscribe(channel: string, listener: BusListener): Promise<() => void>;
  close(): Promise<void>;
}

/** NOTIFY refuses a payload of 8000 bytes or more. */
export const MAX_MESSAGE_BYTES = 7999;

// channels become LISTEN identifiers: plain lower-case names stay the same on both sides of NOTIFY
const CHANNEL = /^[a-z][a-z0-9_.]{0,47}$/;

/** The message's JSON, or the error that keeps it from being sent. */
function encode(channel: string, message: unknown): { text: string } | { refused: Error } {
  if (!CHANNEL.test(channel)) throw new Error(`bus channel "${channel}" must be lower-case letters, digits, "_" or "." (at most 48, a letter first)`);
  const text = JSON.stringify(message);
  if (text === undefined) throw new Error(`bus message on "${channel}" is no JSON value`);
  const bytes = Buffer.byteLength(text);
  if (bytes <= MAX_MESSAGE_BYTES) return { text };
  return {
    refused: new Error(`bus message on "${channel}" not sent: it is ${bytes} bytes, more than the ${MAX_MESSAGE_BYTES} a notification carries; send a key and let the receiver read the rest from the database`),
  };
}

/** Listeners by channel; a throwing listener is reported and does not stop the others. */
function listenerTable(onError: (err: unknown) => void) {
  const table = new Map<string, Set<BusListener>>();
  return {
    table,
    add(channel: string, listener: BusListener): boolean {
      let set = table.get(channel);
      const first = !set;
      if (!set) table.set(channel, (set = new Set()));
      set.add(listener);
      return first;
    },
    /** true when it was the channel's last listener */
    remove(channel: string, listener: BusListener): boolean {
      const set = table.get(channel);
      if (!set?.delete(listener) || set.size) return false;
      table.delete(channel);
      return true;
    },
    deliver(channel: string, text: string): void {
      const set = table.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(JSON.parse(text));
        } catch (err) {
          onError(err);
        }
      }
    },
  };
}

/** One process: delivery on a microtask, in order. */
export function localBus(onError: (err: unknown) => void = () => {}): Bus {
  const listeners = listenerTable(onError);
  let closed = false;
  return {
    publish(channel, message) {
      const encoded = encode(channel, message);
      if ('refused' in encoded) return onError(encoded.refused), Promise.resolve(false);
      if (closed) return Promise.resolve(false);
      queueMicrotask(() => listeners.deliver(channel, encoded.text));
      return Promise.resolve(true);
    },
    async subscribe(channel, listener) {
      encode(channel, null);
      listeners.add(channel, listener);
      return () => void listeners.remove(channel, listener);
    },
    async close() {
      closed = true;
      listeners.table.clear();
    },
  };
}

export interface PostgresBusOptions {
  connectionString: string;
  /** a dropped connection, a failed reconnection or publish, a throwing listener */
  onError?: (err: unknown) => void;
  /** the first wait before reconnecting, doubled after each failure up to `maxMs` */
  retry?: { firstMs: number; maxMs: number };
  /** names the connection in pg_stat_activity */
  applicationName?: string;
}

const quote = (channel: string) => `"${channel}"`;

interface Connection {
  /** one statement after the other, in the order asked: the order this process's messages leave in */
  run(sql: string, params?: unknown[]): Promise<unknown>;
  end(): Promise<void>;
}

function connection(pgClient: pg.Client): Connection {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(sql, params) {
      const result = tail.then(() => pgClient.query(sql, params));
      tail = result.catch(() => {});
      return result;
    },
    // what was asked goes out first (an UNLISTEN on the way to closing)
    end: () => tail.then(() => pgClient.end()).catch(() => {}),
  };
}

/**
 * One dedicated connection of this process, which LISTENs to every channel subscribed here and
 * sends each publish as `pg_notify` (one connection, so this process's messages leave in order).
 * Connects before it resolves: a database that cannot be reached fails the start.
 *
 * When the connection drops, the bus reconnects with a growing wait and LISTENs again. Meanwhile
 * nothing is queued: the server keeps no notifications for a session that is gone, so what other
 * processes publish in that gap never arrives here, and what this process publishes in it is
 * refused (`publish` resolves false). Pushes are the bus's traffic, and a push is a nudge: what it
 * announces is in the database, and the phone reads it there when it next looks.
 */
export async function postgresBus(options: PostgresBusOptions): Promise<Bus> {
  let closed = false;
  // once closed, what fails on the way out is no news
  const onError = (err: unknown) => void (closed || options.onError?.(err));
  const retry = options.retry ?? { firstMs: 100, maxMs: 5000 };
  const listeners = listenerTable(onError);
  let client: Connection | undefined;
  let wait = retry.firstMs;
  let timer: NodeJS.Timeout | undefined;
  // resolves once a connection is up; what waits on it are the subscriptions made while none is
  let connected: Promise<void>;
  let settle: () => void = () => {};

  const open = async (): Promise<Connection> => {
    const pgClient = new pg.Client({ connectionString: options.connectionString, application_name: options.applicationName ?? 'kavolu-bus' });
    // a server that goes away otherwise throws from the socket and ends the process
    pgClient.on('error', () => {});
    pgClient.on('notification', (n) => {
      if (n.payload !== undefined) listeners.deliver(n.channel, n.payload);
    });
    await pgClient.connect();
    const c = connection(pgClient);
    try {
      for (const channel of listeners.table.keys()) await c.run(`LISTEN ${quote(channel)}`);
    } catch (err) {
      await pgClient.end().catch(() => {});
      throw err;
    }
    pgClient.on('error', (err) => dropped(c, err));
    pgClient.on('end', () => dropped(c, new Error('bus connection ended')));
    return c;
  };

  const dropped = (c: Connection, err: unknown) => {
    if (client !== c || closed) return;
    client = undefined;
    connected = new Promise((resolve) => (settle = resolve));
    onError(err);
    void c.end();
    schedule();
  };

  const schedule = () => {
    const reconnect = async () => {
      try {
        const c = await open();
        if (closed) return void (await c.end());
        client = c;
        wait = retry.firstMs;
        settle();
      } catch (err) {
        onError(err);
        wait = Math.min(wait * 2, retry.maxMs);
        if (!closed) schedule();
      }
    };
    timer = setTimeout(() => void reconnect(), wait);
  };

  // LISTEN on the connection of the moment; a reconnection LISTENs to every subscribed channel by itself
  const listen = async (channel: string): Promise<void> => {
    for (;;) {
      await connected;
      const c = client;
      if (closed) return;
      if (!c) continue;
      try {
        await c.run(`LISTEN ${quote(channel)}`);
        return;
      } catch (err) {
        if (client === c) throw err;
      }
    }
  };
  const listening = new Map<string, Promise<void>>();

  client = await open();
  connected = Promise.resolve();

  return {
    publish(channel, message) {
      const encoded = encode(channel, message);
      if ('refused' in encoded) return onError(encoded.refused), Promise.resolve(false);
      const c = client;
      if (!c) {
        onError(new Error(`bus message on "${channel}" not sent: the connection to PostgreSQL is being restored`));
        return Promise.resolve(false);
      }
      return c.run('SELECT pg_notify($1, $2)', [channel, encoded.text]).then(
        () => true,
        (err: unknown) => (onError(err), false),
      );
    },
    async subscribe(channel, listener) {
      encode(channel, null);
      listeners.add(channel, listener);
      let heard = listening.get(channel);
      if (!heard) {
        listening.set(channel, (heard = listen(channel)));
        heard.catch(() => listening.delete(channel));
      }
      await heard;
      return () => {
        if (!listeners.remove(channel, listener)) return;
        listening.delete(channel);
        client?.run(`UNLISTEN ${quote(channel)}`).catch(onError);
      };
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      settle();
      const c = client;
      client = undefined;
      listeners.table.clear();
      listening.clear();
      await c?.end();
    },
  };
}

/** The bus a sandbox's processes share: PostgreSQL's when the sandbox runs on it, else this process's own. */
export function busFor(databaseUrl: string | undefined): (onError: (err: unknown) => void) => Promise<Bus> {
  return databaseUrl ? (onError) => postgresBus({ connectionString: databaseUrl, onError }) : async (onError) => localBus(onError);
}
