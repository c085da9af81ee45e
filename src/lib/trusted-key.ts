// The trusted key of the release feeds, as the launcher reads it beside its bundle.
// The local world's test key is known here by its fingerprint: its private half is
// in the repository, so a production launcher that finds it refuses every update
// instead of trusting releases anyone could sign.
import { createHash, createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Failure, FAILURE_TEXTS } from './failure';

/** SHA-256 of the SPKI form of tools/world/keys/release-public.pem. */
export const WORLD_TEST_KEY_SHA256 = '60e3fb89b518638a85080000e94c5bd406dac490c71c82bad3c0699e4b2f1421';
export const UNTRUSTED_KEY = FAILURE_TEXTS.ORVI_TEST_KEY;

/** The SHA-256 of a public key's SPKI form; undefined for a text that is not a public key. */
export function keyFingerprint(pem: string): string | undefined {
  try {
    return createHash('sha256').update(createPublicKey(pem).export({ type: 'spki', format: 'der' })).digest('hex');
  } catch {
    return undefined;
  }
}

export function isWorldTestKey(pem: string): boolean {
  return keyFingerprint(pem) === WORLD_TEST_KEY_SHA256;
}

/**
 * The key itself, unless a production launcher was given the world's test key: anyone
 * who read the repository can sign for that one, so it is refused as an update's refusal.
 */
export function refuseTestKey(pem: string, production: boolean): string {
  if (production && isWorldTestKey(pem)) throw new Failure(UNTRUSTED_KEY, { code: 'ORVI_TEST_KEY' });
  return pem;
}

/**
 * The key file's text. An unreadable file gives an empty text, which verifies nothing;
 * in a production launcher the world's test key fails with the refusal of an update.
 */
export async function readTrustedKey(file: string, options: { production: boolean }): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch {
    return '';
  }
  return refuseTestKey(pem, options.production);
}
