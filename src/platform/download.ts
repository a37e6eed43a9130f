// File download with progress, and package install. An incremental package runs only
// after it proved itself: it came from the backend's own origin and the server's
// signature over its body verifies. The service worker then serves it as the app.
import type { verify as Verify } from '../../wire/sm2';
import { loadWire } from './plugins/gmCrypto';

export type PackageKind = 'wgt' | 'full';

export interface DownloadAnswer {
  status: number;
  data: Uint8Array;
}

export interface Download {
  /** progress is whole percent of the bytes received; rejects with {errMsg} when the network fails */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadAnswer>;
  /** keeps the file; answers its path */
  save(data: Uint8Array, url: string): Promise<string>;
  /** a "wgt" is checked and installed in the app; a full package goes to the system */
  install(path: string, opts: { kind: PackageKind; force?: boolean }): Promise<void>;
}

/** Raised when a package may not be installed; its message is for the user. */
export class PackageRefused extends Error {}

export const UNTRUSTED_SOURCE = '更新包来源不可信，未安装';
export const BAD_PACKAGE = '更新包校验失败，未安装';
export const OLDER_PACKAGE = '更新包版本低于当前版本，未安装';

export interface Trust {
  /** origin of the configured backend */
  origin: string;
  serverPublicKey: string;
  signId: string;
  /** the versions now running; a validly signed older package must not roll them back */
  running?: { version: string; wgtVersion: string };
}

export interface InstalledPackage {
  version: string;
  wgtVersion: string;
  files: Array<{ path: string; type: string; body: Uint8Array }>;
}

export interface DownloadOptions {
  fetch: typeof fetch;
  trust: () => Trust;
  /** where relative addresses point */
  base: () => string;
  /** hands a checked package to the service worker */
  activate(pkg: InstalledPackage): Promise<void>;
  /** hands a full package to the system */
  handOver(data: Uint8Array, name: string): void;
}

export const PACKAGE_FORMAT = 'kavolu-wgt/1';
/** How long a package download may take, as long as every other network wait. */
export const DOWNLOAD_TIMEOUT_MS = 60000;
const SAFE_PATH = /^(?!.*\.\.)(?!\/)[A-Za-z0-9_.@-]+(\/[A-Za-z0-9_.@-]+)*$/;

/** "1.10.2" against "1.9": negative when a is older; parts that are not numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number(x) || 0);
  const pb = b.split('.').map((x) => Number(x) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Verifies a package text and opens it; throws PackageRefused when anything is off. */
export function openPackage(data: Uint8Array, trust: Trust, verify: typeof Verify): InstalledPackage {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    throw new PackageRefused(BAD_PACKAGE);
  }
  const cut = text.indexOf('\n');
  if (cut < 0) throw new PackageRefused(BAD_PACKAGE);
  const signature = text.slice(0, cut);
  const body = text.slice(cut + 1);
  if (!trust.serverPublicKey || !verify(body, signature, trust.serverPublicKey, trust.signId)) throw new PackageRefused(BAD_PACKAGE);
  let parsed: any;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new PackageRefused(BAD_PACKAGE);
  }
  const ok =
    parsed?.format === PACKAGE_FORMAT &&
    typeof parsed.version === 'string' &&
    typeof parsed.wgtVersion === 'string' &&
    Array.isArray(parsed.files) &&
    parsed.files.every((f: any) => typeof f?.path === 'string' && SAFE_PATH.test(f.path) && typeof f.type === 'string' && typeof f.data === 'string') &&
    parsed.files.some((f: any) => f.path === 'index.html');
  if (!ok) throw new PackageRefused(BAD_PACKAGE);
  const run = trust.running;
  if (run) {
    const byVersion = compareVersions(parsed.version, run.version);
    if (byVersion < 0 || (byVersion === 0 && compareVersions(parsed.wgtVersion, run.wgtVersion) < 0)) {
      throw new PackageRefused(OLDER_PACKAGE);
    }
  }
  return {
    version: parsed.version,
    wgtVersion: parsed.wgtVersion,
    files: parsed.files.map((f: any) => ({ path: f.path, type: f.type, body: fromBase64(f.data) })),
  };
}

export function createDownload(o: DownloadOptions): Download {
  const saved = new Map<string, { url: string; data: Uint8Array }>();
  let counter = 0;

  function resolve(url: string): URL {
    try {
      return new URL(url, o.base());
    } catch {
      throw new PackageRefused(UNTRUSTED_SOURCE);
    }
  }

  async function fetchAll(href: string, signal: AbortSignal, onProgress: (percent: number) => void): Promise<DownloadAnswer> {
    let res: Response;
    try {
      res = await o.fetch(href, { cache: 'no-store', signal });
    } catch (e) {
      throw { errMsg: `downloadFile:fail ${e instanceof Error ? e.message : String(e)}` };
    }
    const total = Number(res.headers.get('content-length')) || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    let last = -1;
    try {
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          // without a length the end is the only known point
          const p = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
          if (p !== last && p < 100) onProgress((last = p));
        }
      } else {
        chunks.push(new Uint8Array(await res.arrayBuffer()));
      }
    } catch (e) {
      throw { errMsg: `downloadFile:fail ${e instanceof Error ? e.message : String(e)}` };
    }
    onProgress(100);
    const data = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) data.set(c, (at += c.length) - c.length);
    return { status: res.status, data };
  }

  return {
    async download(url, onProgress) {
      const target = resolve(url);
      if (target.origin !== o.trust().origin) throw new PackageRefused(UNTRUSTED_SOURCE);
      // like every other network wait: a download that has not finished by then fails
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(new Error('timeout')), DOWNLOAD_TIMEOUT_MS);
      try {
        return await fetchAll(target.href, ctl.signal, onProgress);
      } finally {
        clearTimeout(timer);
      }
    },
    async save(data, url) {
      const name = url.split(/[?#]/)[0].split('/').pop() || 'package';
      const path = `_downloads/${++counter}/${name}`;
      saved.set(path, { url, data });
      return path;
    },
    async install(path, { kind }) {
      const file = saved.get(path);
      if (!file) throw new Error('no such file');
      if (resolve(file.url).origin !== o.trust().origin) throw new PackageRefused(UNTRUSTED_SOURCE);
      if (kind === 'full') {
        o.handOver(file.data, path.split('/').pop()!);
        return;
      }
      const { verify } = await loadWire();
      await o.activate(openPackage(file.data, o.trust(), verify));
      saved.delete(path);
    },
  };
}
