/*
 * Tests keySecrets over key stores that live in memory, so that no desktop keyring is needed. A
 * store holds the key as text, and a second keySecrets on the same store plays a later run of the
 * program. Other stores reject each access or start with a damaged key, which has to end in
 * refusal and leave the stored text alone. The last test alone uses the real keyring, and only
 * where it cannot be reached.
 */
import { describe, expect, test } from 'vitest';
import { keySecrets, keyringStore, SECRET_UNREADABLE, type KeyStore } from '../../src/shell/secrets';
import { SECRETS_UNAVAILABLE } from '../../src/shell/shell-rules';

/**
 * null means that no key has been stored yet. The methods work on the returned object itself, so a
 * test sees the current value and the number of writes.
 */
function memoryStore(initial: string | null = null): KeyStore & { value: string | null; writes: number } {
  const store = {
    value: initial,
    writes: 0,
    read: async () => store.value,
    write: async (value: string) => {
      store.writes += 1;
      store.value = value;
    },
  };
  return store;
}

const unreachable: KeyStore = {
  read: () => Promise.reject(Object.assign(new Error('Platform failure: DBus error'), { code: 'PlatformFailure' })),
  write: () => Promise.reject(new Error('Platform failure: DBus error')),
};

const ACCOUNT = JSON.stringify({ name: '澄岚玩家', refreshToken: 'M.C5_BAY.0.U.-secret' });

describe('keyring-backed secret storage', () => {
  test('seals with one stored random key that a later run reuses', async () => {
    const store = memoryStore();
    const first = keySecrets(store);
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt(ACCOUNT);
    const again = await first.encrypt(ACCOUNT);
    expect(store.writes).toBe(1);
    // Sealing the same text twice must give different bytes, or equal secrets could be recognised
    // by comparing them.
    expect(sealed.equals(again)).toBe(false);
    for (const bytes of [sealed, again]) {
      expect(bytes.includes(Buffer.from('refreshToken'))).toBe(false);
      expect(bytes.includes(Buffer.from('-secret'))).toBe(false);
    }
    const later = keySecrets(store);
    expect(await later.decrypt(sealed)).toBe(ACCOUNT);
    expect(store.writes).toBe(1);
  });

  test('refuses sealed data that was changed, cut short, or sealed under another key', async () => {
    const secrets = keySecrets(memoryStore());
    const sealed = await secrets.encrypt(ACCOUNT);
    // Turns over one bit in a copy, so sealed stays intact for the next case. The chosen places
    // are spread from the first byte to the last.
    const flipped = (index: number) => {
      const copy = Buffer.from(sealed);
      copy[index] ^= 1;
      return copy;
    };
    // A separate empty store gets its own random key, so these bytes are well formed but belong to
    // another key.
    const other = await keySecrets(memoryStore()).encrypt(ACCOUNT);
    const cases: Buffer[] = [flipped(0), flipped(5), flipped(20), flipped(sealed.length - 1), sealed.subarray(0, 20), Buffer.from(ACCOUNT), other];
    for (const bytes of cases) await expect(secrets.decrypt(bytes)).rejects.toThrow(SECRET_UNREADABLE);
  });

  test('reports itself unavailable and never writes plaintext when the keyring cannot be reached', async () => {
    const secrets = keySecrets(unreachable);
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.encrypt(ACCOUNT)).rejects.toMatchObject({ message: SECRETS_UNAVAILABLE, code: 'SECRETS_UNAVAILABLE' });
    await expect(secrets.decrypt(Buffer.from('ORV1'))).rejects.toThrow(SECRETS_UNAVAILABLE);
  });

  test('a damaged stored key is not replaced: the storage counts as unavailable', async () => {
    for (const damaged of ['', 'c2hvcnQ=', 'not base64 at all!', Buffer.alloc(33).toString('base64')]) {
      const store = memoryStore(damaged);
      const secrets = keySecrets(store);
      expect(await secrets.isAvailable()).toBe(false);
      await expect(secrets.encrypt(ACCOUNT)).rejects.toThrow(SECRETS_UNAVAILABLE);
      // The damaged text must survive the failed attempt: writing a new key over it would make
      // everything sealed under the old one unreadable for good.
      expect(store.value).toBe(damaged);
    }
  });

  // Skipped elsewhere, since with a session bus a real keyring might answer and the expectation
  // would no longer hold.
  test.runIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
    'without a session bus the real keyring is unavailable rather than a forgetful fallback',
    async () => {
      const secrets = keySecrets(keyringStore('orvi-world-launcher-test', 'probe'));
      expect(await secrets.isAvailable()).toBe(false);
      await expect(secrets.encrypt(ACCOUNT)).rejects.toThrow(SECRETS_UNAVAILABLE);
    },
  );
});
