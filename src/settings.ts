// Runtime settings: code defaults (no keys, no secrets) merged at start-up with
// the settings.json served beside index.html, so one build serves any backend.
import { BASE_PATHS } from '../contract/basePaths';

export interface Settings {
  /** default base address of the backend */
  baseUrl: string;
  envBaseUrls: { dev: string; test: string; prod: string };
  /** texts typed into the login phone field that switch the environment */
  switchCodes: { dev: string; test: string; prod: string };
  clientPrivateKey: string;
  clientPublicKey: string;
  serverPublicKey: string;
  signId: string;
  agreementUrls: { user: string; privacy: string };
  mapUrl: string;
  mapKey: string;
  hiddenShortcutsPhoneNo: string;
  pushUrl: string;
  /** 'ios' | 'android' to force the platform name; empty = from the user agent */
  platform: string;
}

export const defaults: Settings = {
  baseUrl: BASE_PATHS[0],
  envBaseUrls: { dev: '', test: '', prod: '' },
  switchCodes: { dev: '', test: '', prod: '' },
  clientPrivateKey: '',
  clientPublicKey: '',
  serverPublicKey: '',
  signId: '',
  agreementUrls: { user: '', privacy: '' },
  mapUrl: '',
  mapKey: '',
  hiddenShortcutsPhoneNo: '',
  pushUrl: '/push/events',
  platform: '',
};

let current: Settings = structuredClone(defaults);

/** Merges known keys only; nested records are merged one level deep. */
export function mergeSettings(base: Settings, extra: unknown): Settings {
  const out = structuredClone(base);
  if (!extra || typeof extra !== 'object') return out;
  for (const [k, v] of Object.entries(extra as Record<string, unknown>)) {
    if (!(k in out)) continue;
    const key = k as keyof Settings;
    const cur = out[key];
    if (cur && typeof cur === 'object' && v && typeof v === 'object') Object.assign(cur, v);
    else if (typeof v === typeof cur) (out as any)[key] = v;
  }
  return out;
}

export function useSettings(s: unknown): Settings {
  current = mergeSettings(defaults, s);
  return current;
}

export function settings(): Settings {
  return current;
}

/** An update package must come from the backend's origin and carry the server's signature. */
export function updateTrust(
  s: Settings,
  running?: { version: string; wgtVersion: string },
): { origin: string; serverPublicKey: string; signId: string; running?: { version: string; wgtVersion: string } } {
  let origin = '';
  try {
    origin = new URL(s.baseUrl).origin;
  } catch {
    // a relative or broken base address trusts no one
  }
  return { origin, serverPublicKey: s.serverPublicKey, signId: s.signId, running };
}
