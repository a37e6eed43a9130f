// Stand-ins for the outside providers (SMS gateway, mail, OCR, face check, update server).
// Tests and the control surface steer them; features read them through the getters.
import type { SandboxConfig, VersionInfo } from '../config.ts';

export type FaceResult = 'pass' | 'fail';

export interface Stubs {
  /** Prints the one clearly marked dev line; the only place a code reaches the console. */
  deliverSms(phoneNo: string, type: string, code: string): void;
  /** Resolves once the code is where the control surface of every process reads it. */
  sendMail(address: string, code: string): Promise<void>;
  lastMail(address: string): string | undefined;
  setOcr(side: string, result: Record<string, unknown>): void;
  /** The result the OCR stand-in gives for a side ("face", "back", "bankCard"…), until set again. */
  ocr(side: string): Record<string, unknown> | undefined;
  setFace(result: FaceResult): void;
  face(): FaceResult;
  setVersion(change: { full?: Partial<VersionInfo>; incremental?: Partial<VersionInfo> }): void;
  version(kind: 'full' | 'incremental'): VersionInfo;
  reset(): void;
}

export function createStubs(
  config: Pick<SandboxConfig, 'versions'>,
  devLine: (line: string) => void,
  recordMail: (address: string, code: string) => Promise<void> = async () => {},
): Stubs {
  let mails = new Map<string, string>();
  let ocr = new Map<string, Record<string, unknown>>();
  let face: FaceResult = 'pass';
  let versions = structuredClone(config.versions);

  return {
    deliverSms(phoneNo, type, code) {
      devLine(`[sandbox dev only] SMS to ${phoneNo} (type ${type}): code ${code}`);
    },
    async sendMail(address, code) {
      mails.set(address.toLowerCase(), code);
      devLine(`[sandbox dev only] mail to ${address}: code ${code}`);
      await recordMail(address, code);
    },
    lastMail: (address) => mails.get(address.toLowerCase()),
    setOcr: (side, result) => void ocr.set(side, structuredClone(result)),
    ocr: (side) => structuredClone(ocr.get(side)),
    setFace(result) {
      face = result;
    },
    face: () => face,
    setVersion(change) {
      if (change.full) versions.full = { ...versions.full, ...change.full };
      if (change.incremental) versions.incremental = { ...versions.incremental, ...change.incremental };
    },
    version: (kind) => ({ ...versions[kind] }),
    reset() {
      mails = new Map();
      ocr = new Map();
      face = 'pass';
      versions = structuredClone(config.versions);
    },
  };
}
