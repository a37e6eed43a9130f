/*
 * Starts two complete apps joined by a PostgreSQL bus and checks that messages sent through one
 * reach the event streams of a client id on both, and no stream of another id. listen opens a real
 * HTTP stream and gathers its data frames in the background, so the test sends first and then
 * waits for the frames to arrive. Without DATABASE_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { busFor } from '../common/bus.ts';
import { callEnvelope, tokenFor } from '../testing/client.ts';

const DATABASE_URL = process.env.DATABASE_URL;

/** The data frames one stream of `cid` receives. */
async function listen(base: string, cid: string) {
  // The server keeps an event stream open, so aborting the request is how a listener ends; the
  // pending read then rejects and the catch below absorbs it.
  const ctl = new AbortController();
  const res = await fetch(`${base}/push/events?cid=${cid}`, { signal: ctl.signal });
  const reader = res.body!.getReader();
  const frames: unknown[] = [];
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        for (const line of new TextDecoder().decode(value).split('\n')) if (line.startsWith('data: ')) frames.push(JSON.parse(line.slice(6)));
      }
    } catch {
      /* aborted */
    }
  })();
  // Hands back the pump's promise, so awaiting stop waits until reading has ended.
  return { frames, stop: () => (ctl.abort(), pump) };
}

// Two apps on one PostgreSQL bus stand for two processes of one sandbox: the phone's stream is
// open on one, the push starts on the other.
describe.skipIf(!DATABASE_URL)('a push across processes', () => {
  const apps: Array<{ app: FastifyInstance; base: string; dir: string }> = [];
  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'kavolu-push-'));
      const app = await buildApp({ dataDir: dir, config: { devLine: () => {} }, bus: busFor(DATABASE_URL) });
      await app.listen({ host: '127.0.0.1', port: 0 });
      apps.push({ app, dir, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` });
    }
  });
  afterAll(async () => {
    for (const { app, dir } of apps) {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reaches the phone whose stream is open on another process, once, and every tab of it', async () => {
    const [a, b] = apps;
    const cid = `cross${process.pid}${Date.now()}`;
    const phone = await listen(a.base, cid);
    const otherTab = await listen(b.base, cid);
    // One character longer than cid, so matching ids by prefix would show up here as unwanted
    // frames.
    const stranger = await listen(a.base, `${cid}x`);
    // A push is written only to streams already in the set, so both must be counted before the
    // first message. The stranger is filed under its own id and leaves the count on a at 1.
    await vi.waitFor(() => expect([a, b].map(({ app }) => app.sandbox.push.streams.get(cid)?.size)).toEqual([1, 1]));

    // the user's device is registered on b (in its own database here; shared in a real sandbox)
    const token = await tokenFor(b.app, '13800138000');
    expect((await callEnvelope(b.app, 'updateDevice', { deviceNo: cid, deviceType: 'ANDROID' }, { token })).answer.code).toBe('00');
    for (const title of ['一', '二', '三']) {
      expect((await callEnvelope(b.app, 'testMessage', { title, content: '跨进程' }, { token })).answer.code).toBe('00');
    }
    const want = ['一', '二', '三'].map((title) => ({ title, content: '跨进程', payload: { type: 'TEST' } }));
    await vi.waitFor(() => expect(phone.frames).toHaveLength(3));
    await vi.waitFor(() => expect(otherTab.frames).toHaveLength(3));
    expect(phone.frames).toEqual(want);
    expect(otherTab.frames).toEqual(want);
    expect(stranger.frames).toEqual([]);
    await Promise.all([phone.stop(), otherTab.stop(), stranger.stop()]);
  });
});
