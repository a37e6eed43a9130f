/*
 * Checks that what the sandbox writes to its data directory survives a restart: the key file with
 * its mode and contents, and the database with its applied migrations. Each case works in a
 * temporary directory of its own and opens the same files twice, comparing the second result with
 * the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateKeys } from './keys.ts';
import { openDb } from '../repos/db.ts';
import { callEnvelope, testApp, tokenFor } from '../testing/client.ts';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'kavolu-keys-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing over its entries, so a directory is not removed again
// after the next case.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('keys.json', () => {
  it('is created with mode 0600 and reused across restarts, with the data', async () => {
    const dir = fresh();
    const first = await testApp({}, dir);
    const keys = first.app.sandbox.keys;
    const token = await tokenFor(first.app, '13800138000');
    await first.close();

    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
    // A private key is 32 bytes in hex, 64 digits. A public key is an uncompressed point: 04, then
    // two coordinates of 64 digits each.
    expect(keys).toEqual({
      serverPrivateKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      serverPublicKey: expect.stringMatching(/^04[0-9a-f]{128}$/),
      clientPrivateKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      clientPublicKey: expect.stringMatching(/^04[0-9a-f]{128}$/),
      signId: expect.stringMatching(/^\d{6}$/),
    });

    const second = await testApp({}, dir);
    try {
      expect(second.app.sandbox.keys).toEqual(keys);
      // A token from the first run still works, so the session was kept in the directory and not
      // in memory.
      expect((await callEnvelope(second.app, 'user_userInfo', {}, { token })).answer.code).toBe('00');
    } finally {
      await second.close();
    }
  });

  it('narrows a widened mode back to 0600', () => {
    const dir = fresh();
    const keys = loadOrCreateKeys(dir);
    chmodSync(join(dir, 'keys.json'), 0o644);
    expect(loadOrCreateKeys(dir)).toEqual(keys);
    expect(statSync(join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged file instead of replacing the keys', () => {
    const dir = fresh();
    loadOrCreateKeys(dir);
    const file = join(dir, 'keys.json');
    // Still valid JSON with four good keys. Just the two-digit signId is wrong, so it is the field
    // check that must refuse it, not the parser.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), signId: '12' }));
    expect(() => loadOrCreateKeys(dir)).toThrow(/damaged/);
  });
});

describe('migrations', () => {
  it('are applied once, in order, and recorded', () => {
    const file = join(fresh(), 'x.db');
    // The first opening applies the migrations; the second, below, must find them recorded and add
    // nothing.
    openDb(file).close();
    const db = openDb(file);
    try {
      // every area adds its own files: all of them, once each, in file-name order
      const files = readdirSync(new URL('../migrations/', import.meta.url)).filter((f) => f.endsWith('.sql')).sort();
      expect(files.slice(0, 2)).toEqual(['001_core.sql', '002_cards.sql']);
      // rowid follows the order of insertion, so this compares the order in which they were
      // applied, and a repeated one would show as an extra row.
      expect(db.prepare('SELECT name FROM migrations ORDER BY rowid').pluck().all()).toEqual(files);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });
});
