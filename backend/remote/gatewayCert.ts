// The gateway's self-signed TLS certificate: RSA 2048, a positive random serial, valid from a
// minute ago for 825 calendar days, one name "gateway", for a TLS server only. Made here in DER
// (the platform offers keys and signatures but no certificate builder) and written as PEM: the
// certificate 0644, the key 0600, in a 0700 folder.
import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Logger } from '../base/log.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import { errorMessage } from '../../common/records.js';
import {
  bitString,
  boolean,
  explicit,
  implicitPrimitive,
  nullValue,
  octetString,
  oid,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from './der.js';

export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';
export const CERT_DIR_MODE = 0o700;
export const CERT_FILE_MODE = 0o644;
export const KEY_FILE_MODE = 0o600;
export const CERT_NAME = 'gateway';
export const CERT_VALID_DAYS = 825;
/** Clocks that run a little behind still accept a certificate made just now. */
export const CERT_BACKDATE_MS = 60_000;

const OID = {
  sha256WithRsa: '1.2.840.113549.1.1.11',
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

export interface CertPair {
  certPem: string;
  keyPem: string;
}

export type CreateCertPair = () => Promise<CertPair>;

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [boolean(true)] : []), octetString(value));
}

/** The same local time of day `days` calendar days later. */
export function calendarDaysLater(from: Date, days: number): Date {
  const later = new Date(from.getTime());
  later.setDate(later.getDate() + days);
  return later;
}

const generateKeyPair = promisify(crypto.generateKeyPair);

export interface CertPairOptions {
  now?: () => Date;
  randomBytes?: (size: number) => Buffer;
  /** An IPv4 address the certificate also names (a loopback stand-in served by address). */
  ipAddress?: string;
}

export function certPairMaker(options: CertPairOptions = {}): CreateCertPair {
  const now = options.now ?? (() => new Date());
  const random = options.randomBytes ?? crypto.randomBytes;
  return async () => {
    const { publicKey, privateKey } = await generateKeyPair('rsa', {
      modulusLength: 2048,
      publicExponent: 65537,
    });
    const issuedAt = now();
    const name = sequence(set(sequence(oid(OID.commonName), utf8String(CERT_NAME))));
    const algorithm = sequence(oid(OID.sha256WithRsa), nullValue());
    // digitalSignature (bit 0) and keyEncipherment (bit 2): 101 followed by five unused bits.
    const keyUsage = bitString(Buffer.from([0xa0]), 5);
    const tbs = sequence(
      explicit(0, smallInteger(2)),
      unsignedInteger(Buffer.concat([Buffer.from([0x01]), random(16)])),
      algorithm,
      name,
      sequence(
        time(new Date(issuedAt.getTime() - CERT_BACKDATE_MS)),
        time(calendarDaysLater(issuedAt, CERT_VALID_DAYS)),
      ),
      name,
      publicKey.export({ type: 'spki', format: 'der' }),
      explicit(
        3,
        sequence(
          extension(OID.basicConstraints, true, sequence()),
          extension(OID.keyUsage, true, keyUsage),
          extension(OID.extKeyUsage, false, sequence(oid(OID.serverAuth))),
          extension(
            OID.subjectAltName,
            false,
            sequence(
              implicitPrimitive(2, Buffer.from(CERT_NAME, 'ascii')),
              ...(options.ipAddress
                ? [implicitPrimitive(7, Buffer.from(options.ipAddress.split('.').map(Number)))]
                : []),
            ),
          ),
        ),
      ),
    );
    const signature = crypto.sign('sha256', tbs, privateKey);
    const certificate = sequence(tbs, algorithm, bitString(signature));
    return {
      certPem: pem('CERTIFICATE', certificate),
      keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
  };
}

export const createCertPair: CreateCertPair = certPairMaker();

export interface CertFileOps {
  exists(file: string): boolean;
  mkdir(dir: string, options: { recursive: true; mode: number }): void;
  writeFile(file: string, text: string, options: { mode: number }): void;
}

/** The file operations on the real file system: crash-safe writes, each file with exactly its mode. */
export const nodeCertFileOps: CertFileOps = {
  exists: (file) => nodeFs.existsSync(file),
  mkdir: (dir, options) => void nodeFs.mkdirSync(dir, options),
  writeFile: (file, text, { mode }) => safeWriteFileSync(file, text, { mode }),
};

export interface EnsureCertOptions {
  certDir: string;
  fileOps?: CertFileOps;
  log: Logger;
  createCertPair?: CreateCertPair;
}

/** Makes the pair unless both files exist; true when it wrote a new pair. Never throws. */
export async function ensureGatewayCert(options: EnsureCertOptions): Promise<boolean> {
  const ops = options.fileOps ?? nodeCertFileOps;
  const certFile = path.join(options.certDir, CERT_FILE);
  const keyFile = path.join(options.certDir, KEY_FILE);
  try {
    if (ops.exists(certFile) && ops.exists(keyFile)) return false;
    ops.mkdir(options.certDir, { recursive: true, mode: CERT_DIR_MODE });
    const pair = await (options.createCertPair ?? createCertPair)();
    ops.writeFile(certFile, pair.certPem, { mode: CERT_FILE_MODE });
    ops.writeFile(keyFile, pair.keyPem, { mode: KEY_FILE_MODE });
    options.log.info(`[tarrowRemote] generated gateway cert at ${certFile}`);
    return true;
  } catch (error) {
    options.log.warn(
      `[tarrowRemote] gateway cert generation failed (${errorMessage(error)}); behind-proxy gateway will not start until cert.pem/key.pem exist`,
    );
    return false;
  }
}
