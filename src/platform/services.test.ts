/*
 * Checks the user agent parser against sample strings, and the push client from its first failed
 * request for an id to a delivered message. The push test is one sequence over one storage: each
 * step relies on the id and the listeners left by the steps before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPush } from './push';
import { createKeyValueStore, memoryBacking } from './storage';
import { parseUserAgent } from './system';

describe('user agent', () => {
  // The number is the touch point count: a Macintosh string with 5 is taken for an iPad, with the
  // version from "Version/17.1" and not from "10_15_7". A model of "K" reads as empty.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      0,
      { platform: 'ios', model: 'iPhone', systemVersion: '16.5.1' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      5,
      { platform: 'ios', model: 'iPad', systemVersion: '17.1' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      5,
      { platform: 'android', model: 'Pixel 7', systemVersion: '13' },
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 5, { platform: 'android', model: '', systemVersion: '10' }],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', 0, { platform: 'android', model: '', systemVersion: '' }],
  ])('%s', (ua, touch, expected) => {
    expect(parseUserAgent(ua, touch)).toEqual(expected);
  });
});

describe('push', () => {
  class FakeSource {
    static opened: FakeSource[] = [];
    onmessage: ((e: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly url: string) {
      FakeSource.opened.push(this);
    }
  }

  it('keeps one client id and listens once for it', async () => {
    const storage = createKeyValueStore(memoryBacking());
    // The empty entry makes the fake issuer throw; "id 2" is spare and would show up if an id were
    // asked for once too often.
    const issued = ['', 'id 1', 'id 2'];
    const issueId = vi.fn(async () => {
      const next = issued.shift()!;
      if (next === '') throw new Error('offline');
      return next;
    });
    const push = createPush({ storage, EventSource: FakeSource as unknown as typeof EventSource, issueId });
    // offline first: no id and no stream yet, asked again next time
    push.onMessage(() => undefined);
    // Calls made while a request is pending share its result, so the failed one must settle before
    // `clientId` can ask afresh.
    await vi.waitFor(() => expect(issueId).toHaveBeenCalledTimes(1));
    expect(await push.clientId()).toBe('id 1');
    // A second client over the same storage finds the stored id, which is why the issuer's count
    // stays at 2.
    expect(await createPush({ storage, issueId }).clientId()).toBe('id 1');
    expect(issueId).toHaveBeenCalledTimes(2);

    const got: unknown[] = [];
    // The first listener's attempt ended without an id and left the stream unopened, so this one
    // opens it; the next finds it open and adds no source.
    push.onMessage((m) => got.push(m));
    push.onMessage(() => undefined);
    await vi.waitFor(() => expect(FakeSource.opened).toHaveLength(1));
    expect(FakeSource.opened.map((s) => s.url)).toEqual(['/push/events?cid=id%201']);
    const src = FakeSource.opened[0];
    // Neither unreadable data nor a stream error may reach the listeners: `got` ends up with the
    // one valid message.
    src.onmessage?.({ data: 'not json' });
    src.onerror?.();
    src.onmessage?.({ data: JSON.stringify({ title: '交易提醒', content: '收款10元', payload: { id: 3 } }) });
    expect(got).toEqual([{ title: '交易提醒', content: '收款10元', payload: { id: 3 } }]);
  });
});
