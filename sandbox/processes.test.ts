/*
 * Checks the wait before a dead worker is replaced, then runs real sandbox clusters and watches
 * them from outside through their output, process ids and HTTP answers. The tests of three
 * processes need PostgreSQL and are skipped without DATABASE_URL. Those on one port share a single
 * cluster started in beforeAll, so their order matters: one kills a worker, and the last stops the
 * cluster.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { restartDelays } from './processes.ts';
import { ClusterExited, startCluster, type Cluster } from './testing/cluster.ts';
import { freshDatabase, type FreshDatabase } from './testing/databases.ts';

const DATABASE_URL = process.env.DATABASE_URL;

describe('replacing a worker that died', () => {
  it.each([
    ['keeps doubling while they die young, up to the most', [0, 100, 100, 100, 100, 100, 100, 100], [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['starts over after one lived long', [0, 0, 30_000, 0], [500, 1000, 500, 1000]],
  ])('%s', (_l, lived, waits) => {
    // The count of early deaths lives inside the returned function, so each row needs its own. The
    // seventh early death would wait 500 * 2^6 = 32000 ms and is capped at 30000; a life of 30000
    // ms resets the count, so the waits go 500, 1000, 500, 1000.
    const next = restartDelays();
    expect(lived.map((ms) => next(ms))).toEqual(waits);
  });
});

describe('several processes on the SQLite file', () => {
  it('are refused at once, in one line that says what to do, with a non-zero exit', async () => {
    // The catch turns the rejection into a value; had the cluster started, err would be a Cluster
    // and the instance check below would fail.
    const err = await startCluster({ processes: 3 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClusterExited);
    const { code, lines } = err as ClusterExited;
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^SANDBOX_PROCESSES=3: the SQLite file \/.+\/sandbox\.db serves one process only\. Set DATABASE_URL=postgres:\/\/user@host:port\/database to run 3 processes on PostgreSQL, or leave SANDBOX_PROCESSES out for one\.$/,
    );
  });
});

describe.skipIf(!DATABASE_URL)('three processes on one port', () => {
  let c: Cluster;
  // a database of their own: another sandbox on the server's database would answer the census too
  let db: FreshDatabase | undefined;
  beforeAll(async () => {
    db = await freshDatabase();
    c = await startCluster({ processes: 3, databaseUrl: db!.url });
  }, 120_000);
  afterAll(async () => {
    // The cluster goes first, so its processes no longer use the database when it is dropped. Both
    // calls are optional because beforeAll may have failed halfway.
    await c?.stop();
    await db?.drop();
  }, 60_000);

  it('print the banner once and answer from three workers', async () => {
    expect(c.output().match(/^Kavolu sandbox: /gm)).toHaveLength(1);
    expect(c.output()).toContain('3 processes (SANDBOX_PROCESSES) share the port');
    expect(c.workerPids()).toHaveLength(3);
    // the demo merchant's site runs once, and every worker knows it
    const pages = await Promise.all(Array.from({ length: 6 }, () => fetch(`${c.origin}/sandbox/demo`, { headers: { connection: 'close' } }).then((r) => r.text())));
    for (const page of pages) expect(page).toContain('商户收银台网页');
  });

  it('carry a push to the phone whichever worker holds its stream', async () => {
    const { token } = await c.control<{ token: string }>('POST', 'token', { phoneNo: '13800138000' });
    // Process id and time make the device number new for each run.
    const cid = `cluster${process.pid}${Date.now()}`;
    expect((await c.call('updateDevice', { deviceNo: cid, deviceType: 'ANDROID' }, { token })).answer.code).toBe('00');
    // one stream per connection, spread over the workers; each must get every push
    const tabs = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const ctl = new AbortController();
        const res = await fetch(`${c.origin}/push/events?cid=${cid}`, { signal: ctl.signal });
        const frames: string[] = [];
        const reader = res.body!.getReader();
        // Deliberately not awaited: the loop fills frames while the test goes on. Aborting makes
        // read reject, which the catch turns into an ordinary end of the stream.
        void (async () => {
          for (;;) {
            const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
            if (done) return;
            frames.push(...new TextDecoder().decode(value).split('\n').filter((l) => l.startsWith('data: ')));
          }
        })();
        return { frames, stop: () => ctl.abort() };
      }),
    );
    // the control surface counts the streams of every worker, whichever one it asks
    await vi.waitFor(async () => expect((await c.control<{ streams: number }>('GET', 'push?phoneNo=13800138000')).streams).toBe(3));
    for (let i = 1; i <= 3; i++) expect((await c.call('testMessage', { title: `第${i}条`, content: '推送' }, { token })).answer.code).toBe('00');
    // slice(6) drops the "data: " prefix. Comparing whole lists also catches a push that arrives
    // twice or out of order.
    for (const tab of tabs) await vi.waitFor(() => expect(tab.frames.map((f) => JSON.parse(f.slice(6)).title)).toEqual(['第1条', '第2条', '第3条']));
    for (const tab of tabs) tab.stop();
  });

  it('replace a worker that dies, and go on answering', async () => {
    const [victim] = c.workerPids();
    process.kill(victim, 'SIGKILL');
    // Waits are counted per worker slot, so the first death in this slot waits 500 ms whatever
    // happened in the others.
    await vi.waitFor(() => expect(c.output()).toMatch(new RegExp(`process \\d \\(pid ${victim}\\) ended \\(SIGKILL\\); another starts in 500 ms`)));
    // The victim is filtered out because its pid may still be listed; three others means the
    // replacement has joined the two survivors.
    await vi.waitFor(() => expect(c.workerPids().filter((p) => p !== victim)).toHaveLength(3), { timeout: 15_000, interval: 100 });
    const answers = await Promise.all(Array.from({ length: 6 }, () => fetch(`${c.origin}/settings.json`, { headers: { connection: 'close' } }).then((r) => r.status)));
    expect(answers).toEqual(Array(6).fill(200));
  });

  it('stop, every process of them, on SIGTERM', async () => {
    // Read before the stop, while the workers still exist to be listed.
    const workers = c.workerPids();
    expect(await c.stop()).toBe(0);
    // Signal 0 sends nothing and only tests whether the process exists; kill throws once it is
    // gone.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe.skipIf(!DATABASE_URL)('three processes on a taken port', () => {
  it('say so once and exit non-zero', async () => {
    const db = (await freshDatabase())!;
    const first = await startCluster({ processes: 1, databaseUrl: db.url });
    try {
      const err = await startCluster({ processes: 3, databaseUrl: db.url, env: { PORT: String(first.port) } }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ClusterExited);
      // startWorkers forks the first worker alone and the rest after it listens, so one worker
      // meets the taken port and one line is printed.
      expect((err as ClusterExited).lines).toEqual([`Kavolu sandbox: port ${first.port} on 127.0.0.1 is already in use. Choose another: PORT=${first.port + 10} npm run sandbox`]);
    } finally {
      await first.stop();
      await db.drop();
    }
  }, 120_000);
});
