// Key handling shared by the release and feed signers.

import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { Failure } from '../../src/lib/failure';

/** The public half of a private key, as SubjectPublicKeyInfo PEM. */
export function publicKeyOf(privateKeyPem: string | KeyObject): string {
  try {
    const key = typeof privateKeyPem === 'string' ? createPrivateKey(privateKeyPem) : privateKeyPem;
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
    return createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string;
  } catch (error) {
    throw new Failure('发布私钥无效，需要 Ed25519 私钥。', { cause: error });
  }
}
