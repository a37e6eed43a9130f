/*
 * Keeps the sandbox's key material in JSON files under the data directory. Each loader makes the
 * directory, returns the stored keys if the file exists, and otherwise generates and writes them.
 * A file whose keys fail the check raises an error and is left in place, because clients hold the
 * matching halves and new keys would cut them off.
 */
import { closeSync, chmodSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { generateKeyPair, isPrivateKey, isPublicKey, isSignerId, type KeyPair } from '../../wire/index.ts';

export interface SandboxKeys {
  serverPrivateKey: string;
  serverPublicKey: string;
  clientPrivateKey: string;
  clientPublicKey: string;
  signId: string;
}

/**
 * Also narrows the type: after it, a parsed file with missing or malformed fields cannot pass as
 * SandboxKeys.
 */
function valid(k: Partial<SandboxKeys>): k is SandboxKeys {
  return (
    isPrivateKey(k.serverPrivateKey) && isPrivateKey(k.clientPrivateKey) &&
    isPublicKey(k.serverPublicKey) && isPublicKey(k.clientPublicKey) && isSignerId(k.signId)
  );
}

/** Generated once into <dataDir>/keys.json (mode 0600) and reused, so a built app keeps working. */
export function loadOrCreateKeys(dataDir: string): SandboxKeys {
  // The mode applies to directories made by this call; an existing one keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    // Someone widened the mode: narrow it back rather than keep serving from a readable file.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<SandboxKeys>;
    if (!valid(keys)) throw new Error(`${file} is damaged; remove it to generate new keys`);
    return keys;
  }
  const server = generateKeyPair();
  const client = generateKeyPair();
  // The upper bound of randomInt is exclusive, so signId runs from 100000 to 999999 and has six
  // digits with no padding.
  const keys: SandboxKeys = {
    serverPrivateKey: server.privateKey,
    serverPublicKey: server.publicKey,
    clientPrivateKey: client.privateKey,
    clientPublicKey: client.publicKey,
    signId: String(randomInt(100000, 1000000)),
  };
  // 'wx' fails if the file has appeared since the check above, so two processes starting together
  // cannot overwrite each other's keys. The mode is given at creation, so the file is not readable
  // by others even briefly.
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(keys, null, 2) + '\n');
  } finally {
    closeSync(fd);
  }
  // The umask can take bits away from the mode asked for at creation; this sets exactly 0600.
  if ((statSync(file).mode & 0o777) !== 0o600) chmodSync(file, 0o600);
  return keys;
}

/**
 * The key that signs the merchant API's answers and notifications, generated once into
 * <dataDir>/merchant-api-key.json (mode 0600): a merchant keeps its public half.
 */
export function loadOrCreateMerchantApiKey(dataDir: string): KeyPair {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'merchant-api-key.json');
  if (existsSync(file)) {
    // Any group or other bit counts: 0644 & 0077 is 0044, so the mode is narrowed, while 0600
    // gives 0 and is left alone.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyPair>;
    if (!isPrivateKey(k.privateKey) || !isPublicKey(k.publicKey)) throw new Error(`${file} is damaged; remove it to generate a new key`);
    // Copies the two fields, so anything else in the file goes no further.
    return { privateKey: k.privateKey, publicKey: k.publicKey };
  }
  const pair = generateKeyPair();
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify({ privateKey: pair.privateKey, publicKey: pair.publicKey }, null, 2) + '\n');
  } finally {
    closeSync(fd);
  }
  return pair;
}
