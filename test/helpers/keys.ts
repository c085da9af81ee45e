// A fresh Ed25519 key pair for a test file, as the PEM texts the signing tools and the launcher read.
import { generateKeyPairSync } from 'node:crypto';

export function pemKeyPair(): { privateKeyPem: string; publicKeyPem: string } {
  const keys = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}
