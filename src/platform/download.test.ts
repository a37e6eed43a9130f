/*
 * Tests package download, checking and install without a network. packText builds packages signed
 * with keys made for the run, and a fake fetch delivers them in pieces. The install tests go
 * through download, save and install in that order, because install finds its bytes by the path
 * save returned; arrays filled by the fakes show what was fetched, activated or handed over.
 * Version checks call openPackage directly, and the time-out tests run on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateKeyPair, verify } from '../../wire';
import { packText } from '../../sandbox/http/updates';
import { BAD_PACKAGE, DOWNLOAD_TIMEOUT_MS, OLDER_PACKAGE, PackageRefused, UNTRUSTED_SOURCE, compareVersions, createDownload, openPackage, type InstalledPackage } from './download';

const server = generateKeyPair();
const other = generateKeyPair();
const signId = '1234567812345678';
/**
 * Signing with `other` while `trust` holds the public key of `server` makes a well-formed package
 * that fails verification.
 */
const keys = (k = server) => ({ keys: { serverPrivateKey: k.privateKey, signId } }) as any;
const trust = { origin: 'https://pay.example', serverPublicKey: server.publicKey, signId };

const files = [
  { path: 'index.html', type: 'text/html', data: Buffer.from('<p>新版</p>').toString('base64') },
  { path: 'assets/index-abc.js', type: 'text/javascript', data: Buffer.from('1').toString('base64') },
];
const utf8 = (s: string) => new TextEncoder().encode(s);
const good = () => packText(keys(), { version: '1.0.3', wgtVersion: '6', files });

/**
 * Rounding the slice size up gives at most `slices` chunks. With four, each step lands at or just
 * above a quarter, so the floored percentages are 25, 50 and 75 rather than 24, 49 and 74.
 */
function slowBody(bytes: Uint8Array, slices: number) {
  const size = Math.ceil(bytes.length / slices);
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (let at = 0; at < bytes.length; at += size) c.enqueue(bytes.slice(at, at + size));
      c.close();
    },
  });
}

function setup(body: Uint8Array, headers: Record<string, string> = { 'content-length': String(body.length) }) {
  const activated: InstalledPackage[] = [];
  const handed: string[] = [];
  const fetched: string[] = [];
  const d = createDownload({
    fetch: (async (url: string) => {
      fetched.push(url);
      return new Response(slowBody(body, 4), { status: 200, headers });
    }) as typeof fetch,
    trust: () => trust,
    base: () => 'https://pay.example/index.html',
    activate: async (p) => void activated.push(p),
    handOver: (_d, name) => void handed.push(name),
  });
  return { d, activated, handed, fetched };
}

/**
 * Only a failure of install is turned into a value; a rejected download or save rejects this
 * helper. The `error ` prefix keeps an unexpected exception from passing for a refusal message.
 */
async function fetchAndInstall(text: string, url = '/updates/k-6.wgt', kind: 'wgt' | 'full' = 'wgt') {
  const s = setup(utf8(text));
  const progress: number[] = [];
  const res = await s.d.download(url, (p) => progress.push(p));
  const path = await s.d.save(res.data, url);
  const outcome = await s.d.install(path, { kind, force: true }).then(
    () => 'installed',
    (e) => (e instanceof PackageRefused ? e.message : `error ${e}`),
  );
  return { ...s, progress, outcome };
}

describe('package download and install', () => {
  it('reports progress from the bytes received and installs a package the server signed', async () => {
    const { progress, outcome, activated, fetched } = await fetchAndInstall(good());
    expect(fetched).toEqual(['https://pay.example/updates/k-6.wgt']);
    // The read loop reports only values under 100; the final 100 comes once, after the body has
    // been read to its end.
    expect(progress).toEqual([25, 50, 75, 100]);
    expect(outcome).toBe('installed');
    expect(activated.map((p) => [p.version, p.wgtVersion, p.files.map((f) => f.path)])).toEqual([
      ['1.0.3', '6', ['index.html', 'assets/index-abc.js']],
    ]);
    expect(new TextDecoder().decode(activated[0].files[0].body)).toBe('<p>新版</p>');
  });

  it('reports only the end when the length is not known', async () => {
    const s = setup(utf8(good()), {});
    const progress: number[] = [];
    await s.d.download('/updates/k-6.wgt', (p) => progress.push(p));
    // With a total of 0 each chunk computes 0 and repeats are dropped, so four chunks yield a
    // single 0 before the closing 100.
    expect(progress).toEqual([0, 100]);
  });

  // Changes the body under an unchanged signature. The replacement depends on the exact JSON
  // spelling: without a match the text stays validly signed and would install.
  const tampered = () => {
    const t = good();
    return t.replace('"wgtVersion":"6"', '"wgtVersion":"60"');
  };
  // Signed with the right key and holding a start page, so the path is the only thing left to
  // refuse.
  const unsafe = (path: string) => packText(keys(), { version: '1', wgtVersion: '6', files: [...files, { path, type: 't', data: '' }] });
  it.each([
    ['a changed body', tampered()],
    ['a package signed by another key', packText(keys(other), { version: '1.0.3', wgtVersion: '6', files })],
    ['no signature line', good().split('\n')[1]],
    ['a path leaving the app', unsafe('../sw.js')],
    ['an absolute path', unsafe('/etc/x')],
    ['no start page', packText(keys(), { version: '1', wgtVersion: '6', files: files.slice(1) })],
    ['not text at all', '\u0000\uFFFF'],
  ])('refuses %s and activates nothing', async (_name, text) => {
    const { outcome, activated } = await fetchAndInstall(text);
    expect(outcome).toBe(BAD_PACKAGE);
    expect(activated).toEqual([]);
  });

  it.each(['https://evil.example/updates/k-6.wgt', '//evil.example/k.wgt', 'http://pay.example/updates/k-6.wgt'])(
    'downloads nothing from %s',
    async (url) => {
      // The second address takes https from the base and the third differs from the backend in its
      // scheme; both give another origin. An empty `fetched` shows that the check comes before the
      // request.
      const s = setup(utf8(good()));
      await expect(s.d.download(url, () => {})).rejects.toEqual(new PackageRefused(UNTRUSTED_SOURCE));
      expect(s.fetched).toEqual([]);
    },
  );

  it('hands a full package to the system without opening it', async () => {
    const { outcome, handed, activated } = await fetchAndInstall('not a wgt', '/updates/kavolu-1.0.4.apk', 'full');
    expect(outcome).toBe('installed');
    expect(handed).toEqual(['kavolu-1.0.4.apk']);
    expect(activated).toEqual([]);
  });
});

describe('the running version', () => {
  const running = { ...trust, running: { version: '1.0.3', wgtVersion: '6' } };
  const pack = (version: string, wgtVersion: string) => utf8(packText(keys(), { version, wgtVersion, files }));
  const outcome = (version: string, wgtVersion: string) => {
    try {
      return openPackage(pack(version, wgtVersion), running, verify).wgtVersion;
    } catch (e) {
      return e instanceof PackageRefused ? e.message : String(e);
    }
  };

  it.each([
    ['an older incremental version', '1.0.3', '5', OLDER_PACKAGE],
    ['an older version with a higher incremental number', '1.0.2', '9', OLDER_PACKAGE],
    ['a version that is older by number, not by text', '1.0.10', '1', '1'],
    ['the same versions again', '1.0.3', '6', '6'],
    ['a newer incremental version', '1.0.3', '7', '7'],
    ['a newer version starting its incremental count again', '1.1.0', '1', '1'],
  ])('%s (%s/%s) → %s', (_what, version, wgtVersion, want) => {
    // The incremental number counts only when the versions tie: 1.1.0/1 passes against 1.0.3/6
    // although 1 < 6, and 1.0.2/9 is refused although 9 > 6.
    expect(outcome(version, wgtVersion)).toBe(want);
  });

  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '10', -1],
  ])('compareVersions(%s, %s) has the sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('download time-out', () => {
  it.each([
    ['an answer that never comes', false],
    ['a body that stops half-way', true],
  ])('%s fails after 60000 ms, not before', async (_what, answers) => {
    vi.useFakeTimers();
    try {
      const d = createDownload({
        fetch: ((_url: string, init: RequestInit) =>
          new Promise((resolve, reject) => {
            const signal = init.signal!;
            signal.addEventListener('abort', () => reject(signal.reason));
            // Left unsettled, so only the abort can end the wait for an answer.
            if (!answers) return;
            const body = new ReadableStream<Uint8Array>({
              start(c) {
                c.enqueue(utf8('half'));
                // The promise has already resolved when the abort comes, so its reject has no
                // effect; the pending read fails only through the stream's own error.
                signal.addEventListener('abort', () => c.error(signal.reason));
              },
            });
            resolve(new Response(body, { headers: { 'content-length': '100' } }));
          })) as typeof fetch,
        trust: () => trust,
        base: () => 'https://pay.example/index.html',
        activate: async () => {},
        handOver: () => {},
      });
      // The download is not awaited, because it settles only once the clock below moves.
      let outcome: unknown = 'pending';
      d.download('/updates/k-6.wgt', () => {}).then(
        () => (outcome = 'done'),
        (e) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ errMsg: 'downloadFile:fail timeout' });
      // Pins the value itself, since the steps above follow the constant whatever it is.
      expect(DOWNLOAD_TIMEOUT_MS).toBe(60000);
    } finally {
      vi.useRealTimers();
    }
  });
});
