// A software platform authenticator for the sandbox's tests: one P-256 key, attestation
// "none", user verification, and a signature counter the test can steer.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';

const sha256 = (data: Uint8Array | string) => new Uint8Array(createHash('sha256').update(data).digest());
const b64 = (bytes: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(bytes));

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Big-endian, the DataView default, as authenticator data requires for its counter.
 */
function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

export interface AssertOptions {
  /** the counter to report (default: one more than the last) */
  counter?: number;
  /**
   * Only an explicit false clears the verified flag; leaving it out means verified.
   */
  userVerified?: boolean;
  origin?: string;
  /**
   * Hashed into the authenticator data in place of the options' rpId, to imitate an answer made
   * for another site.
   */
  rpId?: string;
  /** sign this challenge instead of the options' one */
  challenge?: string;
}

/**
 * Holds one key pair and credential id for its lifetime: register hands out the public half,
 * assert signs with the private half. Use the same instance for both, or the signature will not
 * match the registered key.
 */
export class SoftAuthenticator {
  readonly credentialId = b64(new Uint8Array(randomBytes(16)));
  /**
   * Reported as it stands by register and raised by assert, so the first default assertion reports
   * 1.
   */
  counter = 0;
  private readonly key: KeyObject;
  private readonly coseKey: Uint8Array;

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    // A Map keeps the COSE labels as integers; a plain object would turn them into text keys.
    this.coseKey = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, isoBase64URL.toBuffer(jwk.x!)],
        [-3, isoBase64URL.toBuffer(jwk.y!)],
      ]),
    );
  }

  /**
   * Layout: 32 bytes of rpId hash, 1 of flags, 4 of counter, 37 in all, then the attested data if
   * given.
   */
  private authData(rpId: string, flags: number, counter: number, attested?: Uint8Array): Uint8Array {
    return concat(sha256(rpId), new Uint8Array([flags]), u32(counter), attested ?? new Uint8Array());
  }

  /** What the browser answers to `startRegistration(options)` on `origin`. */
  register(options: PublicKeyCredentialCreationOptionsJSON, origin: string): RegistrationResponseJSON {
    const clientData = JSON.stringify({ type: 'webauthn.create', challenge: options.challenge, origin, crossOrigin: false });
    const id = isoBase64URL.toBuffer(this.credentialId);
    // Sixteen zero bytes as the AAGUID, the id's length in two big-endian bytes (16 gives 00 10),
    // the id, then the public key.
    const attested = concat(new Uint8Array(16), new Uint8Array([id.length >> 8, id.length & 255]), id, this.coseKey);
    // user present, user verified, attested credential data
    const authData = this.authData(options.rp.id ?? new URL(origin).hostname, 0x01 | 0x04 | 0x40, this.counter, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]) as never,
    );
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: { clientDataJSON: b64(new TextEncoder().encode(clientData)), attestationObject: b64(attestationObject), transports: ['internal'] },
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
    };
  }

  /** What the browser answers to `startAuthentication(options)` on `origin`. */
  assert(options: PublicKeyCredentialRequestOptionsJSON, origin: string, o: AssertOptions = {}): AuthenticationResponseJSON {
    // An override is stored too: after counter 5 the next default is 6. Passing a value no higher
    // than the last imitates a cloned or replayed authenticator.
    this.counter = o.counter ?? this.counter + 1;
    const clientData = new TextEncoder().encode(
      JSON.stringify({ type: 'webauthn.get', challenge: o.challenge ?? options.challenge, origin: o.origin ?? origin, crossOrigin: false }),
    );
    // Gives 0x05 normally and 0x01 without verification; the attested data bit stays off because
    // no key is attached.
    const flags = 0x01 | (o.userVerified === false ? 0 : 0x04);
    const authData = this.authData(o.rpId ?? options.rpId ?? new URL(origin).hostname, flags, this.counter);
    // The signature covers the authenticator data followed by the hash of the client data, so the
    // exact clientData bytes hashed here must be the ones returned below. Node gives ECDSA
    // signatures in DER by default, the form WebAuthn uses for ES256.
    const signature = new Uint8Array(sign('sha256', concat(authData, sha256(clientData)), this.key));
    return {
      id: this.credentialId,
      rawId: this.credentialId,
      type: 'public-key',
      response: { clientDataJSON: b64(clientData), authenticatorData: b64(authData), signature: b64(signature), userHandle: undefined },
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
    };
  }
}
