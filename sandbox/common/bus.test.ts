/*
 * Holds both buses to the same rules by running one set of tests over `kinds`, where `a` and `b`
 * play two processes. The PostgreSQL kind, and the tests of ordering and reconnection that need a
 * real server, run only when `DATABASE_URL` is set. Tests that expect a delivery wait for their
 * subscriptions before they publish, then poll, because messages arrive some time after `publish`.
 * Buses put in `opened` are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { localBus, MAX_MESSAGE_BYTES, postgresBus, type Bus } from './bus.ts';

const DATABASE_URL = process.env.DATABASE_URL;
let seq = 0;
// NOTIFY is shared by everything on the database: each test hears only channels of its own
const channel = () => `test_${process.pid}_${++seq}`;

const opened: Bus[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no bus is closed a second time after the
  // next test.
  await Promise.all(opened.splice(0).map((b) => b.close()));
});

/**
 * `stop` is a promise: once it resolves the bus hears the channel, and its value is the function
 * that unsubscribes.
 */
function collect(bus: Bus, ch: string) {
  const got: unknown[] = [];
  return { got, stop: bus.subscribe(ch, (m) => got.push(m)) };
}

/** Two buses standing for two processes of one sandbox (one for local: it has only one). */
const kinds: Array<[string, () => Promise<{ a: Bus; b: Bus; errors: unknown[] }>]> = [
  [
    'local',
    async () => {
      const errors: unknown[] = [];
      const a = localBus((e) => errors.push(e));
      opened.push(a);
      return { a, b: a, errors };
    },
  ],
];
if (DATABASE_URL) {
  kinds.push([
    'postgres',
    async () => {
      const errors: unknown[] = [];
      const a = await postgresBus({ connectionString: DATABASE_URL, onError: (e) => errors.push(e) });
      const b = await postgresBus({ connectionString: DATABASE_URL, onError: (e) => errors.push(e) });
      // Both are separate connections to one database, so what `a` publishes reaches `b` only
      // through the server.
      opened.push(a, b);
      return { a, b, errors };
    },
  ]);
}

describe.each(kinds)('the %s bus', (_kind, make) => {
  it('delivers every message to every subscriber, in the order published, after publish returns, as a copy', async () => {
    const { a, b } = await make();
    const ch = channel();
    const here = collect(a, ch);
    const there = collect(b, ch);
    const again = collect(b, ch);
    const elsewhere = collect(b, channel());
    await Promise.all([here.stop, there.stop, again.stop, elsewhere.stop]);

    const sent = { n: 0, at: new Date(Date.UTC(2027, 0, 1)) };
    const first = a.publish(ch, sent);
    // The message became JSON inside `publish`, so this change must not reach a subscriber; the
    // date, for the same reason, arrives as text.
    sent.n = 99;
    // Nothing has been awaited since the first `publish`, so even the local bus, which delivers on
    // a microtask, can have delivered nothing yet.
    expect(here.got).toEqual([]);
    const rest = Array.from({ length: 199 }, (_, i) => a.publish(ch, { n: i + 1 }));
    expect(await Promise.all([first, ...rest])).toEqual(Array(200).fill(true));

    const want = [{ n: 0, at: '2027-01-01T00:00:00.000Z' }, ...Array.from({ length: 199 }, (_, i) => ({ n: i + 1 }))];
    await vi.waitFor(() => expect(there.got).toHaveLength(200));
    await vi.waitFor(() => expect(here.got).toHaveLength(200));
    expect(here.got).toEqual(want);
    expect(there.got).toEqual(want);
    expect(again.got).toEqual(want);
    expect(elsewhere.got).toEqual([]);
    // Each listener gets its own parse of the text, so spoiling one copy must leave the others as
    // they were.
    (here.got[0] as { n: number }).n = -1;
    expect(there.got[0]).toEqual(want[0]);
  });

  it('stops delivering to a subscriber that unsubscribed, and goes on for the others', async () => {
    const { a, b } = await make();
    const ch = channel();
    const gone = collect(b, ch);
    const stays = collect(b, ch);
    // The channel still has a listener on this bus, so the PostgreSQL bus must go on listening: it
    // sends UNLISTEN only when the last one leaves.
    (await gone.stop)();
    await stays.stop;
    await a.publish(ch, 'one');
    await vi.waitFor(() => expect(stays.got).toEqual(['one']));
    expect(gone.got).toEqual([]);
  });

  it('closes quietly right after an unsubscribe, and sends nothing once closed', async () => {
    const { a, errors } = await make();
    const ch = channel();
    // Unsubscribing the only listener puts an UNLISTEN in the PostgreSQL bus's queue, and `close`
    // has to let it out before ending the connection.
    (await a.subscribe(ch, () => {}))();
    await a.close();
    expect(await a.publish(ch, 'late')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('reports a listener that throws and still delivers to the rest', async () => {
    const { a, errors } = await make();
    const ch = channel();
    // Listeners are called in the order they subscribed, so this one throws before `fine` has its
    // turn.
    await a.subscribe(ch, () => {
      throw new Error('listener broke');
    });
    const fine = collect(a, ch);
    await fine.stop;
    await a.publish(ch, 1);
    await vi.waitFor(() => expect(fine.got).toEqual([1]));
    expect(errors).toEqual([new Error('listener broke')]);
  });

  it.each([
    ['one byte over, in three-byte characters', '汉'.repeat(Math.ceil((MAX_MESSAGE_BYTES - 1) / 3))],
    ['one byte over', 'x'.repeat(MAX_MESSAGE_BYTES - 1)],
  ])('refuses a message too big for a notification (%s), in words, and sends nothing', async (_l, text) => {
    // JSON adds two quotes to the text: 7998 letters make 8000 bytes, and so do 2666 three-byte
    // characters, though those are only 2668 characters long.
    const { a, errors } = await make();
    const ch = channel();
    const heard = collect(a, ch);
    await heard.stop;
    expect(await a.publish(ch, text)).toBe(false);
    expect(errors).toEqual([new Error(`bus message on "${ch}" not sent: it is 8000 bytes, more than the 7999 a notification carries; send a key and let the receiver read the rest from the database`)]);
    // the largest allowed one goes through, on the real server too
    const largest = 'x'.repeat(MAX_MESSAGE_BYTES - 2);
    // 7997 letters and two quotes are 7999 bytes, exactly the limit.
    expect(await a.publish(ch, largest)).toBe(true);
    await vi.waitFor(() => expect(heard.got).toEqual([largest]));
  });

  it.each([
    ['an upper-case channel', 'Push', 1],
    ['a quote in the channel', 'push"; DROP', 1],
    ['no JSON', 'push', undefined],
  ])('refuses %s', async (_l, ch, message) => {
    const { a } = await make();
    // These mistakes throw from the call itself instead of rejecting its promise, hence the
    // wrapping function.
    expect(() => a.publish(ch, message)).toThrow(/bus (channel|message)/);
  });
});

describe.skipIf(!DATABASE_URL)('the postgres bus across processes', () => {
  it('gives every process the same order when two publish at once', async () => {
    const a = await postgresBus({ connectionString: DATABASE_URL! });
    const b = await postgresBus({ connectionString: DATABASE_URL! });
    opened.push(a, b);
    const ch = channel();
    const onA = collect(a, ch);
    const onB = collect(b, ch);
    await Promise.all([onA.stop, onB.stop]);
    // Odd numbers leave through `a` and even ones through `b`. How the two mix is up to the
    // server, so the test compares what both heard instead of expecting a fixed sequence.
    await Promise.all(Array.from({ length: 100 }, (_, i) => (i % 2 ? a : b).publish(ch, i)));
    await vi.waitFor(() => expect(onA.got).toHaveLength(100));
    await vi.waitFor(() => expect(onB.got).toHaveLength(100));
    expect(onB.got).toEqual(onA.got);
    // and each publisher's own messages in the order it sent them
    expect(onA.got.filter((n) => (n as number) % 2)).toEqual(Array.from({ length: 50 }, (_, i) => 2 * i + 1));
  });

  it('reconnects after its connection is cut, refusing to publish meanwhile, and hears its channels again', async () => {
    // A name of its own lets the query below find this bus's session and no other.
    const name = `kavolu-bus-test-${process.pid}-${++seq}`;
    const errors: unknown[] = [];
    // The longer first wait leaves time to publish while the connection is still down.
    const cut = await postgresBus({ connectionString: DATABASE_URL!, applicationName: name, onError: (e) => errors.push(e), retry: { firstMs: 300, maxMs: 1000 } });
    const other = await postgresBus({ connectionString: DATABASE_URL! });
    opened.push(cut, other);
    const ch = channel();
    const heard = collect(cut, ch);
    await heard.stop;

    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    try {
      const { rows } = await admin.query('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1', [name]);
      expect(rows).toEqual([{ ok: true }]);
    } finally {
      await admin.end();
    }
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
    // The bus gives up its client before it reports the drop, so once an error is seen `publish`
    // has to refuse until the reconnection.
    expect(await cut.publish(ch, 'during')).toBe(false);
    expect(String(errors.at(-1))).toMatch(/not sent: the connection to PostgreSQL is being restored/);

    // what is published once it is back arrives; nothing published in the gap ever does
    await vi.waitFor(
      async () => {
        // Published again on every attempt, because a notification sent before `cut` is listening
        // again is lost.
        await other.publish(ch, 'after');
        expect(heard.got).toContain('after');
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(heard.got).not.toContain('during');
    expect(await cut.publish(ch, 'mine')).toBe(true);
    await vi.waitFor(() => expect(heard.got).toContain('mine'));
  });

  it('fails to start, in words, when the database cannot be reached', async () => {
    // Only the database name changes, so the server is still reached and its refusal names the
    // missing database.
    const url = new URL(DATABASE_URL!);
    url.pathname = '/no_such_database_here';
    await expect(postgresBus({ connectionString: url.href })).rejects.toThrow(/no_such_database_here/);
  });
});
