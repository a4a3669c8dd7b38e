// The node's Ed25519 identity. The seed never leaves this object except as its key text, which
// goes only into the preferences store, the environment files and the rendered core configuration.
import { createPrivateKey, createPublicKey, randomBytes, timingSafeEqual } from 'node:crypto';
import { StrKeyCodec } from './strKey.js';

// DER prefix of a PKCS #8 Ed25519 private key; the 32-byte seed follows.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/**
 * Wraps the seed in a PKCS #8 structure because Node imports the private key in that form and can
 * then derive the public one. The 16-byte prefix declares a 32-byte seed, so callers must pass
 * exactly that length; the constructor checks it beforehand.
 */
export function ed25519PublicKeyFromSeed(seed: Uint8Array): Buffer {
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  // The exported key is 44 bytes for Ed25519, a 12-byte header and then the raw key, so this takes
  // bytes 12 to 43.
  return spki.subarray(spki.length - 32);
}

export interface KeypairKeys {
  type: string;
  secretKey?: Uint8Array;
  publicKey?: Uint8Array;
}

/**
 * Holds either a seed with the public key derived from it, or a public key alone. Which one is
 * settled in the constructor and does not change; methods that need the seed throw without it.
 */
export class NodeKeypair {
  readonly type = 'ed25519';
  private readonly seed: Buffer | undefined;
  private readonly rawPublicKey: Buffer;

  constructor(keys: KeypairKeys) {
    if (keys.type !== 'ed25519') throw new Error('Invalid keys type');
    if (keys.secretKey) {
      if (keys.secretKey.length !== 32) throw new Error('secretKey length is invalid');
      // Copied, so that a caller who later overwrites its array does not alter this identity.
      this.seed = Buffer.from(keys.secretKey);
      this.rawPublicKey = ed25519PublicKeyFromSeed(this.seed);
      if (keys.publicKey) {
        const given = Buffer.from(keys.publicKey);
        // The length test must come first, since timingSafeEqual throws its own error for inputs
        // of unequal length.
        if (given.length !== 32 || !timingSafeEqual(given, this.rawPublicKey)) {
          throw new Error('secretKey does not match publicKey');
        }
      }
    } else {
      // Just the length is checked here; whether the 32 bytes form a usable key is not tested.
      if (!keys.publicKey || keys.publicKey.length !== 32) throw new Error('publicKey length is invalid');
      this.rawPublicKey = Buffer.from(keys.publicKey);
    }
  }

  static fromSecret(secret: string): NodeKeypair {
    return NodeKeypair.fromRawEd25519Seed(StrKeyCodec.decodeEd25519SecretSeed(secret));
  }

  static fromRawEd25519Seed(seed: Uint8Array): NodeKeypair {
    return new NodeKeypair({ type: 'ed25519', secretKey: seed });
  }

  static fromPublicKey(publicKey: string): NodeKeypair {
    return new NodeKeypair({ type: 'ed25519', publicKey: StrKeyCodec.decodeEd25519PublicKey(publicKey) });
  }

  static random(): NodeKeypair {
    return NodeKeypair.fromRawEd25519Seed(randomBytes(32));
  }

  rawPublicKeyBytes(): Buffer {
    // Returns a copy, so changes by the caller cannot reach the stored key.
    return Buffer.from(this.rawPublicKey);
  }

  /** The 64-byte secret key: seed followed by public key. */
  rawSecretKey(): Buffer {
    if (!this.seed) throw new Error('no secret key available');
    return Buffer.concat([this.seed, this.rawPublicKey]);
  }

  canSign(): boolean {
    return this.seed !== undefined;
  }

  publicKey(): string {
    return StrKeyCodec.encodeEd25519PublicKey(this.rawPublicKey);
  }

  secret(): string {
    if (!this.seed) throw new Error('no secret key available');
    return StrKeyCodec.encodeEd25519SecretSeed(this.seed);
  }
}
