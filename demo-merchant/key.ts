// The demo merchant's own SM2 key pair, made once into its folder (mode 0600).
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPair, isPrivateKey, isPublicKey, type KeyPair } from '../wire/index.ts';

export function loadOrCreateSiteKey(dir: string): KeyPair {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'key.json');
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyPair>;
    // A file that parses but holds a bad key throws here instead of being replaced, so a stored
    // key is never silently swapped for a new one.
    if (!isPrivateKey(k.privateKey) || !isPublicKey(k.publicKey)) throw new Error(`${file} is damaged; remove it to make a new key`);
    return { privateKey: k.privateKey, publicKey: k.publicKey };
  }
  const pair = generateKeyPair();
  // The 'wx' flag makes opening fail if the file has appeared since the check above, so an
  // existing key is not overwritten.
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(pair, null, 2) + '\n');
  } finally {
    closeSync(fd);
  }
  return pair;
}
