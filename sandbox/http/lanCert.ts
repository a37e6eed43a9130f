// A certificate authority of this machine's own and a server certificate it signs,
// so a phone on the same network reaches the sandbox in a secure context.
// The authority may vouch only for loopback and private network addresses and local
// names (plus the names this machine had when it was made): a phone that trusts it
// trusts no site on the public internet because of it.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

export interface LanCerts {
  caCert: string;
  key: string;
  cert: string;
  /** base64 SHA-256 of the server key's SubjectPublicKeyInfo (what Chromium's SPKI list takes) */
  spki: string;
}

const DAY = 86_400_000;
// leaf certificates longer than this are refused by iOS
const SERVER_DAYS = 397;
const CA_YEARS = 10;
// names of home and office networks; a constraint covers the name and every name under it
const LOCAL_DNS = ['localhost', 'local', 'lan', 'home.arpa', 'internal'];
const PRIVATE_V4: Array<[string, number]> = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];

/** This machine's IPv4 addresses on its networks (not loopback). */
export function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

export function isPrivateV4(ip: string): boolean {
  const n = v4Number(ip);
  return PRIVATE_V4.some(([base, bits]) => (n >>> (32 - bits)) === (v4Number(base) >>> (32 - bits)));
}

function isLocalName(name: string): boolean {
  return LOCAL_DNS.some((d) => name === d || name.endsWith('.' + d));
}

function v4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => (n << 8) + Number(part), 0) >>> 0;
}

const { asn1 } = forge;

function v4Subtree(ip: string, bits: number): forge.asn1.Asn1 {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  const bytes = [...ip.split('.').map(Number), mask >>> 24, (mask >>> 16) & 255, (mask >>> 8) & 255, mask & 255];
  const name = asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, String.fromCharCode(...bytes));
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
}

function dnsSubtree(name: string): forge.asn1.Asn1 {
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, name)]);
}

// A name of a kind that is listed must match one of its kind's entries: for mail addresses and
// URIs the only entry is the reserved, never-delegated "invalid", so no real one is permitted.
const NOTHING = 'invalid';
const otherSubtree = (tag: number) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, NOTHING)]);

/**
 * Permitted: local network names, the loopback and private IPv4 ranges, and the other names this
 * machine has now; no mail address (rfc822Name) and no URI, so a leaked key signs no S/MIME or URI certificate.
 */
function nameConstraints(extra: string[]): { id: string; critical: boolean; value: forge.asn1.Asn1 } {
  const subtrees = [
    ...[...LOCAL_DNS, ...extra.filter((n) => !isIP(n))].map(dnsSubtree),
    ...PRIVATE_V4.map(([ip, bits]) => v4Subtree(ip, bits)),
    ...extra.filter((n) => isIP(n) === 4).map((ip) => v4Subtree(ip, 32)),
    otherSubtree(1),
    otherSubtree(6),
  ];
  const permitted = asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, subtrees);
  return { id: '2.5.29.30', critical: true, value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [permitted]) };
}

function rsaKey(): forge.pki.rsa.PrivateKey {
  // native key generation: forge's own takes seconds
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
  return forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
}

function publicOf(key: forge.pki.rsa.PrivateKey): forge.pki.rsa.PublicKey {
  return forge.pki.setRsaPublicKey(key.n, key.e);
}

function serial(): string {
  // positive, 16 bytes
  return '01' + randomBytes(15).toString('hex');
}

function makeCa(now: number, extra: string[]): { key: string; cert: string } {
  const key = rsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicOf(key);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + CA_YEARS * 365 * DAY);
  const subject = [
    { name: 'commonName', value: `Kavolu sandbox local CA ${randomBytes(3).toString('hex')}` },
    { name: 'organizationName', value: 'Kavolu sandbox (this computer only)' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    // what it signs serves TLS and nothing else (no mail signing, no client or code signing)
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectKeyIdentifier' },
    nameConstraints(extra),
  ]);
  cert.sign(key, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(key), cert: forge.pki.certificateToPem(cert) };
}

/** A server certificate for `names` (IP addresses and host names), signed by the authority. */
export function issueServerCert(ca: { key: string; cert: string }, names: string[], now = Date.now()): { key: string; cert: string } {
  const caKey = forge.pki.privateKeyFromPem(ca.key);
  const caCert = forge.pki.certificateFromPem(ca.cert);
  const key = rsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicOf(key);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + SERVER_DAYS * DAY);
  cert.setSubject([{ name: 'commonName', value: names[0] }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(key), cert: forge.pki.certificateToPem(cert) };
}

/** The names a certificate covers, as written in its subjectAltName. */
function coveredNames(pem: string): string[] {
  return (new X509Certificate(pem).subjectAltName ?? '').split(', ').map((e) => e.replace(/^(DNS|IP Address):/, ''));
}

function readPrivate(file: string): string | undefined {
  if (!existsSync(file)) return undefined;
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return readFileSync(file, 'utf8');
}

function writePrivate(file: string, text: string): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
}

export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The authority and server certificate in <dataDir>/lan (files 0600), made on first use and
 * kept: the phone trusts the authority once. The server certificate is made again when the
 * names changed (another network) or it nears its end.
 */
export function loadOrCreateLanCerts(dataDir: string, names: string[], now = Date.now()): LanCerts {
  const dir = join(dataDir, 'lan');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = { caKey: join(dir, 'ca-key.pem'), caCert: join(dir, 'ca.pem'), key: join(dir, 'server-key.pem'), cert: join(dir, 'server.pem') };
  let ca = { key: readPrivate(files.caKey), cert: readPrivate(files.caCert) };
  if (!ca.key || !ca.cert) {
    const made = makeCa(now, names.filter((n) => (isIP(n) === 4 ? !isPrivateV4(n) : !isIP(n) && !isLocalName(n))));
    writePrivate(files.caKey, made.key);
    writePrivate(files.caCert, made.cert);
    ca = made;
  }
  const authority = { key: ca.key!, cert: ca.cert! };
  let key = readPrivate(files.key);
  let cert = readPrivate(files.cert);
  const fresh =
    key && cert &&
    new X509Certificate(cert).checkIssued(new X509Certificate(authority.cert)) &&
    Date.parse(new X509Certificate(cert).validTo) - now > 30 * DAY &&
    names.every((n) => coveredNames(cert!).includes(n));
  if (!fresh) {
    ({ key, cert } = issueServerCert(authority, names, now));
    writePrivate(files.key, key);
    writePrivate(files.cert, cert);
  }
  return { caCert: authority.cert, key: key!, cert: cert!, spki: spkiHash(cert!) };
}
