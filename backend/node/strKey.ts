// The network's key text form: version byte, key bytes and a CRC-16/XMODEM checksum (low byte
// first), base32-encoded (RFC 4648 alphabet, no padding for the 35-byte values used here).

export const VERSION_BYTES = {
  ed25519PublicKey: 6 << 3, // 48, "G…"
  ed25519SecretSeed: 18 << 3, // 144, "S…"
  med25519PublicKey: 12 << 3, // 96, "M…"
  preAuthTx: 19 << 3, // 152, "T…"
  sha256Hash: 23 << 3, // 184, "X…"
  signedPayload: 15 << 3, // 120, "P…"
  contract: 2 << 3, // 16, "C…"
} as const;

export type VersionByteName = keyof typeof VERSION_BYTES;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Bitwise CRC with initial value 0 and polynomial 0x1021, most significant bit first. Each byte is
 * folded into the top half of the register, then eight shifts follow; masking to 16 bits after
 * every shift keeps the carried-out bit from leaking into later rounds.
 */
export function crc16Xmodem(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/**
 * Bits collect in a small buffer and leave five at a time from the top. The byte 0xff gives 31
 * ("7"), then its last three bits, shifted left to 11100 = 28, give "4", and padding makes
 * "74======".
 */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    // Keeps just the bits not yet emitted, at most four here, so the buffer stays small however
    // long the input is.
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  while (out.length % 8 !== 0) out += '=';
  return out;
}

/** Decodes base32; characters outside the alphabet are skipped, so the re-encoding check catches them. */
export function base32Decode(text: string): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text.replace(/=+$/, '')) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) continue;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  // Fewer than eight leftover bits are dropped, even when they are not zero.
  return Uint8Array.from(out);
}

function versionByte(name: string): number {
  // An own-property test, so inherited names such as "toString" are refused too.
  if (!Object.prototype.hasOwnProperty.call(VERSION_BYTES, name)) {
    throw new Error(
      `${name} is not a valid version byte name. Expected one of ${Object.keys(VERSION_BYTES).join(', ')}`,
    );
  }
  return VERSION_BYTES[name as VersionByteName];
}

export function encodeCheck(name: VersionByteName | string, data: Uint8Array | null | undefined): string {
  if (data === null || data === undefined) throw new Error('cannot encode null data');
  const version = versionByte(name);
  // One version byte, the data, two checksum bytes: a 32-byte key makes 35 bytes, which is exactly
  // 56 characters.
  const payload = new Uint8Array(data.length + 3);
  payload[0] = version;
  payload.set(data, 1);
  // The checksum covers the version byte as well as the data; decodeCheck must use the same range.
  const crc = crc16Xmodem(payload.subarray(0, data.length + 1));
  payload[data.length + 1] = crc & 0xff;
  payload[data.length + 2] = crc >> 8;
  return base32Encode(payload);
}

export function decodeCheck(name: VersionByteName | string, encoded: unknown): Uint8Array {
  if (typeof encoded !== 'string') throw new TypeError('encoded argument must be of type String');
  const decoded = base32Decode(encoded);
  // The decoder is lenient, so this round trip enforces the one canonical spelling: lower case,
  // stray characters, wrong padding and non-zero leftover bits all fail here.
  if (base32Encode(decoded) !== encoded) throw new Error('invalid encoded string');
  const expected = versionByte(name);
  // An empty string passes the round trip but yields undefined here, so the version test rejects
  // it.
  const found = decoded[0];
  if (found !== expected) throw new Error(`invalid version byte. expected ${expected}, got ${found}`);
  const body = decoded.subarray(0, decoded.length - 2);
  const crc = crc16Xmodem(body);
  if (decoded[decoded.length - 2] !== (crc & 0xff) || decoded[decoded.length - 1] !== crc >> 8) {
    throw new Error('invalid checksum');
  }
  // slice copies, so the returned bytes do not share the decoded buffer.
  return decoded.slice(1, decoded.length - 2);
}

export const StrKeyCodec = {
  encodeEd25519PublicKey: (bytes: Uint8Array): string => encodeCheck('ed25519PublicKey', bytes),
  decodeEd25519PublicKey: (text: string): Uint8Array => decodeCheck('ed25519PublicKey', text),
  encodeEd25519SecretSeed: (bytes: Uint8Array): string => encodeCheck('ed25519SecretSeed', bytes),
  decodeEd25519SecretSeed: (text: string): Uint8Array => decodeCheck('ed25519SecretSeed', text),
};
