// Minecraft's account services in the local world: login with Xbox, the profile with
// its skin upload and cape change, and the session server's textures property. The
// texture host serves what the accounts' texture store publishes.
import { randomUUID } from 'node:crypto';
import { PNG } from 'pngjs';
import {
  MINECRAFT_LOGIN_URL, MINECRAFT_SERVICES_HOST, SESSION_SERVER_HOST,
} from '../../src/lib/endpoints';
import type { AccountsState, WorldAccount } from './account-records';
import { sendJson } from './respond';
import type { World, WorldRequest } from './world';

/**
 * The error name goes out under both errorType and error, and the message under both errorMessage
 * and developerMessage, so a client may read either field of a pair.
 */
function serviceError(path: string, errorType: string, errorMessage: string) {
  return { path, errorType, error: errorType, errorMessage, developerMessage: errorMessage };
}

/** The parts of a multipart/form-data body by name. */
export function formParts(contentType: string, body: Buffer): Map<string, { headers: string; data: Buffer }> {
  // An empty map stands for a body that can't be read as multipart, so a caller sees missing parts
  // instead of an exception.
  const parts = new Map<string, { headers: string; data: Buffer }>();
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1]?.trim();
  if (!boundary) return parts;
  // The CR LF belongs to the delimiter, not to the part before it; without it here each part's
  // data would end in two stray bytes.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no CR LF before it.
  let at = body.indexOf(`--${boundary}\r\n`);
  if (at !== 0) return parts;
  // Skips the two dashes, the boundary and CR LF: for the boundary "X" the first line is 5 bytes,
  // 1 + 4.
  at += boundary.length + 4;
  for (;;) {
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) break;
    const end = body.indexOf(delimiter, headEnd + 4);
    // A part with no closing delimiter is dropped, while the parts read before it are kept.
    if (end < 0) break;
    const headers = body.toString('utf8', at, headEnd);
    const name = /name="([^"]*)"/.exec(headers)?.[1];
    // The data is a view into the body, not a copy, and a repeated name keeps the last part.
    if (name !== undefined) parts.set(name, { headers, data: body.subarray(headEnd + 4, end) });
    at = end + delimiter.length;
    // Two dashes after a delimiter close the body; otherwise the two bytes are the CR LF before
    // the next part's headers.
    if (body.toString('ascii', at, at + 2) === '--') break;
    at += 2;
  }
  return parts;
}

/**
 * Decodes the whole image and not just its header, so a damaged PNG gives undefined like a file
 * that is no PNG.
 */
function skinSize(png: Buffer): { width: number; height: number } | undefined {
  try {
    const image = PNG.sync.read(png);
    return { width: image.width, height: image.height };
  } catch {
    return undefined;
  }
}

/**
 * All routes work on the one `state`: login trades an XSTS token for a Minecraft token, the
 * profile routes find the account by that token, and the session route reads the same accounts
 * without any token. A skin or cape changed through a profile route therefore shows in the next
 * session answer.
 */
export function installMinecraftServices(world: World, state: AccountsState): void {
  const login = new URL(MINECRAFT_LOGIN_URL);
  const api = MINECRAFT_SERVICES_HOST;
  const bearer = (req: WorldRequest): WorldAccount | undefined => {
    const header = String(req.headers.authorization ?? '');
    return header.startsWith('Bearer ') ? state.holder('minecraft', header.slice(7)) : undefined;
  };

  world.route(login.hostname, 'POST', login.pathname, (req, res) => {
    let identityToken = '';
    try {
      identityToken = String((JSON.parse(req.body.toString('utf8')) as { identityToken?: unknown }).identityToken ?? '');
    } catch {
      // an unreadable body is refused below
    }
    // "XBL3.0 x=123;abc" gives the user hash "123" and the token "abc". The hash must be that of
    // the token's own account, so a valid token paired with another hash gets 401.
    const match = /^XBL3\.0 x=([^;]+);(.+)$/.exec(identityToken);
    const account = match ? state.holder('xsts', match[2]) : undefined;
    if (!match || !account || account.uhs !== match[1]) {
      return sendJson(res, 401, serviceError(login.pathname, 'UnauthorizedOperationException', 'Invalid identity token'));
    }
    return sendJson(res, 200, {
      username: randomUUID(),
      roles: [],
      access_token: state.issue('minecraft', account),
      token_type: 'Bearer',
      expires_in: state.minecraftExpiresIn,
    });
  });

  // On undefined the refusal has already been sent, so callers must return without writing to
  // `res`. The token is checked before the profile: an unknown token gets 401, a known account
  // without a profile 404.
  const withProfile = (req: WorldRequest, res: Parameters<typeof sendJson>[0]): WorldAccount | undefined => {
    const account = bearer(req);
    if (!account) {
      sendJson(res, 401, serviceError(req.path, 'UnauthorizedOperationException', 'Unauthorized'));
      return undefined;
    }
    if (account.noProfile) {
      sendJson(res, 404, serviceError(req.path, 'NOT_FOUND', 'The server has not found anything matching the request URI'));
      return undefined;
    }
    return account;
  };

  world.route(api, 'GET', '/minecraft/profile', (req, res) => {
    const account = withProfile(req, res);
    if (!account) return;
    // Asked for only after the account checks, so a refused request never reaches the prepared
    // answer.
    const override = state.takeProfileAnswer();
    if (!override) return sendJson(res, 200, state.profileDocument(account));
    // A string goes out exactly as given, which allows a body that is not valid JSON; other values
    // are serialised.
    const bytes = Buffer.from(typeof override.body === 'string' ? override.body : JSON.stringify(override.body));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
    res.end(bytes);
  });

  world.route(api, 'POST', '/minecraft/profile/skins', (req, res) => {
    const account = withProfile(req, res);
    if (!account) return;
    const contentType = String(req.headers['content-type'] ?? '');
    // Recorded before validation, so uploads refused with 400 below are listed too.
    state.uploads.push({ contentType, body: req.body });
    const parts = formParts(contentType, req.body);
    const variant = parts.get('variant')?.data.toString('utf8');
    const file = parts.get('file');
    const size = file ? skinSize(file.data) : undefined;
    // A 64x64 skin fits both variants, a 64x32 one only classic: 64x32 with "slim" gets 400.
    if (!contentType.startsWith('multipart/form-data') || (variant !== 'classic' && variant !== 'slim') || !file || !size
      || size.width !== 64 || (size.height !== 64 && size.height !== 32) || (size.height === 32 && variant === 'slim')) {
      return sendJson(res, 400, serviceError(req.path, 'IllegalArgumentException', 'Could not validate image data.'));
    }
    // Copies the file out of the request body, which `state.uploads` still holds.
    account.skin = { id: randomUUID(), hash: state.textures.put(Buffer.from(file.data)), variant: variant === 'slim' ? 'SLIM' : 'CLASSIC' };
    // The skin is already changed here; only the answer lacks the profile.
    if (state.skinAnswer === 'empty') return sendJson(res, 204);
    return sendJson(res, 200, state.profileDocument(account));
  });

  world.route(api, 'PUT', '/minecraft/profile/capes/active', (req, res) => {
    const account = withProfile(req, res);
    if (!account) return;
    let capeId: unknown;
    try {
      capeId = (JSON.parse(req.body.toString('utf8')) as { capeId?: unknown }).capeId;
    } catch {
      capeId = undefined;
    }
    // An unreadable body leaves capeId undefined and ends in the same 400 as a cape the account
    // doesn't own, with the active cape unchanged.
    const cape = account.capes.find((one) => one.id === capeId);
    if (!cape) return sendJson(res, 400, serviceError(req.path, 'IllegalArgumentException', 'profile does not own cape'));
    for (const one of account.capes) one.active = one === cape;
    return sendJson(res, 200, state.profileDocument(account));
  });

  world.route(api, 'DELETE', '/minecraft/profile/capes/active', (req, res) => {
    const account = withProfile(req, res);
    if (!account) return;
    // Succeeds with the profile even when no cape was active.
    for (const one of account.capes) one.active = false;
    return sendJson(res, 200, state.profileDocument(account));
  });

  world.route(SESSION_SERVER_HOST, 'GET', /^\/session\/minecraft\/profile\/[0-9a-fA-F]{32}$/, (req, res) => {
    const uuid = req.path.split('/').pop()?.toLowerCase();
    // The route admits only 32 hex digits, so an account is found only if its uuid is stored
    // without dashes; letter case doesn't matter. An account without a profile counts as unknown.
    const account = state.accounts.find((one) => one.uuid.toLowerCase() === uuid && !one.noProfile);
    // The session server answers an unknown profile with no content.
    if (!account) return sendJson(res, 204);
    const active = account.capes.find((one) => one.active);
    // SKIN and CAPE are left out entirely when unset, and the model is named only for slim skins,
    // so a classic skin carries no metadata.
    const textures = {
      timestamp: Date.now(),
      profileId: account.uuid,
      profileName: account.name,
      textures: {
        ...(account.skin ? {
          SKIN: {
            url: `http://textures.minecraft.net/texture/${account.skin.hash}`,
            ...(account.skin.variant === 'SLIM' ? { metadata: { model: 'slim' } } : {}),
          },
        } : {}),
        ...(active ? { CAPE: { url: `http://textures.minecraft.net/texture/${active.hash}` } } : {}),
      },
    };
    return sendJson(res, 200, {
      id: account.uuid,
      name: account.name,
      properties: [{ name: 'textures', value: Buffer.from(JSON.stringify(textures)).toString('base64') }],
    });
  });
}
