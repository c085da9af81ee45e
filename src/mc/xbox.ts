// The Xbox Live and Minecraft half of a Microsoft sign-in: Xbox Live user
// authentication, XSTS authorization, Minecraft login with Xbox and the Minecraft
// profile. Each step takes the previous step's answer whole and answers `data`, or
// on a refusal no `data` and possibly a `microsoftErrorCode`. Every host is pinned.
// Messages say "HTTP Response {status}" where there is one and never hold a token or
// any other part of a request or answer.
import { readLimited, request, type NetResponse, type RequestOptions } from '../lib/net';
import { asRecord } from '../lib/records';

export type MicrosoftErrorCode = 'NO_XBOX_ACCOUNT' | 'XBL_BANNED' | 'UNDER_18' | 'NO_PROFILE';

export interface StepResponse<T> {
  data?: T;
  microsoftErrorCode?: MicrosoftErrorCode;
  /** What went wrong, for the log hook; never a token. */
  error?: string;
}

export interface XboxAnswer {
  Token: string;
  DisplayClaims: { xui: Array<{ uhs?: string; xid?: string; [claim: string]: unknown }> };
  [field: string]: unknown;
}

export interface MinecraftLoginAnswer {
  access_token: string;
  expires_in: number;
  [field: string]: unknown;
}

export interface MinecraftProfileAnswer {
  id: unknown;
  name: unknown;
  skins: unknown;
  [field: string]: unknown;
}

export interface XboxEndpoints {
  userAuthenticate: string;
  xstsAuthorize: string;
  minecraftLogin: string;
  minecraftProfile: string;
}

/** `error` lines are the steps' failures; `debug` lines say which step runs. */
export type XboxLog = (level: 'error' | 'debug', message: string) => void;

export interface XboxOptions {
  endpoints: XboxEndpoints;
  log?: XboxLog;
  request?: (url: string, options: RequestOptions) => Promise<NetResponse>;
  timeoutMs?: number;
}

// XSTS refusals by their XErr, as Microsoft documents them for Xbox Live sign-in.
const XERR: ReadonlyMap<number, MicrosoftErrorCode> = new Map([
  [2148916227, 'XBL_BANNED'], // the account is banned from Xbox Live
  [2148916233, 'NO_XBOX_ACCOUNT'], // no Xbox profile yet: it is created on Xbox's own page
  [2148916235, 'XBL_BANNED'], // Xbox Live is not available in the account's country
  [2148916236, 'NO_XBOX_ACCOUNT'], // adult verification is needed on Xbox's page
  [2148916237, 'NO_XBOX_ACCOUNT'], // same, a second variant
  [2148916238, 'UNDER_18'], // a child account outside a Microsoft family
]);

const ANSWER_LIMIT = 1024 * 1024;
const XBOX_RELYING_PARTY = 'http://auth.xboxlive.com';
const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';

interface Exchange {
  status: number;
  value: unknown;
}

function xboxAnswer(value: unknown): XboxAnswer | undefined {
  const answer = asRecord(value);
  const claims = asRecord(answer?.DisplayClaims);
  const xui = claims?.xui;
  if (!answer || typeof answer.Token !== 'string' || answer.Token === '' || !Array.isArray(xui) || xui.length === 0) return undefined;
  const first = asRecord(xui[0]);
  if (!first || typeof first.uhs !== 'string' || first.uhs === '') return undefined;
  return answer as XboxAnswer;
}

export class XboxClient {
  private readonly endpoints: XboxEndpoints;
  private readonly log: XboxLog;
  private readonly send: (url: string, options: RequestOptions) => Promise<NetResponse>;
  private readonly timeoutMs: number;

  constructor(options: XboxOptions) {
    this.endpoints = options.endpoints;
    this.log = options.log ?? (() => undefined);
    this.send = options.request ?? request;
    this.timeoutMs = options.timeoutMs ?? 30000;
  }

  private failed<T>(step: string, outcome: Exchange | undefined, code?: MicrosoftErrorCode): StepResponse<T> {
    const error = outcome ? `${step} failed: HTTP Response ${outcome.status}` : `${step} failed: request did not complete`;
    this.log('error', error);
    return code ? { microsoftErrorCode: code, error } : { error };
  }

  /** One exchange with a pinned host; undefined when it did not complete. */
  private async exchange(step: string, url: string, init: RequestOptions): Promise<Exchange | undefined> {
    this.log('debug', `${step}: request`);
    try {
      const res = await this.send(url, {
        ...init,
        hosts: [new URL(url).hostname],
        timeout: this.timeoutMs,
        headers: { Accept: 'application/json', ...init.headers },
      });
      const bytes = await readLimited(res, ANSWER_LIMIT);
      if (!bytes) return undefined;
      const text = bytes.toString('utf8').trim();
      let value: unknown;
      try {
        value = text === '' ? undefined : JSON.parse(text);
      } catch {
        value = undefined;
      }
      return { status: res.status, value };
    } catch (error) {
      if (init.signal?.aborted) throw error;
      return undefined;
    }
  }

  private post(step: string, url: string, body: unknown, signal?: AbortSignal, headers: Record<string, string> = {}) {
    return this.exchange(step, url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal,
    });
  }

  /** Xbox Live user authentication with the Microsoft access token. */
  async userAuthenticate(microsoftAccessToken: string, signal?: AbortSignal): Promise<StepResponse<XboxAnswer>> {
    const step = 'Xbox Live authentication';
    const outcome = await this.post(step, this.endpoints.userAuthenticate, {
      Properties: { AuthMethod: 'RPS', SiteName: 'user.auth.xboxlive.com', RpsTicket: `d=${microsoftAccessToken}` },
      RelyingParty: XBOX_RELYING_PARTY,
      TokenType: 'JWT',
    }, signal, { 'x-xbl-contract-version': '1' });
    const data = outcome && outcome.status === 200 ? xboxAnswer(outcome.value) : undefined;
    return data ? { data } : this.failed(step, outcome);
  }

  /** XSTS authorization for Minecraft with the whole Xbox Live answer. */
  async xstsAuthorize(xbox: XboxAnswer, signal?: AbortSignal): Promise<StepResponse<XboxAnswer>> {
    const step = 'XSTS authorization';
    const outcome = await this.post(step, this.endpoints.xstsAuthorize, {
      Properties: { SandboxId: 'RETAIL', UserTokens: [xbox.Token] },
      RelyingParty: MINECRAFT_RELYING_PARTY,
      TokenType: 'JWT',
    }, signal, { 'x-xbl-contract-version': '1' });
    const data = outcome && outcome.status === 200 ? xboxAnswer(outcome.value) : undefined;
    if (data) return { data };
    const xerr = asRecord(outcome?.value)?.XErr;
    return this.failed(step, outcome, typeof xerr === 'number' ? XERR.get(xerr) : undefined);
  }

  /** Minecraft login with the whole XSTS answer. */
  async minecraftLogin(xsts: XboxAnswer, signal?: AbortSignal): Promise<StepResponse<MinecraftLoginAnswer>> {
    const step = 'Minecraft login';
    const uhs = xsts.DisplayClaims.xui[0]?.uhs;
    const outcome = await this.post(step, this.endpoints.minecraftLogin, { identityToken: `XBL3.0 x=${uhs};${xsts.Token}` }, signal);
    const answer = asRecord(outcome?.value);
    const ok = outcome?.status === 200 && typeof answer?.access_token === 'string' && answer.access_token !== ''
      && typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in);
    return ok ? { data: answer as MinecraftLoginAnswer } : this.failed(step, outcome);
  }

  /** The Minecraft profile of the Minecraft access token's owner. */
  async minecraftProfile(minecraftAccessToken: string, signal?: AbortSignal): Promise<StepResponse<MinecraftProfileAnswer>> {
    const step = 'Minecraft profile';
    const outcome = await this.exchange(step, this.endpoints.minecraftProfile, {
      headers: { Authorization: `Bearer ${minecraftAccessToken}` },
      signal,
    });
    const answer = asRecord(outcome?.value);
    if (outcome?.status === 200 && answer) return { data: answer as MinecraftProfileAnswer };
    // The services answer 404 for an account that owns the game but has no profile yet.
    return this.failed(step, outcome, outcome?.status === 404 ? 'NO_PROFILE' : undefined);
  }
}
