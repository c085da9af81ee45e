// Account tests: the world with its account services and stand-in browser, and a
// secret storage that seals for real (AES-GCM) with its key kept in memory.
import { keySecrets, type KeyStore } from '../../src/shell/secrets';
import type { SecretStore } from '../../src/lib/auth';
import { installAccounts, type AccountWish, type AccountsWorld } from '../../tools/world/accounts';
import { worldBrowser, type Resolve, type WorldBrowser } from '../../tools/world/browser';
import type { World } from '../../tools/world/world';

export function memorySecrets(): SecretStore & { available: boolean } {
  let key: string | null = null;
  const store: KeyStore = { read: async () => key, write: async (value) => { key = value; } };
  const sealed = keySecrets(store);
  const secrets = {
    available: true,
    isAvailable: async () => secrets.available && sealed.isAvailable(),
    encrypt: (text: string) => sealed.encrypt(text),
    decrypt: (bytes: Buffer) => sealed.decrypt(bytes),
  };
  return secrets;
}

export interface AccountWorld {
  accounts: AccountsWorld;
  browser: WorldBrowser;
}

/** Installs the account services on a world and makes a browser for it. */
export function accountWorld(world: World, wishes?: AccountWish[], resolve?: Resolve): AccountWorld {
  return {
    accounts: installAccounts(world, wishes),
    browser: worldBrowser({ port: world.port, ca: world.caPem }, resolve ? { resolve } : {}),
  };
}

/** Every place a text from `secrets` occurs in `haystack`, as short labels. */
export function leaks(haystack: string, secrets: Iterable<string>): string[] {
  const found: string[] = [];
  for (const secret of secrets) if (secret.length >= 8 && haystack.includes(secret)) found.push(secret.slice(0, 12));
  return found;
}
