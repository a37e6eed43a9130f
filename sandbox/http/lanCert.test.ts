/*
 * Tests the authority and the server certificate that let a phone on the local network reach the
 * sandbox over TLS. The files are checked for mode and reuse, and the trust rules are checked with
 * real handshakes over loopback, where OpenSSL judges the chain. Some cases sign further
 * certificates with the authority's own key, to show that the limits lie in the authority's
 * certificate and not in the code that issues.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { X509Certificate } from 'node:crypto';
import { createServer, connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { issueServerCert, loadOrCreateLanCerts } from './lanCert.ts';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'kavolu-lan-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Whether a client trusting only `ca` accepts `cert` for `name`, over loopback. */
async function accepts(ca: string, pair: { key: string; cert: string }, name: string): Promise<true | string> {
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  const server = createServer(pair, (s) => s.end());
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  try {
    // Both outcomes resolve: true after a completed handshake, otherwise the error's code and
    // message as text, so a test can match the reason for a refusal.
    return await new Promise((resolve) => {
      // A name that starts with a digit is taken as an IP address. Server name indication carries
      // host names only, so servername is left out for those.
      const ip = /^\d/.test(name);
      const socket = connect({ host: '127.0.0.1', port, ca, ...(ip ? {} : { servername: name }), checkServerIdentity: (_h, c) => {
        // identity is checked against the name asked for, not the loopback address connected to
        const san = c.subjectaltname ?? '';
        return san.split(', ').includes(ip ? `IP Address:${name}` : `DNS:${name}`) ? undefined : new Error('name not covered');
      } });
      socket.once('secureConnect', () => (socket.destroy(), resolve(true)));
      socket.once('error', (e: NodeJS.ErrnoException) => resolve(`${e.code} ${e.message}`));
    });
  } finally {
    server.close();
  }
}

describe('certificates for a phone on the network', () => {
  it('keeps them private and reuses them; another network address gets a new server certificate from the same authority', () => {
    const dir = fresh();
    const first = loadOrCreateLanCerts(dir, ['localhost', '127.0.0.1', '192.168.1.5']);
    for (const f of ['ca-key.pem', 'ca.pem', 'server-key.pem', 'server.pem']) expect(statSync(join(dir, 'lan', f)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'lan')).mode & 0o777).toBe(0o700);
    // The same names again must give the stored files back; new ones would differ at least in
    // their keys.
    expect(loadOrCreateLanCerts(dir, ['localhost', '127.0.0.1', '192.168.1.5'])).toEqual(first);

    const moved = loadOrCreateLanCerts(dir, ['localhost', '127.0.0.1', '10.0.0.7']);
    // The phone was told to trust this authority, so it has to outlive a change of address. Just
    // the server certificate is replaced.
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.cert).not.toBe(first.cert);
    expect(new X509Certificate(moved.cert).subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:10.0.0.7');
    // The new certificate must also have replaced the old one on disk, or the next start would
    // load the wrong one.
    expect(readFileSync(join(dir, 'lan', 'server.pem'), 'utf8')).toBe(moved.cert);
  });

  it('is trusted for its own names through the authority, which cannot vouch for a site on the internet', async () => {
    const dir = fresh();
    const certs = loadOrCreateLanCerts(dir, ['localhost', '127.0.0.1', '192.168.1.5']);
    expect(await accepts(certs.caCert, certs, 'localhost')).toBe(true);
    expect(await accepts(certs.caCert, certs, '127.0.0.1')).toBe(true);
    const ca = { key: readFileSync(join(dir, 'lan', 'ca-key.pem'), 'utf8'), cert: certs.caCert };
    // Signed directly with the authority's key and accepted, so the refusals below are not caused
    // by this way of issuing.
    expect(await accepts(certs.caCert, issueServerCert(ca, ['kavolu.local']), 'kavolu.local')).toBe(true);

    // the authority's key, misused for other names: refused by the authority's own constraints
    for (const name of ['bank.example', '8.8.8.8']) {
      // Each certificate does name the host asked for, so the identity check would pass. The text
      // is OpenSSL's for a name outside the name constraints of the authority.
      expect(await accepts(certs.caCert, issueServerCert(ca, [name]), name)).toMatch(/permitted subtree violation/i);
    }
  });

  it('lends its key to TLS servers only: no mail address or URI verifies under it', async () => {
    const dir = fresh();
    const certs = loadOrCreateLanCerts(dir, ['localhost', '127.0.0.1']);
    // The identifier is the standard one for TLS server authentication. Node's keyUsage lists the
    // extended key usages.
    expect(new X509Certificate(certs.caCert).keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const caKey = forge.pki.privateKeyFromPem(readFileSync(join(dir, 'lan', 'ca-key.pem'), 'utf8'));
    const caCert = forge.pki.certificateFromPem(certs.caCert);
    const leafKey = forge.pki.privateKeyFromPem(certs.key);
    // a server certificate for localhost that also names a mailbox or a URI, signed with the leaked key
    const misuse = (other: { type: number; value: string }) => {
      const cert = forge.pki.createCertificate();
      // Built from the modulus and exponent of the server's private key, so the key returned with
      // the certificate matches it.
      cert.publicKey = forge.pki.setRsaPublicKey((leafKey as forge.pki.rsa.PrivateKey).n, (leafKey as forge.pki.rsa.PrivateKey).e);
      // The leading 01 keeps the serial number positive, as its top bit stays clear.
      cert.serialNumber = '01' + Date.now().toString(16);
      // A day on either side of now, so the dates cannot be what a client refuses.
      cert.validity.notBefore = new Date(Date.now() - 86_400_000);
      cert.validity.notAfter = new Date(Date.now() + 86_400_000);
      cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
      // Must equal the subject of the authority, or the client could not build the chain and would
      // fail for another reason.
      cert.setIssuer(caCert.subject.attributes);
      // Alternative name types: 1 is a mail address, 2 a DNS name, 6 a URI. localhost stays in
      // each certificate, so the extra name is the one thing that varies.
      cert.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'extKeyUsage', serverAuth: true, emailProtection: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, other] },
      ]);
      cert.sign(caKey, forge.md.sha256.create());
      return { key: certs.key, cert: forge.pki.certificateToPem(cert) };
    };
    for (const other of [{ type: 1, value: 'ceo@bank.example' }, { type: 6, value: 'https://bank.example/' }]) {
      // The connection asks for localhost, which the certificate covers, yet the extra name alone
      // has to sink the whole certificate.
      expect(await accepts(certs.caCert, misuse(other), 'localhost')).toMatch(/subtree violation/i);
    }
    // the same certificate without the extra name is fine, so the refusals above are the names'
    expect(await accepts(certs.caCert, misuse({ type: 2, value: 'kavolu.local' }), 'localhost')).toBe(true);
  });
});
