// Real SM2 on this machine, from the openssl command line tool, as the reference for our
// figures. `openssl speed sm2` signs and verifies a short message with a signer id of
// its own ("TLSv1.3+GM+Cipher+Suite", so Z_A is part of every operation). A large body
// adds OpenSSL's SM3 over it to a signature (measured in-process through node:crypto,
// which is OpenSSL too: too little to see past a process start), and its key stream and
// hash to a decryption: `openssl pkeyutl -decrypt` on the large and on a 300-byte body,
// the fastest of 25 runs each, start-up and key loading cancelling out.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './measure';

export interface OpensslSm2 {
  /** ms per operation, short message */
  sign: number;
  verify: number;
}

export function opensslAvailable(): boolean {
  return spawnSync('openssl', ['version']).status === 0;
}

export function opensslSpeed(seconds = 2): OpensslSm2 {
  const out = execFileSync('openssl', ['speed', '-seconds', String(seconds), 'sm2'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  const m = /SM2 \(CurveSM2\)\s+\S+\s+\S+\s+([\d.]+)\s+([\d.]+)/.exec(out);
  if (!m) throw new Error(`no SM2 line in openssl speed:\n${out}`);
  return { sign: 1000 / Number(m[1]), verify: 1000 / Number(m[2]) };
}

// the fastest of several runs: a process start on a shared machine is only ever slowed down
function fastestMs(args: string[], runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    const r = spawnSync('openssl', args, { stdio: 'ignore' });
    t.push(performance.now() - s);
    if (r.status !== 0) throw new Error(`openssl ${args.join(' ')} failed`);
  }
  return Math.min(...t);
}

/** OpenSSL's SM3 over `bytes` bytes, in ms (median). */
export function opensslSm3Ms(bytes: number, runs = 40): number {
  const data = Buffer.alloc(bytes, 'x');
  const t: number[] = [];
  for (let i = 0; i < runs + 5; i++) {
    const s = performance.now();
    createHash('sm3').update(data).digest();
    if (i >= 5) t.push(performance.now() - s);
  }
  return median(t);
}

/** What a body of `bytes` adds over a 300-byte one to OpenSSL's SM2 decryption, in ms. */
export function opensslDecryptBodyMs(bytes: number, runs = 25): number {
  const dir = mkdtempSync(join(tmpdir(), 'kavolu-openssl-'));
  try {
    const key = join(dir, 'key.pem');
    const pub = join(dir, 'pub.pem');
    execFileSync('openssl', ['genpkey', '-algorithm', 'SM2', '-out', key], { stdio: 'ignore' });
    execFileSync('openssl', ['pkey', '-in', key, '-pubout', '-out', pub], { stdio: 'ignore' });
    const at = (size: number) => {
      const msg = join(dir, `m${size}`);
      writeFileSync(msg, 'x'.repeat(size));
      execFileSync('openssl', ['pkeyutl', '-encrypt', '-pubin', '-inkey', pub, '-in', msg, '-out', `${msg}.enc`]);
      return fastestMs(['pkeyutl', '-decrypt', '-inkey', key, '-in', `${msg}.enc`, '-out', `${msg}.dec`], runs);
    };
    return at(bytes) - at(300);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
