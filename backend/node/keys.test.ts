/*
 * Checks the key text codec and NodeKeypair against published test values and against a second
 * decoder written here. That decoder shares no code with the codec, so an error made alike in
 * encoding and decoding would still show. Fixed seeds cover derivation and refusals, and a random
 * pair is taken through its texts into Node's own sign and verify.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ed25519PublicKeyFromSeed, NodeKeypair } from './keypair.js';
import { base32Decode, crc16Xmodem, decodeCheck, encodeCheck, StrKeyCodec } from './strKey.js';

const ZERO = new Uint8Array(32);
// RFC 8032, section 7.1, test 1.
const RFC_SEED = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
const RFC_PUBLIC = Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex');

/** An independent reading of a key text: base32 by the RFC alphabet, then version, key, CRC. */
function standardDecode(text: string): { version: number; key: Buffer; crcOk: boolean } {
  // Each character stands for five bits, so a 56-character text gives 280 bits, or 35 bytes: one
  // version byte, 32 key bytes and two checksum bytes. The match on groups of eight would drop
  // leftover bits.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bits = [...text].map((c) => alphabet.indexOf(c).toString(2).padStart(5, '0')).join('');
  const bytes = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const body = bytes.subarray(0, bytes.length - 2);
  // The checksum is worked out bit by bit, highest bit first. When the register's top bit differs
  // from the next message bit, the shifted register is combined with 0x1021; the mask keeps it at
  // 16 bits. It covers the version byte as well as the key, and is stored low byte first.
  let crc = 0;
  for (const byte of body)
    for (let i = 0; i < 8; i++)
      crc = ((crc << 1) ^ ((((crc >> 15) ^ (byte >> (7 - i))) & 1) * 0x1021)) & 0xffff;
  return {
    version: bytes[0]!,
    key: Buffer.from(body.subarray(1)),
    crcOk: bytes.readUInt16LE(bytes.length - 2) === crc,
  };
}

describe('StrKeyCodec', () => {
  it('uses CRC-16/XMODEM', () => {
    // The digits 1 to 9 are the customary check input for CRC variants, and 0x31c3 is the result
    // that identifies this one.
    expect(crc16Xmodem(Buffer.from('123456789'))).toBe(0x31c3);
  });

  it('encodes the zero keys as the network writes them and decodes them back', () => {
    expect(StrKeyCodec.encodeEd25519PublicKey(ZERO)).toBe(
      'GAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAWHF',
    );
    const seed = StrKeyCodec.encodeEd25519SecretSeed(ZERO);
    expect(seed).toHaveLength(56);
    // The first character carries the top five bits of the version byte: 144 is 18 times 8, and
    // letter 18 counted from A as 0 is S. In the same way 48 gives 6, which is G.
    expect(seed[0]).toBe('S');
    expect(StrKeyCodec.decodeEd25519SecretSeed(seed)).toEqual(ZERO);
    expect(standardDecode(seed)).toEqual({ version: 144, key: Buffer.from(ZERO), crcOk: true });
  });

  // Each damage keeps the length of 56. Character 28 lies inside the key bytes and is replaced by
  // another valid letter, so the version still reads correctly and the checksum has to catch it.
  // Lower case letters and the digit 1 are not in the alphabet, so those texts are refused as
  // badly encoded.
  it.each([
    [
      'one character changed in the middle',
      (s: string) => s.slice(0, 28) + (s[28] === 'A' ? 'B' : 'A') + s.slice(29),
      'invalid checksum',
    ],
    ['lower case', (s: string) => s.toLowerCase(), 'invalid encoded string'],
    ['a character outside the alphabet', (s: string) => s.slice(0, 55) + '1', 'invalid encoded string'],
  ])('refuses a seed with %s', (_name, damage, message) => {
    const seed = StrKeyCodec.encodeEd25519SecretSeed(RFC_SEED);
    expect(() => StrKeyCodec.decodeEd25519SecretSeed(damage(seed))).toThrow(message);
  });

  it('has the exact errors of its contract', () => {
    // This text is valid in itself, with a good checksum, so only its kind can be the reason for
    // refusal.
    const account = StrKeyCodec.encodeEd25519PublicKey(RFC_PUBLIC);
    expect(() => StrKeyCodec.decodeEd25519SecretSeed(account)).toThrow(
      'invalid version byte. expected 144, got 48',
    );
    expect(() => decodeCheck('ed25519SecretSeed', 42)).toThrow('encoded argument must be of type String');
    expect(() => encodeCheck('ed25519SecretSeed', null)).toThrow('cannot encode null data');
    expect(() => encodeCheck('nope', ZERO)).toThrow(
      'nope is not a valid version byte name. Expected one of ed25519PublicKey, ed25519SecretSeed, med25519PublicKey, preAuthTx, sha256Hash, signedPayload, contract',
    );
    // Five characters give 25 bits: three whole bytes and one spare bit, which is dropped. The
    // padding signs add nothing.
    expect(Buffer.from(base32Decode('MZXW6==='))).toEqual(Buffer.from('foo'));
  });
});

describe('NodeKeypair', () => {
  it('derives the public key of a seed with Ed25519', () => {
    expect(ed25519PublicKeyFromSeed(RFC_SEED)).toEqual(RFC_PUBLIC);
    const pair = NodeKeypair.fromSecret(StrKeyCodec.encodeEd25519SecretSeed(RFC_SEED));
    // Read with the decoder above, so the result does not depend on the codec that wrote the text.
    expect(standardDecode(pair.publicKey())).toEqual({ version: 48, key: RFC_PUBLIC, crcOk: true });
    expect(pair.rawSecretKey()).toEqual(Buffer.concat([RFC_SEED, RFC_PUBLIC]));
  });

  it('makes random pairs whose texts are standard keys that sign and verify together', () => {
    const pair = NodeKeypair.random();
    const seed = standardDecode(pair.secret());
    const account = standardDecode(pair.publicKey());
    expect([seed.version, seed.crcOk, account.version, account.crcOk]).toEqual([144, true, 48, true]);
    // Both key objects are built from the decoded texts alone, which proves that the seed text and
    // the account text belong together.
    const privateKey = createPrivateKey({
      key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed.key]),
      format: 'der',
      type: 'pkcs8',
    });
    const publicKey = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), account.key]),
      format: 'der',
      type: 'spki',
    });
    // Ed25519 does its own hashing, so Node expects null in place of a digest name.
    const signature = sign(null, Buffer.from('heartbeat'), privateKey);
    expect(verify(null, Buffer.from('heartbeat'), publicKey, signature)).toBe(true);
    expect(NodeKeypair.random().secret()).not.toBe(pair.secret());
  });

  // Each row breaks one rule of the constructor. The zero public key has the right length, so it
  // gets as far as the comparison with the derived key, while the 31-byte one comes without a seed
  // and fails in the other branch.
  it.each([
    ['another key type', { type: 'rsa', secretKey: RFC_SEED }, 'Invalid keys type'],
    ['a short seed', { type: 'ed25519', secretKey: RFC_SEED.subarray(1) }, 'secretKey length is invalid'],
    [
      'a public key of another seed',
      { type: 'ed25519', secretKey: RFC_SEED, publicKey: new Uint8Array(32) },
      'secretKey does not match publicKey',
    ],
    [
      'a short public key alone',
      { type: 'ed25519', publicKey: new Uint8Array(31) },
      'publicKey length is invalid',
    ],
  ])('refuses %s', (_name, keys, message) => {
    // The constructor is called directly because the static methods set the type themselves and
    // would not let a wrong one through.
    expect(() => new NodeKeypair(keys)).toThrow(message);
  });

  it('has no secret without a seed', () => {
    // A pair made from an account text stores no seed, so canSign lets callers find out before
    // secret throws.
    const pair = NodeKeypair.fromPublicKey(StrKeyCodec.encodeEd25519PublicKey(RFC_PUBLIC));
    expect(() => pair.secret()).toThrow('no secret key available');
    expect(pair.canSign()).toBe(false);
  });
});
