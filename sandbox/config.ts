import type { AdmissionSettings } from './http/admission.ts';

export interface VersionInfo {
  version: string;
  wgtVersion: string;
  forceUpdate: 'TRUE' | 'FALSE';
  downloadUrl: string;
  [extra: string]: unknown;
}

export interface SandboxConfig {
  /** Fastify logger on/off (tests run quiet). */
  logger: boolean;
  /** Answer for `appType` "iOS"/"ANDROID" (full package) and "ALL" (incremental package). */
  versions: { full: VersionInfo; incremental: VersionInfo };
  hotline: string;
  tokenTtlMs: number;
  /** Accepted distance of an envelope's requestNo from the server clock. */
  requestWindowMs: number;
  /** Body limit of every call but the picture uploads. */
  bodyLimit: number;
  /** Calls per peer address: at once, waiting, and per minute (admission.ts). */
  admission: AdmissionSettings;
  /** How long a confirmed payment stays "USERPAYING" before it settles on its own. */
  settleMs: number;
  uploadBodyLimit: number;
  /** Counter charges with a payment code: above `confirmAboveFen` the payer confirms on the phone within `confirmWaitMs`. */
  payCode: { confirmAboveFen: number; confirmWaitMs: number };
  /** Control surface under /sandbox/control (never in a real backend). */
  control: boolean;
  /** Folder of the built app; served at "/" when it holds index.html. */
  distDir: string;
  now: () => number;
  /**
   * Origins the app is served on ("http://localhost:8080"); a passkey belongs to the
   * one a request came to. Filled by server.ts once the port is known.
   */
  appOrigins: string[];
  /** Merchant notifications: first retry delay (doubling), attempts, and how long one waits for a 2xx. */
  notify: { retryMs: number; maxAttempts: number; timeoutMs: number; ca?: string };
  /** Where the SMS and mail stand-ins print their marked dev lines. */
  devLine: (line: string) => void;
  /** How many processes serve this sandbox (SANDBOX_PROCESSES); the control surface's push count asks them all. */
  processes: number;
  /** DATABASE_URL: postgres://… puts the data on PostgreSQL; unset means the SQLite file in the data folder. */
  databaseUrl?: string;
}

export function defaultConfig(overrides: Partial<SandboxConfig> = {}): SandboxConfig {
  return {
    logger: false,
    versions: {
      full: { version: '1.0.3', wgtVersion: '5', forceUpdate: 'FALSE', downloadUrl: '' },
      incremental: { version: '5', wgtVersion: '5', forceUpdate: 'FALSE', downloadUrl: '' },
    },
    hotline: '400-800-1234',
    tokenTtlMs: 30 * 24 * 3600_000,
    requestWindowMs: 30 * 60_000,
    // the largest envelope of a call that is not an upload (a passkey registration) is a few KB
    bodyLimit: 32 * 1024,
    admission: { inFlight: 16, waiting: 512, perMinute: 1200 },
    settleMs: 2000,
    uploadBodyLimit: 2 * 1024 * 1024,
    payCode: { confirmAboveFen: 50_000, confirmWaitMs: 120_000 },
    control: true,
    distDir: new URL('../dist', import.meta.url).pathname,
    now: Date.now,
    appOrigins: [],
    notify: { retryMs: 1000, maxAttempts: 8, timeoutMs: 5000 },
    devLine: (line) => console.log(line),
    processes: 1,
    ...overrides,
  };
}
