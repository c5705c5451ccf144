/**
 * The hub's certificates for HTTPS on the home network. Without a certificate of the household's
 * own, the hub keeps a small certificate authority of its own in its data folder (made once) and
 * with it signs a server certificate for the machine's addresses and names, made anew before it
 * runs out or when the names change. Phones trust the authority once (the hub's certificate page);
 * every later server certificate is then trusted too.
 *
 * The certificates are made with @peculiar/x509 over Node's WebCrypto: ECDSA P-256 keys, so the
 * handshake is small and no ASN.1 is written here.
 */
import 'reflect-metadata';
import { createHash, createPrivateKey, webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname as machineName, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DAY_MS = 24 * 60 * 60 * 1000;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
/** The authority lasts long: a phone trusts it once. */
export const AUTHORITY_DAYS = 3650;
/** Phones refuse server certificates that last longer than about 13 months, so a server certificate lasts less. */
export const SERVER_DAYS = 200;
/** A server certificate with less left than this is made anew. */
export const RENEW_BEFORE_DAYS = 30;

export interface TlsMaterial {
  /** The server's private key and certificate chain, PEM. */
  key: string;
  cert: string;
  /** The hub's own authority's certificate (PEM), which phones are asked to trust; null for the household's certificate. */
  authority: string | null;
  /** When the server certificate runs out. */
  notAfter: Date;
}

export interface CertificateNames {
  dnsNames: string[];
  ipAddresses: string[];
}

/** The names a phone may reach this machine by: its addresses, its host name, the host name on .local, and localhost. */
export function machineNames(extraHosts: readonly string[] = [], interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(), host = machineName()): CertificateNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const name = host.toLowerCase();
  if (/^[a-z0-9-]{1,63}(\.[a-z0-9-]{1,63})*$/.test(name)) {
    dns.add(name);
    if (!name.includes('.')) dns.add(`${name}.local`);
  }
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv6' && entry.scopeid) continue; // a link-local address with a zone is no URL host
      ips.add(entry.address);
    }
  }
  for (const extra of extraHosts) {
    const bare = extra.replace(/^\[|\]$/g, '').toLowerCase();
    if (bare.includes(':') || /^\d{1,3}(\.\d{1,3}){3}$/.test(bare)) ips.add(bare);
    else dns.add(bare);
  }
  return { dnsNames: [...dns].sort(), ipAddresses: [...ips].sort() };
}

function serial(): string {
  // Positive, 16 bytes of chance: every certificate the authority signs has a serial of its own.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = bytes[0]! & 0x7f;
  return Buffer.from(bytes).toString('hex');
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n?$/, '\n')}-----END PRIVATE KEY-----\n`;
}

async function importKeyPair(pem: string, cert: x509.X509Certificate): Promise<CryptoKeyPair> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, true, ['sign']);
  const publicKey = await cert.publicKey.export(ALGORITHM, ['verify']);
  return { privateKey, publicKey } as CryptoKeyPair;
}

/** Writes a file whole or not at all, readable by the hub's user only when it is a key. */
function writeKept(path: string, text: string, secret: boolean): void {
  const part = `${path}.part`;
  writeFileSync(part, text, { mode: secret ? 0o600 : 0o644 });
  if (secret) chmodSync(part, 0o600);
  renameSync(part, path);
}

/** The SHA-256 fingerprint of a PEM certificate, as phones show it (colon-separated hex). */
export function fingerprint(pem: string): string {
  return new NodeCertificate(pem).fingerprint256;
}

/** The DER bytes of a PEM certificate, as phones install it. */
export function certificateDer(pem: string): Buffer {
  return Buffer.from(new NodeCertificate(pem).raw);
}

/** The SPKI hash of a PEM certificate's key (base64 SHA-256), as certificate pins name it. */
export function spkiHash(pem: string): string {
  const key = new NodeCertificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

interface Authority {
  cert: x509.X509Certificate;
  pem: string;
  keys: CryptoKeyPair;
}

async function loadOrMakeAuthority(dir: string, now: Date, log: (line: string) => void): Promise<Authority> {
  const keyPath = join(dir, 'authority.key');
  const certPath = join(dir, 'authority.crt');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const pem = readFileSync(certPath, 'utf8');
    const cert = new x509.X509Certificate(pem);
    if (cert.notAfter.getTime() - now.getTime() > SERVER_DAYS * DAY_MS) {
      chmodSync(keyPath, 0o600);
      return { cert, pem, keys: await importKeyPair(readFileSync(keyPath, 'utf8'), cert) };
    }
    log(`tls: the hub's certificate authority runs out on ${cert.notAfter.toISOString().slice(0, 10)}; making a new one (phones must trust it again)`);
  }
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const name = `CN=Zelva hub authority (${machineName().replace(/[,+="<>#;\\]/g, ' ')}), O=Zelva home`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      // It signs server certificates and nothing below them.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = cert.toString('pem');
  writeKept(keyPath, await exportKey(keys.privateKey), true);
  writeKept(certPath, pem, false);
  log(`tls: made the hub's certificate authority (${certPath})`);
  return { cert, pem, keys };
}

function namesOf(cert: x509.X509Certificate): CertificateNames {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const dns = new Set<string>();
  const ips = new Set<string>();
  for (const entry of san?.names.items ?? []) {
    if (entry.type === 'dns') dns.add(entry.value);
    if (entry.type === 'ip') ips.add(entry.value);
  }
  return { dnsNames: [...dns].sort(), ipAddresses: [...ips].sort() };
}

/** Whether every wanted name is on the certificate: IPv6 texts compared in their canonical form. */
function covers(have: CertificateNames, want: CertificateNames): boolean {
  const canon = (ip: string): string => (ip.includes(':') ? new URL(`http://[${ip}]/`).hostname : ip);
  const ips = new Set(have.ipAddresses.map(canon));
  return want.dnsNames.every((name) => have.dnsNames.includes(name)) && want.ipAddresses.every((ip) => ips.has(canon(ip)));
}

/**
 * The hub's own authority and a server certificate it signed for these names, from the data
 * folder when they are there and still good, else made now and kept there.
 */
export async function localCertificates(
  dataDir: string,
  names: CertificateNames,
  options: { now?: Date; log?: (line: string) => void } = {},
): Promise<TlsMaterial> {
  const now = options.now ?? new Date();
  const log = options.log ?? ((line: string) => console.log(line));
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const authority = await loadOrMakeAuthority(dir, now, log);
  const keyPath = join(dir, 'server.key');
  const certPath = join(dir, 'server.crt');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const chain = readFileSync(certPath, 'utf8');
    const cert = new x509.X509Certificate(chain);
    const fresh = cert.notAfter.getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS && cert.notBefore.getTime() <= now.getTime();
    if (fresh && cert.issuer === authority.cert.subject && (await cert.verify({ publicKey: authority.cert.publicKey, signatureOnly: true })) && covers(namesOf(cert), names)) {
      chmodSync(keyPath, 0o600);
      return { key: readFileSync(keyPath, 'utf8'), cert: chain, authority: authority.pem, notAfter: cert.notAfter };
    }
  }
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  // Certificates keep whole seconds.
  const notAfter = new Date(Math.floor((now.getTime() + SERVER_DAYS * DAY_MS) / 1000) * 1000);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dnsNames.find((name) => name !== 'localhost') ?? 'localhost'}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter,
    publicKey: keys.publicKey,
    signingKey: authority.keys.privateKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dnsNames.map((value) => ({ type: 'dns' as const, value })),
        ...names.ipAddresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(authority.keys.publicKey),
    ],
  });
  // The chain a phone needs: the server's certificate, then the authority's.
  const chain = `${cert.toString('pem')}\n${authority.pem}\n`;
  writeKept(keyPath, await exportKey(keys.privateKey), true);
  writeKept(certPath, chain, false);
  log(`tls: made a server certificate for ${[...names.dnsNames, ...names.ipAddresses].join(', ')}, good until ${notAfter.toISOString().slice(0, 10)}`);
  return { key: await exportKey(keys.privateKey), cert: chain, authority: authority.pem, notAfter };
}

/** The household's own key and certificate, checked to belong together before the hub starts with them. */
export function ownCertificate(certPath: string, keyPath: string): TlsMaterial {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certPath, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the certificate ${certPath}: ${(error as Error).message}`, { cause: error });
  }
  try {
    key = readFileSync(keyPath, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the key ${keyPath}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: NodeCertificate;
  try {
    parsed = new NodeCertificate(cert);
  } catch {
    throw new Error(`${certPath} holds no PEM certificate`);
  }
  try {
    if (!parsed.checkPrivateKey(createPrivateKey(key))) throw new Error('mismatch');
  } catch {
    throw new Error(`the key ${keyPath} is not the key of the certificate ${certPath}`);
  }
  return { key, cert, authority: null, notAfter: new Date(parsed.validTo) };
}

/** How often the hub looks whether its own server certificate needs making anew. */
export const RENEW_CHECK_MS = 12 * 60 * 60 * 1000;

export interface KeptCertificates {
  material: TlsMaterial;
  /** Looks now and then whether the certificate needs making anew (near its end, or new names) and hands a new one over. */
  keepRenewed(apply: (key: string, cert: string) => void): () => void;
}

/**
 * The certificates of an --https choice: the household's files, or the hub's own from its data
 * folder for the machine's names and these hosts, kept renewed while the hub runs.
 */
export async function hubCertificates(
  choice: { own: { certFile: string; keyFile: string } } | { dataDir: string },
  extraHosts: readonly string[],
  log: (line: string) => void,
): Promise<KeptCertificates> {
  if ('own' in choice) {
    const material = ownCertificate(choice.own.certFile, choice.own.keyFile);
    // The household renews its own certificate; the hub takes it at its next start.
    return { material, keepRenewed: () => () => {} };
  }
  const { dataDir } = choice;
  let material = await localCertificates(dataDir, machineNames(extraHosts), { log });
  return {
    material,
    keepRenewed(apply) {
      const timer = setInterval(() => {
        localCertificates(dataDir, machineNames(extraHosts), { log })
          .then((next) => {
            if (next.cert === material.cert) return;
            material = next;
            apply(next.key, next.cert);
          })
          .catch((error: unknown) => log(`tls: could not renew the server certificate: ${(error as Error).message}`));
      }, RENEW_CHECK_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
