/*
 * Drives the web view channel without a browser page: a bare EventTarget plays the app window, and
 * a plain object with a recording postMessage plays the page. Each test builds its own rig, feeds
 * messages in through send, then reads got for what reached the app and posted for what went to
 * the page. Event dispatch is synchronous, so nothing has to be awaited. A dropped message leaves
 * no other trace than an empty list.
 */
import { describe, expect, it } from 'vitest';
import { openWebViewChannel } from './webview';

function rig(origin = 'https://shop.example.com:8443') {
  const win = new EventTarget() as unknown as Window;
  const posted: Array<[unknown, string]> = [];
  const pageWindow = { postMessage: (m: unknown, o: string) => posted.push([m, o]) };
  const frame = { contentWindow: pageWindow } as unknown as HTMLIFrameElement;
  const got: unknown[][] = [];
  const ch = openWebViewChannel({ frame, origin, onDelivery: (d) => got.push(d), win });
  const send = (data: unknown, from: { origin: string; source: unknown }) => {
    // A plain Event carries no data, origin or source, so they are assigned by hand. The listener
    // compares source by identity, so a test must pass the very pageWindow object that the frame
    // holds.
    const e = new Event('message') as any;
    Object.assign(e, { data, origin: from.origin, source: from.source });
    win.dispatchEvent(e);
  };
  return { ch, got, posted, send, pageWindow };
}

describe('web view channel', () => {
  it('hears its own frame at the approved origin, one message or a delivery', () => {
    const r = rig();
    r.send({ type: 'getUserData' }, { origin: 'https://shop.example.com:8443', source: r.pageWindow });
    r.send([{ type: 'showPayDialog', data: { orderNo: 'P1' } }, { type: 'getUserData' }], { origin: 'https://shop.example.com:8443', source: r.pageWindow });
    expect(r.got).toEqual([[{ type: 'getUserData' }], [{ type: 'showPayDialog', data: { orderNo: 'P1' } }, { type: 'getUserData' }]]);
  });

  it.each([
    ['another origin in the same frame', 'https://evil.example.net', 'frame'],
    ['the approved origin from another window', 'https://shop.example.com:8443', 'other'],
    ['the app window itself', 'https://shop.example.com:8443', 'top'],
  ])('ignores %s', (_n, origin, who) => {
    const r = rig();
    // Each row breaks one condition and keeps the other: 'frame' has the right source with a
    // foreign origin, the other two have the right origin with a stranger object or null as
    // source.
    const source = who === 'frame' ? r.pageWindow : who === 'other' ? {} : null;
    r.send({ type: 'showPayDialog', data: { orderNo: 'P1' } }, { origin, source });
    expect(r.got).toEqual([]);
  });

  it('posts to the approved origin only, as data; nothing without an origin or after close', () => {
    const r = rig();
    r.ch.post({ type: 'userData', data: { userNo: "U1'); alert(1); ('" } });
    expect(r.posted).toEqual([[{ type: 'userData', data: { userNo: "U1'); alert(1); ('" } }, 'https://shop.example.com:8443']]);
    r.ch.close();
    r.send({ type: 'getUserData' }, { origin: 'https://shop.example.com:8443', source: r.pageWindow });
    expect(r.got).toEqual([]);
    const none = rig('');
    none.ch.post({ type: 'userData' });
    none.send({ type: 'getUserData' }, { origin: '', source: none.pageWindow });
    expect([none.posted, none.got]).toEqual([[], []]);
  });
});
