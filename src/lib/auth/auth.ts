// `Auth`: the Microsoft sign-in through the system browser with PKCE and a one-shot
// loopback redirect, the encrypted session store with its revision and write queue,
// the refresh before use, and the account's avatar.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceCodeView, PublicAccount } from '../../protocol';
import { MICROSOFT_AUTHORIZE_URL, MICROSOFT_LOGIN_HOST, MICROSOFT_TOKEN_URL } from '../endpoints';
import { cancelled, errorCode, Failure, isCancellation } from '../failure';
import { json, type JsonOptions } from '../net';
import { atomicJson, readJson } from '../paths';
import { cachedSkin, fetchSkin, PROFILE_ID } from '../skin';
import type { XboxClient } from '../../mc/xbox';
import {
  AUTH_MESSAGES, BROWSER_WAIT_MS, CALLBACK_PATH, CLIENT_ID_PATTERN, LOGIN_TIMEOUT_CODE, REDIRECT_HOST,
  REFRESH_MARGIN_MS, SCOPE, publicAccount, storedAccount, type AccountRecord, type SecretStore,
} from './account';
import { pollDeviceToken, qrImage, requestDeviceCode, type DeviceCode } from './device';
import { LoopbackServer } from './loopback';
import { defaultXbox, minecraftSession } from './session';

/** `code`: a sign-in by code shows (or updates) its code; `waiting`: the browser shows the sign-in page. */
export type LoginStage = 'waiting' | 'verifying' | 'code';
/** `endsAt` (ms since the epoch): when the wait runs out (the browser's five minutes, the code's life). */
export type StageReport = (stage: LoginStage, endsAt?: number, device?: DeviceCodeView) => void;

export interface AuthTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthOptions {
  dataRoot: string;
  secrets: SecretStore;
  /** Opens an address in the system browser. */
  openUrl: (url: string) => Promise<void>;
  now?: () => number;
  timers?: AuthTimers;
  random?: (bytes: number) => Buffer;
  xbox?: XboxClient;
  /** The JSON request of the network client. */
  json?: (url: string, options: JsonOptions) => Promise<unknown>;
  fetchSkin?: typeof fetchSkin;
  /** Where the diagnostic warnings go (standard output by default). */
  warn?: (line: string) => void;
}

const realTimers: AuthTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

/** The PKCE challenge of a verifier: unpadded Base64URL of its SHA-256. */
export function codeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

/** The authorization address, its query parameters in the identity platform's documented order. */
export function authorizationUrl(clientId: string, redirectUri: string, state: string, challenge: string): string {
  const query = new URLSearchParams([
    ['client_id', clientId],
    ['response_type', 'code'],
    ['redirect_uri', redirectUri],
    ['scope', SCOPE],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['prompt', 'select_account'],
  ]);
  return `${MICROSOFT_AUTHORIZE_URL}?${query.toString()}`;
}

/** A sign-in's own cancellation failure, and a check that throws it once the signal fired. */
function cancelling(signal: AbortSignal | undefined) {
  const stopped = () => cancelled(AUTH_MESSAGES.canceled);
  return {
    stopped,
    check: () => {
      if (signal?.aborted) throw stopped();
    },
  };
}

interface Refresh {
  revision: number;
  result: Promise<AccountRecord>;
}

export class Auth {
  /** The signed-in account; read by the profile service to know the identity. */
  account: AccountRecord | undefined;
  private revision = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private pending: LoopbackServer | undefined;
  private loginUrl: string | undefined;
  /** The sign-in by code in progress; its code once the platform has given one. */
  private device: { code?: DeviceCode } | undefined;
  private refreshing: Refresh | undefined;
  private avatarIdentity: string | undefined;
  private avatarResult: Promise<string | undefined> | undefined;

  private readonly dataRoot: string;
  private readonly secrets: SecretStore;
  private readonly openUrl: (url: string) => Promise<void>;
  private readonly now: () => number;
  private readonly timers: AuthTimers;
  private readonly random: (bytes: number) => Buffer;
  private readonly xbox: XboxClient;
  private readonly json: (url: string, options: JsonOptions) => Promise<unknown>;
  private readonly fetchSkin: typeof fetchSkin;

  constructor(options: AuthOptions) {
    this.dataRoot = options.dataRoot;
    this.secrets = options.secrets;
    this.openUrl = options.openUrl;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? randomBytes;
    this.xbox = options.xbox ?? defaultXbox(options.warn);
    this.json = options.json ?? json;
    this.fetchSkin = options.fetchSkin ?? fetchSkin;
  }

  get file(): string {
    return path.join(this.dataRoot, 'account.bin');
  }

  publicAccount(): PublicAccount | undefined {
    return publicAccount(this.account);
  }

  // ---------------------------------------------------------------- the session store

  async load(): Promise<PublicAccount | undefined> {
    try {
      if (!(await this.secrets.isAvailable())) return undefined;
      const text = await this.secrets.decrypt(await readFile(this.file));
      this.account = storedAccount(JSON.parse(text));
    } catch {
      // Missing, unreadable, undecryptable or not an account: signed out.
      this.account = undefined;
    }
    return this.publicAccount();
  }

  /** Runs `step` after every earlier queued step, whatever their outcome. */
  private queued<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private current(revision: number): void {
    if (revision !== this.revision) throw new Failure(AUTH_MESSAGES.staleSave, { code: 'STALE_ACCOUNT' });
  }

  async save(record: AccountRecord, expectedRevision?: number): Promise<PublicAccount> {
    const revision = expectedRevision ?? ++this.revision;
    return this.queued(async () => {
      const temporary = path.join(this.dataRoot, `account.bin.${randomUUID()}.tmp`);
      try {
        this.current(revision);
        if (!(await this.secrets.isAvailable())) throw new Failure(AUTH_MESSAGES.unsavable, { code: 'SECRETS_UNAVAILABLE' });
        await mkdir(this.dataRoot, { recursive: true });
        const sealed = await this.secrets.encrypt(JSON.stringify(record));
        await writeFile(temporary, sealed, { flag: 'wx', mode: 0o600 });
        this.current(revision);
        await rename(temporary, this.file);
        this.current(revision);
        this.account = record;
        return publicAccount(record) as PublicAccount;
      } finally {
        await rm(temporary, { force: true });
      }
    });
  }

  async logout(): Promise<void> {
    const previous = this.account;
    const revision = ++this.revision;
    this.account = undefined;
    this.refreshing = undefined;
    this.avatarIdentity = undefined;
    this.avatarResult = undefined;
    await this.queued(async () => {
      try {
        await unlink(this.file);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return;
        if (this.revision === revision) this.account = previous;
        throw new Failure(AUTH_MESSAGES.logoutFailed, { code: errorCode(error), cause: error });
      }
    });
  }

  /** POSTs a form to the token endpoint; answers its JSON. */
  async exchange(form: Record<string, string>, signal?: AbortSignal): Promise<unknown> {
    return this.json(MICROSOFT_TOKEN_URL, {
      method: 'POST',
      hosts: [MICROSOFT_LOGIN_HOST],
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal,
    });
  }

  minecraftSession(tokens: unknown, signal?: AbortSignal): Promise<AccountRecord> {
    return minecraftSession(tokens, this.xbox, this.now, signal);
  }

  // ---------------------------------------------------------------- sign-in

  /** Refuses a sign-in before anything starts: no registered application, or one already pending. */
  private admit(clientId: string): void {
    if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) {
      throw new Failure(AUTH_MESSAGES.notConnected, { code: 'NO_CLIENT_ID' });
    }
    if (this.pending || this.device) throw new Failure(AUTH_MESSAGES.alreadyPending);
  }

  async login(clientId: string, signal: AbortSignal | undefined, report: StageReport): Promise<PublicAccount> {
    this.admit(clientId);
    const state = base64url(this.random(32));
    const verifier = base64url(this.random(48));
    const { stopped, check } = cancelling(signal);

    let settle!: { resolve: (code: string) => void; reject: (error: unknown) => void };
    const code = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    code.catch(() => undefined);
    const server = new LoopbackServer(state, {
      received: (query) => {
        const given = query.get('code');
        if (query.has('error') || !given) settle.reject(new Failure(AUTH_MESSAGES.deniedOrCanceled, { code: 'ACCESS_DENIED' }));
        else settle.resolve(given);
      },
      failed: (error) => settle.reject(error),
    });
    const endsAt = this.now() + BROWSER_WAIT_MS;
    const timer = this.timers.setTimeout(() => {
      settle.reject(new Failure(AUTH_MESSAGES.timeout, { code: LOGIN_TIMEOUT_CODE }));
    }, BROWSER_WAIT_MS);
    const onAbort = () => settle.reject(stopped());
    signal?.addEventListener('abort', onAbort, { once: true });
    this.pending = server;
    try {
      check();
      const port = await server.listen();
      const redirectUri = `http://${REDIRECT_HOST}:${port}${CALLBACK_PATH}`;
      const url = authorizationUrl(clientId, redirectUri, state, codeChallenge(verifier));
      this.loginUrl = url;
      check();
      await this.openUrl(url);
      check();
      report('waiting', endsAt);
      const given = await code;
      check();
      this.loginUrl = undefined;
      report('verifying');
      const tokens = await this.exchange({
        client_id: clientId,
        grant_type: 'authorization_code',
        code: given,
        redirect_uri: redirectUri,
        code_verifier: verifier,
        scope: SCOPE,
      }, signal);
      check();
      const record = await this.minecraftSession(tokens, signal);
      check();
      return await this.save(record);
    } catch (error) {
      throw isCancellation(error) || signal?.aborted ? stopped() : error;
    } finally {
      this.timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      server.close();
      if (this.pending === server) {
        this.pending = undefined;
        this.loginUrl = undefined;
      }
    }
  }

  /**
   * Sign-in by code on another device: the code and its address are reported as the
   * stage `code` (again whenever the waiting changes), then the rest of the road is
   * the browser sign-in's.
   */
  async deviceLogin(clientId: string, signal: AbortSignal | undefined, report: StageReport): Promise<PublicAccount> {
    this.admit(clientId);
    const { stopped, check } = cancelling(signal);
    const own: { code?: DeviceCode } = {};
    this.device = own;
    try {
      check();
      const code = await requestDeviceCode(clientId, this.now, signal);
      own.code = code;
      const qr = await qrImage(code.verificationUri);
      check();
      const tokens = await pollDeviceToken(clientId, code, qr, {
        now: this.now,
        timers: this.timers,
        show: (view) => report('code', view.expiresAt, view),
      }, signal);
      check();
      own.code = undefined;
      report('verifying');
      const record = await this.minecraftSession(tokens, signal);
      check();
      return await this.save(record);
    } catch (error) {
      throw isCancellation(error) || signal?.aborted ? stopped() : error;
    } finally {
      if (this.device === own) this.device = undefined;
    }
  }

  /** Opens the pending sign-in's page again: the authorization page, or where the code is entered. */
  async reopenLogin(): Promise<void> {
    const device = this.device?.code?.verificationUri;
    if (device) return this.openUrl(device);
    const url = this.loginUrl;
    if (!this.pending || !url) throw new Failure(AUTH_MESSAGES.loginPageGone);
    await this.openUrl(url);
  }

  // ---------------------------------------------------------------- before use

  /** A valid session for a launch or a profile change: refreshed when it expires within a minute. */
  async ready(clientId: string): Promise<AccountRecord> {
    const account = this.account;
    if (!account) throw new Failure(AUTH_MESSAGES.signInFirst, { code: 'SIGNED_OUT' });
    if (account.expiresAt - this.now() > REFRESH_MARGIN_MS) return account;
    if (!clientId) throw new Failure(AUTH_MESSAGES.noClientId, { code: 'NO_CLIENT_ID' });
    const running = this.refreshing;
    if (running && running.revision === this.revision) return running.result;
    const revision = this.revision;
    const result = (async () => {
      try {
        const tokens = await this.exchange({
          client_id: clientId,
          grant_type: 'refresh_token',
          refresh_token: account.refreshToken,
          scope: SCOPE,
        });
        this.current(revision);
        const next = await this.minecraftSession(tokens);
        this.current(revision);
        await this.save(next, revision);
        return this.account as AccountRecord;
      } catch (error) {
        throw new Failure(AUTH_MESSAGES.signInAgain, { code: 'REFRESH_FAILED', cause: error });
      }
    })();
    const refresh: Refresh = { revision, result };
    this.refreshing = refresh;
    void result.then(
      () => this.endRefresh(refresh),
      () => this.endRefresh(refresh),
    );
    return result;
  }

  private endRefresh(refresh: Refresh): void {
    if (this.refreshing === refresh) this.refreshing = undefined;
  }

  // ---------------------------------------------------------------- avatar

  /** The account's skin as a PNG data URL; never fails. */
  avatar(force: boolean): Promise<string | undefined> {
    const account = this.account;
    if (!account || !PROFILE_ID.test(account.uuid)) return Promise.resolve(undefined);
    const identity = `${account.uuid}:${account.skinUrl ?? ''}`;
    if (!force && this.avatarIdentity === identity && this.avatarResult) return this.avatarResult;
    const file = path.join(this.dataRoot, 'profile-skins', `${account.uuid}.json`);
    const result = (async () => {
      try {
        // A damaged cache file counts as none: the fetch below can still give an image.
        const stored = await readJson<unknown>(file, {}).catch(() => ({}));
        const cached = cachedSkin((stored as { image?: unknown } | null)?.image);
        const fetched = await this.fetchSkin(force ? { uuid: account.uuid } : account).catch(() => undefined);
        if (!fetched) return cached;
        await atomicJson(file, { image: fetched }).catch(() => undefined);
        return fetched;
      } catch {
        return undefined;
      }
    })();
    this.avatarIdentity = identity;
    this.avatarResult = result;
    return result;
  }
}
