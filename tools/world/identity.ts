// The Microsoft identity platform (consumer authorize, device code and token endpoints)
// and Xbox Live with XSTS, as the local world plays them. The authorize endpoint
// answers as a browser sign-in would: a redirect to the loopback callback with `code`
// and `state`, or with `error` when the stand-in user refuses. A sign-in by code is
// answered as the platform answers it (RFC 8628), the stand-in user on the other
// device playing the answers the test sets (`deviceAnswers`).
import { createHash, randomInt } from 'node:crypto';
import {
  MICROSOFT_AUTHORIZE_URL, MICROSOFT_DEVICE_CODE_URL, MICROSOFT_LOGIN_HOST, MICROSOFT_TOKEN_URL, XBOX_USER_AUTH_URL, XSTS_AUTHORIZE_URL,
} from '../../src/lib/endpoints';
import type { AccountsState, DeviceAnswer, WorldAccount } from './account-records';
import { sendJson } from './respond';
import type { World } from './world';

/**
 * Routes are registered by host and path, so the path alone is cut from each endpoint constant.
 * The world then follows the launcher's own endpoint list when that changes.
 */
const AUTHORIZE_PATH = new URL(MICROSOFT_AUTHORIZE_URL).pathname;
const DEVICE_CODE_PATH = new URL(MICROSOFT_DEVICE_CODE_URL).pathname;
/** Where the platform sends the player to enter the code. */
export const WORLD_VERIFICATION_URI = 'https://www.microsoft.com/link';
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * The 20 letters leave out the vowels and Y, and the 8 digits leave out 0 and 1. With 28 signs, an
 * eight-sign code has about 3.8e11 possible values.
 */
const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ23456789';

/** What the world keeps of one code. */
interface DeviceSession {
  userCode: string;
  /**
   * Times are in two units: issuedAt and lastPoll are milliseconds since the epoch, while
   * expiresIn and interval are seconds and are multiplied by 1000 where they are compared.
   */
  issuedAt: number;
  expiresIn: number;
  /**
   * Not constant: deviceGrant adds 5 after each slow_down, so the wait demanded can grow beyond
   * the value first sent to the client.
   */
  interval: number;
  /**
   * Stays 0 until the first poll, which therefore can't count as too early.
   */
  lastPoll: number;
  /**
   * Set once a final answer has been given; from then on the code is treated like an unknown one.
   */
  done: boolean;
}
const TOKEN_PATH = new URL(MICROSOFT_TOKEN_URL).pathname;
/** The registered redirect; the platform ignores the port of a loopback redirect on this name. */
const REGISTERED_REDIRECT = { protocol: 'http:', hostname: 'localhost', pathname: '/callback' };
const CODE_LIFETIME_MS = 10 * 60 * 1000;

function registeredRedirect(text: string | null): URL | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    const fits = url.protocol === REGISTERED_REDIRECT.protocol && url.hostname === REGISTERED_REDIRECT.hostname
      && url.pathname === REGISTERED_REDIRECT.pathname && url.search === '' && url.hash === '';
    return fits ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The numeric error_codes entry is the same for every failure, so a client or test must tell
 * failures apart by `error`.
 */
function tokenError(error: string, description: string) {
  return { error, error_description: description, error_codes: [70000], timestamp: new Date().toISOString() };
}

/**
 * Text that is no JSON, or JSON that is no object, becomes an empty record. The Xbox handlers then
 * fail their ordinary field checks and answer 401 instead of throwing.
 */
function body(raw: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The handlers write to what codeData returns (`used` on an authorization code, the poll marks on
 * a device session). Those marks last between requests only if codeData hands back the stored
 * record itself, not a copy.
 */
export function installIdentity(world: World, state: AccountsState, codeData: (code: string) => Record<string, unknown> | undefined): void {
  world.route(MICROSOFT_LOGIN_HOST, 'GET', AUTHORIZE_PATH, (req, res) => {
    const query = req.query;
    const redirect = registeredRedirect(query.get('redirect_uri'));
    const challenge = query.get('code_challenge') ?? '';
    // Split into whole names, so a longer scope that merely contains one of the required names
    // does not count.
    const scopes = (query.get('scope') ?? '').split(' ');
    // Faults of the request itself are shown on the platform's own page, never redirected.
    const sameClient = (query.get('client_id') ?? '').toLowerCase() === state.clientId;
    // A SHA-256 digest is 32 bytes, which unpadded base64url writes as exactly 43 characters.
    // Since these checks return before takeChoice, a malformed request does not use up a choice
    // the test has set.
    if (!sameClient || !redirect || query.get('response_type') !== 'code'
      || query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)
      || !scopes.includes('XboxLive.signin') || !scopes.includes('offline_access')) {
      res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Sign in</title><p>AADSTS900144: invalid request</p>');
      return;
    }
    // The answer's parameters go on a copy. `redirect` stays the bare callback address, which is
    // stored with the code and later compared with the redirect_uri of the token request.
    const back = new URL(redirect.href);
    const { account, refusal } = state.takeChoice();
    if (refusal !== undefined || !account) {
      back.searchParams.set('error', refusal ?? 'access_denied');
      back.searchParams.set('error_description', 'The user has denied access to the scope requested by the client application.');
    } else {
      back.searchParams.set('code', state.issue('code', account, {
        challenge, redirect: redirect.href, clientId: state.clientId, issuedAt: Date.now(), used: false,
      }));
    }
    // Echoed for a refusal as well as a success, so the client can match either to its request. An
    // empty state that was sent comes back empty; one that was not sent is not added.
    const given = query.get('state');
    if (given !== null) back.searchParams.set('state', given);
    res.writeHead(302, { Location: back.href, 'Content-Length': 0 });
    res.end();
  });

  world.route(MICROSOFT_LOGIN_HOST, 'POST', DEVICE_CODE_PATH, (req, res) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const scopes = (form.get('scope') ?? '').split(' ');
    // The order of the checks decides which error a request with several faults gets: form type,
    // then client, then the refusal set by the test, then scopes. No code is made until all have
    // passed.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return sendJson(res, 400, tokenError('invalid_request', 'AADSTS900144: the request body must be a form.'));
    }
    if ((form.get('client_id') ?? '').toLowerCase() !== state.clientId) {
      return sendJson(res, 400, tokenError('unauthorized_client', 'AADSTS700016: application not found.'));
    }
    if (state.deviceRefusal) return sendJson(res, state.deviceRefusal.status, tokenError(state.deviceRefusal.error, 'AADSTS7000218: the application does not allow public client flows.'));
    if (!scopes.includes('XboxLive.signin') || !scopes.includes('offline_access')) {
      return sendJson(res, 400, tokenError('invalid_scope', 'AADSTS70011: The provided value for the input parameter \'scope\' isn\'t valid.'));
    }
    const userCode = Array.from({ length: 8 }, () => USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)]).join('');
    state.userCodes.push(userCode);
    const session: DeviceSession = {
      userCode, issuedAt: Date.now(), expiresIn: state.deviceExpiresIn, interval: state.deviceInterval, lastPoll: 0, done: false,
    };
    // The first account only serves as the holder the code is filed under. Who really signs in is
    // settled on approval, when deviceGrant calls takeChoice.
    const deviceCode = state.issue('device', state.accounts[0], { session });
    return sendJson(res, 200, {
      user_code: userCode,
      device_code: deviceCode,
      verification_uri: WORLD_VERIFICATION_URI,
      expires_in: session.expiresIn,
      interval: session.interval,
      message: `To sign in, use a web browser to open the page ${WORLD_VERIFICATION_URI} and enter the code ${userCode} to authenticate.`,
    });
  });

  // The page where the code is entered; the stand-in user's answers come from the knobs.
  world.route('www.microsoft.com', 'GET', '/link', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Enter code</title><p>Enter the code displayed on your app or device.</p>');
  });

  /** The next answer for a question about a code that is still open. */
  const deviceAnswer = (session: DeviceSession, now: number): DeviceAnswer => {
    // Expiry is tested first, so it wins over a poll that is also too early. With expiresIn 900, a
    // poll at exactly 900000 ms is still in time.
    if (now - session.issuedAt > session.expiresIn * 1000) return 'expired_token';
    // A question sooner than the interval (a little early for the clock's grain) slows the client.
    if (state.deviceEnforceInterval && session.lastPoll && now - session.lastPoll < session.interval * 1000 - 250) return 'slow_down';
    // Reached only by a poll that is neither late nor too early, so those two leave the scripted
    // answers in place. Once the queue is empty, the user approves.
    return state.deviceAnswers.shift() ?? 'approve';
  };

  // Handles one poll of the token endpoint: finds the session, picks the answer, records it and
  // updates the session. Polls for unknown or closed codes are recorded too, under the answer
  // 'unknown'.
  const deviceGrant = (form: URLSearchParams): { error: string } | { account: WorldAccount } => {
    const token = form.get('device_code') ?? '';
    const session = state.holder('device', token) ? (codeData(token)?.session as DeviceSession | undefined) : undefined;
    const now = Date.now();
    if (!session || session.done) {
      state.devicePolls.push({ at: now, userCode: session?.userCode ?? '', answer: 'unknown' });
      return { error: 'bad_verification_code' };
    }
    const answer = deviceAnswer(session, now);
    // Updated after deviceAnswer has read the old value, and for early polls as well, so the wait
    // starts again. With an interval of 5, a poll after 3 s gets slow_down; the next must then
    // come at least 9.75 s later.
    session.lastPoll = now;
    state.devicePolls.push({ at: now, userCode: session.userCode, answer });
    if (answer === 'slow_down') session.interval += 5;
    if (answer !== 'approve') {
      // Only a pending or slowed code stays open. Expiry, refusal or another scripted answer
      // closes it for good.
      if (answer !== 'authorization_pending' && answer !== 'slow_down') session.done = true;
      return { error: answer };
    }
    // Even an 'approve' can end in a refusal, if the choice taken here holds one or has no
    // account. The code is spent in both cases.
    const { account, refusal } = state.takeChoice();
    session.done = true;
    return account && refusal === undefined ? { account } : { error: 'authorization_declined' };
  };

  world.route(MICROSOFT_LOGIN_HOST, 'POST', TOKEN_PATH, async (req, res) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const grant = form.get('grant_type') ?? '';
    // Noted before the gate and the checks, so requests that wait or are refused are listed too.
    state.grants.push(grant);
    // Nothing is checked or consumed before this settles. Code age and poll times are therefore
    // measured after the wait, not on arrival.
    await state.gate();
    if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return sendJson(res, 400, tokenError('invalid_request', 'AADSTS900144: the request body must be a form.'));
    }
    if ((form.get('client_id') ?? '').toLowerCase() !== state.clientId) {
      return sendJson(res, 400, tokenError('unauthorized_client', 'AADSTS700016: application not found.'));
    }
    let account;
    if (grant === DEVICE_GRANT) {
      const answer = deviceGrant(form);
      if ('error' in answer) return sendJson(res, 400, tokenError(answer.error, `AADSTS70016: ${answer.error}`));
      account = answer.account;
    } else if (grant === 'authorization_code') {
      const code = form.get('code') ?? '';
      const verifier = form.get('code_verifier') ?? '';
      // Registered before the checks, so the verifier of a failed exchange is included as well.
      if (verifier) state.secrets.add(verifier);
      const data = codeData(code);
      account = state.holder('code', code);
      // Proof of possession: the verifier's hash, in the same encoding as the challenge, must
      // equal the one stored by the authorize route.
      const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (!account || !data || data.used || Date.now() - Number(data.issuedAt) > CODE_LIFETIME_MS
        || form.get('redirect_uri') !== data.redirect || challenge !== data.challenge) {
        return sendJson(res, 400, tokenError('invalid_grant', 'AADSTS70008: the code or its verifier does not fit.'));
      }
      // Marked only after every check, so a wrong verifier does not spend the code. There is no
      // await between the check and this line, so two simultaneous requests can't both redeem it.
      data.used = true;
    } else if (grant === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      account = state.holder('refresh', refresh);
      if (!account) return sendJson(res, 400, tokenError('invalid_grant', 'AADSTS70000: the refresh token is not valid.'));
      // The token presented is withdrawn and the common answer below issues its successor, so a
      // client must store the new one after every refresh.
      state.revoke('refresh', refresh);
    } else {
      return sendJson(res, 400, tokenError('unsupported_grant_type', 'AADSTS70003: unsupported grant type.'));
    }
    return sendJson(res, 200, {
      token_type: 'Bearer',
      scope: 'XboxLive.signin offline_access',
      expires_in: 3600,
      ext_expires_in: 3600,
      access_token: state.issue('microsoft', account),
      refresh_token: state.issue('refresh', account),
    });
  });

  // Both times come from a single clock reading, so the validity is exactly 16 hours.
  const claimsTimes = () => {
    const now = Date.now();
    return { IssueInstant: new Date(now).toISOString(), NotAfter: new Date(now + 16 * 3600 * 1000).toISOString() };
  };

  world.route(new URL(XBOX_USER_AUTH_URL).hostname, 'POST', new URL(XBOX_USER_AUTH_URL).pathname, (req, res) => {
    const request = body(req.body);
    const properties = (request.Properties ?? {}) as Record<string, unknown>;
    const ticket = typeof properties.RpsTicket === 'string' ? properties.RpsTicket : '';
    // The ticket is the Microsoft access token behind a `d=` prefix: 'd=abc' looks up 'abc', and a
    // bare 'abc' is refused.
    const account = ticket.startsWith('d=') ? state.holder('microsoft', ticket.slice(2)) : undefined;
    if (!account || request.RelyingParty !== 'http://auth.xboxlive.com' || properties.AuthMethod !== 'RPS') {
      return sendJson(res, 401);
    }
    return sendJson(res, 200, { ...claimsTimes(), Token: state.issue('xbox', account), DisplayClaims: { xui: [{ uhs: account.uhs }] } });
  });

  world.route(new URL(XSTS_AUTHORIZE_URL).hostname, 'POST', new URL(XSTS_AUTHORIZE_URL).pathname, (req, res) => {
    const request = body(req.body);
    const properties = (request.Properties ?? {}) as Record<string, unknown>;
    const tokens = Array.isArray(properties.UserTokens) ? properties.UserTokens : [];
    // Exactly one user token from the previous step is accepted; none or several lead to the 401
    // below.
    const account = tokens.length === 1 ? state.holder('xbox', tokens[0]) : undefined;
    if (!account || request.RelyingParty !== 'rp://api.minecraftservices.com/' || properties.SandboxId !== 'RETAIL') {
      return sendJson(res, 401);
    }
    // Tested only once the request itself is valid. Both refusals are 401, but this one carries
    // XErr, which tells a problem of the account from a bad token.
    if (account.xerr !== undefined) {
      return sendJson(res, 401, { Identity: '0', XErr: account.xerr, Message: '', Redirect: 'https://start.ui.xboxlive.com/CreateAccount' });
    }
    return sendJson(res, 200, {
      ...claimsTimes(),
      Token: state.issue('xsts', account),
      DisplayClaims: { xui: [{ uhs: account.uhs, xid: account.xuid }] },
    });
  });
}
