// The native plugins as the app obtains them by name: each one's methods and the
// answers of its callbacks. The browser implementations beside this file fulfil them;
// `requireNativePlugin(name)` hands out the type registered under the name.

// --- "GMObjcPlug-GMObjcTool": SM2 for the transport -------------------------------
export const GM_PLUGIN = 'GMObjcPlug-GMObjcTool';

export interface GmConfig {
  clientPrivateKey: string;
  clientPublicKey: string;
  serverPublicKey: string;
  SignId: string;
}

type Answer<T> = T | Promise<T>;

/**
 * Keys come with each operation (iOS style) or from `config` (Android style). The
 * native plugin answers at once ('sync'); the browser's may answer later ('async').
 */
export interface GmCryptoPlugin<A extends 'sync' | 'async' = 'sync' | 'async'> {
  config(c: GmConfig): void;
  /** nothing once the operations below can run (they throw before that), else the wait for them */
  ready(): Promise<void> | undefined;
  /** builds the tables for this server key ahead of the first request, where that costs the page nothing */
  warm?(serverPublicKey: string): void;
  encryptData(a: { data: string; serverPublicKey?: string }): A extends 'sync' ? string : Answer<string>;
  signStr(a: { data: string; clientPrivateKey?: string; SignId?: string }): A extends 'sync' ? string : Answer<string>;
  /** the plain text, or undefined when the ciphertext does not open */
  decryptData(a: { data: unknown; clientPrivateKey?: string }): A extends 'sync' ? string | undefined : Answer<string | undefined>;
  verify(a: { data: unknown; sign: unknown; serverPublicKey?: string; SignId?: string }): A extends 'sync' ? boolean : Answer<boolean>;
}

// --- "Mpaas-Scan-Module": QR and bar codes from the camera or a picture ------------
export const SCAN_PLUGIN = 'Mpaas-Scan-Module';

/**
 *   a code read:         resp_code 1000, resp_message "success", resp_result = its text
 *   picture without one: resp_code 11,   resp_message "no code"
 *   closed by the user:  resp_code 10,   resp_message "cancel"
 */
export interface ScanAnswer {
  resp_code: number;
  resp_message: string;
  resp_result?: string;
}
export interface ScanOptions {
  scanType?: string[];
  hideAlbum?: boolean;
}
export interface MpaasScanPlugin {
  /** opens the scanner; `cb` answers once. A second call while it shows opens nothing more. */
  mpaasScan(opts: ScanOptions, cb: (answer: ScanAnswer) => void): void;
}

// --- "tencent-face-basic": the face check against a signed order --------------------
export const FACE_PLUGIN = 'tencent-face-basic';

export interface FaceEvent {
  /** the two that end a check; the native plugin may report others on the way, which mean nothing to the app */
  type: 'faceSuccess' | 'faceError' | (string & {});
  /** with faceError: "cancel", "network", "load", or the provider's code */
  code?: string;
  msg?: string;
}
export interface TencentFacePlugin {
  /** `order` is the whole signed order plus `appid` and `licence`; `onEvent` hears faceSuccess or faceError once */
  initFace(order: Record<string, unknown>, onEvent: (e: FaceEvent) => void): void;
}

/** Every plugin by the name the app asks for. */
export interface NativePlugins {
  [GM_PLUGIN]: GmCryptoPlugin;
  [SCAN_PLUGIN]: MpaasScanPlugin;
  [FACE_PLUGIN]: TencentFacePlugin;
}
export type PluginName = keyof NativePlugins;
