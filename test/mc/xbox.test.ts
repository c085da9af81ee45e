// The Xbox Live steps on their own: pinned hosts, refusals by XErr, and a log that
// never holds more than a status.
import { beforeAll, describe, expect, test } from 'vitest';
import { microsoftLog } from '../../src/lib/auth';
import { XboxClient } from '../../src/mc/xbox';
import { MINECRAFT_SERVICES_HOST, XBOX_USER_AUTH_URL } from '../../src/lib/endpoints';
import type { World } from '../../tools/world/world';
import { accountWorld } from '../helpers/accounts';
import { useWorldAndFolder } from '../helpers/world';

let world: World;
// The callback hands over the running world, and `accountWorld` in the `beforeAll` below needs it,
// so this call has to stay ahead of that hook.
useWorldAndFolder('orvi-xbox-', (w) => { world = w; }, () => undefined);
beforeAll(() => {
  accountWorld(world, [{ name: 'OrviSteve' }]);
});

/**
 * Each call builds a separate client whose log hook appends "level: message" to the caller's
 * array, so a test can search everything that was logged for the token it sent.
 */
function client(lines: string[]) {
  return new XboxClient({
    endpoints: {
      userAuthenticate: XBOX_USER_AUTH_URL,
      xstsAuthorize: 'https://xsts.auth.xboxlive.com/xsts/authorize',
      minecraftLogin: 'https://api.minecraftservices.com/authentication/login_with_xbox',
      minecraftProfile: 'https://api.minecraftservices.com/minecraft/profile',
    },
    log: (level, message) => lines.push(`${level}: ${message}`),
  });
}

describe('the Xbox Live and Minecraft steps', () => {
  test('a refused step answers no data; its message names the status and nothing of the request', async () => {
    const lines: string[] = [];
    const answer = await client(lines).userAuthenticate('M.not-issued-by-the-world');
    expect(answer).toEqual({ error: 'Xbox Live authentication failed: HTTP Response 401' });
    // Searching for the start of the token rather than the whole of it also catches a log line
    // that cut the token short after this prefix.
    expect(lines.join('\n')).not.toContain('M.not-issued');
    const profile = await client(lines).minecraftProfile('minecraft.not-issued');
    expect(profile).toEqual({ error: 'Minecraft profile failed: HTTP Response 401' });
  });

  test('a redirect to another host is not followed with the token', async () => {
    world.route(MINECRAFT_SERVICES_HOST, 'GET', '/minecraft/profile', (_req, res) => {
      res.writeHead(302, { Location: 'https://evil.example/steal', 'Content-Length': 0 });
      res.end();
    });
    const lines: string[] = [];
    const answer = await client(lines).minecraftProfile('minecraft.some-token');
    expect(answer).toEqual({ error: 'Minecraft profile failed: request did not complete' });
    // The error text would also fit a request that reached the other host and failed there, so the
    // recorded requests are checked for that host too.
    expect(world.requests.some((request) => request.host === 'evil.example')).toBe(false);
    expect(lines.join('\n')).not.toContain('some-token');
  });

  // Only the three-digit status survives into the log line: the 503 row loses the address behind
  // it. In the fourth row 4011 is not shortened to 401, so the message counts as having no status
  // and the bearer text is dropped with it. A debug message writes no line at all.
  test.each([
    ['error', 'XSTS authorization failed: HTTP Response 401', ['[MicrosoftAuth] HTTP 401']],
    ['error', 'Minecraft login failed: HTTP Response 503 at https://api.minecraftservices.com', ['[MicrosoftAuth] HTTP 503']],
    ['error', 'Minecraft profile failed: request did not complete', ['[MicrosoftAuth] 请求未完成']],
    ['error', 'failed: HTTP Response 4011 Bearer eyJhbGciOi', ['[MicrosoftAuth] 请求未完成']],
    ['debug', 'XSTS authorization: request', []],
  ] as const)('the log hook turns %s "%s" into %j', (level, message, expected) => {
    const lines: string[] = [];
    microsoftLog((line) => lines.push(line))(level, message);
    expect(lines).toEqual(expected);
  });
});
