// Secret storage of the Chromium shell: the desktop's Secret Service keeps one random
// key, which seals the data with AES-256-GCM. Without a reachable keyring the storage
// reports itself unavailable; it never falls back to plaintext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Failure, FAILURE_TEXTS } from '../lib/failure';
import type { SecretStorage } from './shell';
import { SECRETS_UNAVAILABLE } from './shell-rules';

/** Where the key lives. `read` answers null when no key was stored yet and throws when the store is unreachable. */
export interface KeyStore {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

const MAGIC = Buffer.from('ORV1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const SECRET_UNREADABLE = FAILURE_TEXTS.SECRET_UNREADABLE;

export const KEYRING_SERVICE = 'orvi-world-launcher';
export const KEYRING_ACCOUNT = 'account-key';

export function keyringStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyStore {
  const entry = async () => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // Pinned to the Secret Service: the library's fallback, the kernel keyring, forgets
    // the key at logout, and with it every sealed account.
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  };
  return {
    read: async () => (await entry()).getPassword(),
    write: async (value) => (await entry()).setPassword(value),
  };
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) {
    throw new Failure(SECRETS_UNAVAILABLE, { code: 'SECRETS_BAD_KEY' });
  }
  return key;
}

export function keySecrets(store: KeyStore): SecretStorage {
  let cached: Buffer | undefined;

  async function readKey(): Promise<Buffer | null> {
    if (cached) return cached;
    let text: string | null;
    try {
      text = await store.read();
    } catch (error) {
      throw new Failure(SECRETS_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE', cause: error });
    }
    if (text === null) return null;
    cached = decodeKey(text);
    return cached;
  }

  async function keyForWriting(): Promise<Buffer> {
    const existing = await readKey();
    if (existing) return existing;
    try {
      await store.write(randomBytes(KEY_BYTES).toString('base64'));
    } catch (error) {
      throw new Failure(SECRETS_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE', cause: error });
    }
    // Read back what the store holds, so a key written meanwhile by another process wins.
    const stored = await readKey();
    if (!stored) throw new Failure(SECRETS_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE' });
    return stored;
  }

  return {
    async isAvailable() {
      try {
        await readKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const key = await keyForWriting();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decrypt(bytes) {
      const key = await readKey();
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (!key || bytes.length < head || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Failure(SECRET_UNREADABLE, { code: 'SECRET_UNREADABLE' });
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES));
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, head));
        return Buffer.concat([decipher.update(bytes.subarray(head)), decipher.final()]).toString('utf8');
      } catch (error) {
        throw new Failure(SECRET_UNREADABLE, { code: 'SECRET_UNREADABLE', cause: error });
      }
    },
  };
}

/** The desktop keyring's secret storage. */
export function keyringSecrets(): SecretStorage {
  return keySecrets(keyringStore());
}
