// From a Microsoft token answer to a Minecraft session: the four Xbox Live and
// Minecraft steps of src/mc/xbox, their refusals in the player's words, and the log
// hook that lets only an HTTP status out.
import { Failure, throwIfAborted } from '../failure';
import {
  MINECRAFT_LOGIN_URL, MINECRAFT_PROFILE_URL, XBOX_USER_AUTH_URL, XSTS_AUTHORIZE_URL,
} from '../endpoints';
import { XboxClient, type MicrosoftErrorCode, type StepResponse, type XboxLog } from '../../mc/xbox';
import { skinUrl } from '../skin';
import { AUTH_MESSAGES, EXPIRY_SAFETY_S, storedAccount, type AccountRecord } from './account';

const REFUSALS: Record<MicrosoftErrorCode, string> = {
  NO_PROFILE: AUTH_MESSAGES.noProfile,
  NO_XBOX_ACCOUNT: AUTH_MESSAGES.noXboxAccount,
  XBL_BANNED: AUTH_MESSAGES.xboxBanned,
  UNDER_18: AUTH_MESSAGES.under18,
};

/** The library's error lines become one short warning; debug lines are dropped. */
export function microsoftLog(warn: (line: string) => void): XboxLog {
  return (level, message) => {
    if (level !== 'error') return;
    const status = /HTTP Response\D{0,3}(\d{3})(?!\d)/.exec(message)?.[1];
    warn(`[MicrosoftAuth] ${status ? `HTTP ${status}` : '请求未完成'}`);
  };
}

// A diagnostic line of the core, like the others it prints: standard output.
export function defaultXbox(warn: (line: string) => void = (line) => console.log(line)): XboxClient {
  return new XboxClient({
    endpoints: {
      userAuthenticate: XBOX_USER_AUTH_URL,
      xstsAuthorize: XSTS_AUTHORIZE_URL,
      minecraftLogin: MINECRAFT_LOGIN_URL,
      minecraftProfile: MINECRAFT_PROFILE_URL,
    },
    log: microsoftLog(warn),
  });
}

function data<T>(response: StepResponse<T>): T {
  if (response.data !== undefined) return response.data;
  const code = response.microsoftErrorCode;
  throw new Failure(code ? REFUSALS[code] : AUTH_MESSAGES.verification, { code: code ?? 'MICROSOFT_AUTH' });
}

/** The first active skin's address of a profile answer. */
export function activeSkinUrl(skins: unknown): string | undefined {
  if (!Array.isArray(skins)) return undefined;
  const active = skins.find((skin) => typeof skin === 'object' && skin !== null && (skin as { state?: unknown }).state === 'ACTIVE');
  return active ? skinUrl((active as { url?: unknown }).url) : undefined;
}

/** The account record of a Microsoft token answer, through Xbox Live and Minecraft. */
export async function minecraftSession(
  tokens: unknown,
  xbox: XboxClient,
  now: () => number,
  signal?: AbortSignal,
): Promise<AccountRecord> {
  const answer = (typeof tokens === 'object' && tokens !== null ? tokens : {}) as { access_token?: unknown; refresh_token?: unknown };
  // Without both tokens the session could neither start nor be refreshed later.
  if (typeof answer.access_token !== 'string' || answer.access_token === ''
    || typeof answer.refresh_token !== 'string' || answer.refresh_token === '') {
    throw new Failure(AUTH_MESSAGES.verification, { code: 'MICROSOFT_AUTH' });
  }
  const user = data(await xbox.userAuthenticate(answer.access_token, signal));
  throwIfAborted(signal);
  const xsts = data(await xbox.xstsAuthorize(user, signal));
  throwIfAborted(signal);
  const login = data(await xbox.minecraftLogin(xsts, signal));
  throwIfAborted(signal);
  const profile = data(await xbox.minecraftProfile(login.access_token, signal));
  if (typeof profile.id !== 'string' || !/^[a-f0-9]{32}$/i.test(profile.id)
    || typeof profile.name !== 'string' || profile.name === '') {
    throw new Failure(AUTH_MESSAGES.noProfile, { code: 'NO_PROFILE' });
  }
  const xid = xsts.DisplayClaims.xui[0]?.xid;
  const skin = activeSkinUrl(profile.skins);
  const record: AccountRecord = {
    type: 'microsoft',
    uuid: profile.id,
    displayName: profile.name,
    ...(skin ? { skinUrl: skin } : {}),
    xuid: typeof xid === 'string' ? xid : '',
    accessToken: login.access_token,
    refreshToken: answer.refresh_token,
    expiresAt: Math.round(now() + (login.expires_in - EXPIRY_SAFETY_S) * 1000),
  };
  // Only a record that would load back from disk is kept (field limits included).
  if (!storedAccount(record)) throw new Failure(AUTH_MESSAGES.verification, { code: 'MICROSOFT_AUTH' });
  return record;
}
