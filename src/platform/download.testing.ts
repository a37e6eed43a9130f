// Download and install in the test double: asked-for addresses and installs recorded.
import type { Download, DownloadAnswer, PackageKind } from './download';

export interface TestDownload extends Download {
  /** addresses asked for, in order */
  readonly requests: string[];
  /** what a download does: report progress, then answer or reject; the default never settles */
  respond: (url: string, onProgress: (percent: number) => void) => Promise<DownloadAnswer>;
  readonly installs: Array<{ path: string; kind: PackageKind; force?: boolean }>;
  /** what install does; resolves by default */
  installResult: () => Promise<void>;
}

export function createTestDownload(): TestDownload {
  let n = 0;
  const d: TestDownload = {
    requests: [],
    respond: () => new Promise(() => {}),
    installs: [],
    installResult: async () => undefined,
    download(url, onProgress) {
      d.requests.push(url);
      return d.respond(url, onProgress);
    },
    save: async (_data, url) => `_downloads/${++n}/${url.split('/').pop()}`,
    install(path, opts) {
      d.installs.push({ path, ...opts });
      return d.installResult();
    },
  };
  return d;
}
