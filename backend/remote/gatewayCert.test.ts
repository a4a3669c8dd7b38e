import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { tempDir } from '../nodeapps/testSupport.js';
import {
  calendarDaysLater,
  certPairMaker,
  ensureGatewayCert,
  type CertPair,
  type CreateCertPair,
} from './gatewayCert.js';

const ISSUED = new Date('2026-03-10T14:30:00.000Z');
const RANDOM = Buffer.from('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'hex');
let pair: CertPair;
let cert: crypto.X509Certificate;

beforeAll(async () => {
  pair = await certPairMaker({ now: () => ISSUED, randomBytes: () => RANDOM })();
  cert = new crypto.X509Certificate(pair.certPem);
}, 30_000);

/** openssl's own reading of the certificate. */
function opensslText(pem: string): string {
  return execFileSync('openssl', ['x509', '-noout', '-text'], { input: pem }).toString();
}

describe('the gateway certificate', () => {
  it('has the profile: RSA 2048/65537, serial 01+16 random bytes, −60 s to +825 days, CN and SAN "gateway", self-signed with SHA-256', () => {
    const key = cert.publicKey.asymmetricKeyDetails!;
    expect([cert.publicKey.asymmetricKeyType, key.modulusLength, key.publicExponent]).toEqual([
      'rsa',
      2048,
      65537n,
    ]);
    expect(cert.serialNumber.toLowerCase()).toBe(`01${RANDOM.toString('hex')}`);
    expect(new Date(cert.validFrom).getTime()).toBe(ISSUED.getTime() - 60_000);
    expect(new Date(cert.validTo).getTime()).toBe(calendarDaysLater(ISSUED, 825).getTime());
    expect([cert.subject, cert.issuer]).toEqual(['CN=gateway', 'CN=gateway']);
    expect(cert.subjectAltName).toBe('DNS:gateway');
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(cert.ca).toBe(false);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(crypto.createPrivateKey(pair.keyPem))).toBe(true);
    expect(pair.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it('marks basicConstraints and keyUsage critical, extKeyUsage and the SAN not', () => {
    const text = opensslText(pair.certPem);
    const cases: Array<[string, RegExp]> = [
      ['signature', /Signature Algorithm: sha256WithRSAEncryption/],
      ['basic constraints', /X509v3 Basic Constraints: critical\n\s+CA:FALSE/],
      ['key usage', /X509v3 Key Usage: critical\n\s+Digital Signature, Key Encipherment\n/],
      ['extended key usage', /X509v3 Extended Key Usage: \n\s+TLS Web Server Authentication\n/],
      ['alternative name', /X509v3 Subject Alternative Name: \n\s+DNS:gateway\n/],
      ['version', /Version: 3 \(0x2\)/],
    ];
    for (const [, pattern] of cases) expect(text).toMatch(pattern);
  });

  it('counts 825 days by the calendar at the same local time of day', () => {
    const later = calendarDaysLater(new Date(2026, 0, 31, 9, 15), 825);
    expect([
      later.getFullYear(),
      later.getMonth(),
      later.getDate(),
      later.getHours(),
      later.getMinutes(),
    ]).toEqual([2028, 4, 5, 9, 15]);
  });

  it('serves TLS for the name "gateway" to a client that trusts exactly this certificate', async () => {
    const server = tls.createServer({ cert: pair.certPem, key: pair.keyPem }, (socket) => socket.end('hi'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = tls.connect(
          { host: '127.0.0.1', port, servername: 'gateway', ca: pair.certPem },
          () => {
            socket.setEncoding('utf8');
            socket.once('data', resolve);
          },
        );
        socket.once('error', reject);
      });
      expect(answer).toBe('hi');
    } finally {
      server.close();
    }
  });
});

describe('ensureGatewayCert', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const modes = (certDir: string) =>
    ['.', 'cert.pem', 'key.pem'].map((name) => fs.statSync(path.join(certDir, name)).mode & 0o777);

  it.each([
    ['neither file', [], true],
    ['only key.pem missing', ['cert.pem'], true],
    ['only cert.pem missing', ['key.pem'], true],
    ['both files', ['cert.pem', 'key.pem'], false],
  ] as const)('with %s present', async (_, present, generates) => {
    dir = tempDir('lirra-cert-');
    const certDir = path.join(dir, 'nested', 'certs');
    fs.mkdirSync(certDir, { recursive: true, mode: 0o700 });
    for (const name of present) fs.writeFileSync(path.join(certDir, name), `old ${name}`, { mode: 0o600 });
    const log = createLogFacility();
    const sink = memorySink();
    log.addSink(sink);
    let made = 0;
    const maker: CreateCertPair = async () => (made++, pair);
    expect(await ensureGatewayCert({ certDir, log, createCertPair: maker })).toBe(generates);
    expect(made).toBe(generates ? 1 : 0);
    const read = (name: string) => fs.readFileSync(path.join(certDir, name), 'utf-8');
    if (generates) {
      // Both are written anew, the one that was there too.
      expect([read('cert.pem'), read('key.pem')]).toEqual([pair.certPem, pair.keyPem]);
      expect(modes(certDir)).toEqual([0o700, 0o644, 0o600]);
      expect(sink.lines('info')).toEqual([
        `[tarrowRemote] generated gateway cert at ${path.join(certDir, 'cert.pem')}`,
      ]);
    } else {
      expect([read('cert.pem'), read('key.pem')]).toEqual(['old cert.pem', 'old key.pem']);
      expect(sink.lines()).toEqual([]);
    }
  });

  it('creates the folder with mode 0700, and a failure is a warning and false', async () => {
    dir = tempDir('lirra-cert-');
    const certDir = path.join(dir, 'a', 'b', 'certs');
    const log = createLogFacility();
    const sink = memorySink();
    log.addSink(sink);
    expect(await ensureGatewayCert({ certDir, log, createCertPair: async () => pair })).toBe(true);
    expect(modes(certDir)).toEqual([0o700, 0o644, 0o600]);
    fs.rmSync(path.join(certDir, 'key.pem'));
    const failing = async (): Promise<CertPair> => {
      throw new Error('no entropy');
    };
    expect(await ensureGatewayCert({ certDir, log, createCertPair: failing })).toBe(false);
    expect(sink.lines('warning')).toEqual([
      '[tarrowRemote] gateway cert generation failed (no entropy); behind-proxy gateway will not start until cert.pem/key.pem exist',
    ]);
  });
});
