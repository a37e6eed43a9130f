// Fingerprint/face confirmation through the browser's passkeys (WebAuthn). The
// library is loaded on first use, so the first screen does not carry it.
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';

export type { AuthenticationResponseJSON, PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON, RegistrationResponseJSON };

/**
 * `cancelled`: the person closed the browser's sheet or it timed out (the browser
 * does not tell the two apart); `exists`: this phone holds a passkey for the account already.
 */
export type PasskeyOutcome<T> = { ok: true; response: T } | { ok: false; reason: 'cancelled' | 'exists' | 'failed' };

export interface Passkeys {
  /** A platform authenticator that verifies the person, on an address a passkey can belong to. */
  available(): Promise<boolean>;
  create(options: PublicKeyCredentialCreationOptionsJSON): Promise<PasskeyOutcome<RegistrationResponseJSON>>;
  sign(options: PublicKeyCredentialRequestOptionsJSON): Promise<PasskeyOutcome<AuthenticationResponseJSON>>;
}

const library = () => import('@simplewebauthn/browser');

/** Browsers take no IP address as the relying party: only names (localhost included). */
export function hostCanHoldPasskeys(hostname: string): boolean {
  return hostname !== '' && !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) && !hostname.includes(':') && !hostname.startsWith('[');
}

export function reasonOf(err: unknown): 'cancelled' | 'exists' | 'failed' {
  const e = err as { name?: unknown; code?: unknown; cause?: { name?: unknown } } | null;
  const name = String(e?.cause?.name ?? e?.name ?? '');
  if (e?.code === 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED' || name === 'InvalidStateError') return 'exists';
  if (e?.code === 'ERROR_CEREMONY_ABORTED' || name === 'NotAllowedError' || name === 'AbortError') return 'cancelled';
  return 'failed';
}

async function outcome<T>(run: () => Promise<T>): Promise<PasskeyOutcome<T>> {
  try {
    return { ok: true, response: await run() };
  } catch (err) {
    return { ok: false, reason: reasonOf(err) };
  }
}

export function browserPasskeys(win: Window): Passkeys {
  return {
    async available() {
      if (!win.isSecureContext || !hostCanHoldPasskeys(win.location.hostname)) return false;
      try {
        const { browserSupportsWebAuthn, platformAuthenticatorIsAvailable } = await library();
        return browserSupportsWebAuthn() && (await platformAuthenticatorIsAvailable());
      } catch {
        return false;
      }
    },
    create: (optionsJSON) => outcome(async () => (await library()).startRegistration({ optionsJSON })),
    sign: (optionsJSON) => outcome(async () => (await library()).startAuthentication({ optionsJSON })),
  };
}

let current: Passkeys | undefined;

/** Swaps the implementation (tests); the browser's is made on first use. */
export function setPasskeys(p: Passkeys | undefined): void {
  current = p;
}

export const passkey: Passkeys = {
  available: () => (current ??= browserPasskeys(window)).available(),
  create: (o) => (current ??= browserPasskeys(window)).create(o),
  sign: (o) => (current ??= browserPasskeys(window)).sign(o),
};
