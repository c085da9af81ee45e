// The launcher's logging configuration under a real log4j (Debian's liblog4j2-java):
// it parses without a complaint, the console and logs/latest.log get the game's plain
// lines, and a logged lookup stays the text it was. Which documents get it is in the
// command line's tests.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LOGGING_CONFIGURATION, log4jCoreVersion, needsLoggingSafeguard, writeLoggingConfiguration } from '../../src/lib/logging-safeguard';
import type { Library } from '../../src/mc/version-index';

/**
 * The promisified execFile rejects on a non-zero exit code, so a failed javac or java run fails
 * the test without a check of its own.
 */
const run = promisify(execFile);
const LOG4J = ['/usr/share/java/log4j-api.jar', '/usr/share/java/log4j-core.jar'];
/**
 * The system that library rules are judged against; the macOS-only row below depends on this not
 * being osx.
 */
const LINUX = { name: 'linux', release: '6.1.0', arch: 'x64' };

// What a game and its mods log: a chat line with lookups, and a packet line the game's configuration drops.
const GAME = `
import org.apache.logging.log4j.LogManager;
import org.apache.logging.log4j.Logger;
import org.apache.logging.log4j.MarkerManager;
public class Game {
  public static void main(String[] args) throws Exception {
    Thread render = new Thread(() -> {
      Logger log = LogManager.getLogger("net.minecraft.client.Minecraft");
      log.info("Setting user: Steve");
      log.info("[CHAT] <Alex> \${jndi:ldap://127.0.0.1:1/a} \${java:version} \${sys:user.home}");
      log.warn("a warning");
      log.info(MarkerManager.getMarker("NETWORK_PACKETS"), "a packet");
    }, "Render thread");
    render.start();
    render.join();
    LogManager.shutdown();
  }
}
`;

describe('the logging configuration under a real log4j', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-log4j-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('plain lines on the console and in logs/latest.log, lookups left as text', async () => {
    expect(LOG4J.filter((jar) => !existsSync(jar)), 'scripts/setup.sh installs liblog4j2-java').toEqual([]);
    await writeFile(path.join(dir, 'Game.java'), GAME);
    await run('javac', ['-cp', LOG4J.join(':'), '-d', dir, path.join(dir, 'Game.java')]);
    // Compilation puts Game.class into the same folder this writes to. The returned text goes to
    // java as one argument ahead of the class path.
    const option = await writeLoggingConfiguration(dir);
    expect(await readFile(path.join(dir, 'log4j2-orvi.xml'), 'utf8')).toBe(LOGGING_CONFIGURATION);

    const game = path.join(dir, 'game');
    // The game gets a working directory of its own, because logs/latest.log is looked up relative
    // to it and not to the folder with the configuration.
    await mkdir(game);
    const { stdout, stderr } = await run('java', [option, '-cp', [...LOG4J, dir].join(':'), 'Game'], { cwd: game });
    // A configuration log4j could not read would be reported here.
    expect(stderr).toBe('');
    // The text is escaped because the chat line is full of regex characters: "[CHAT]" becomes
    // "\[CHAT\]". The time is matched by its shape only, and the anchors refuse anything before or
    // after the message.
    const line = (level: string, text: string) => new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] \\[Render thread/${level}\\]: ${text.replace(/[[\]${}.^()*+?|\\]/g, '\\$&')}$`);
    const expected = [
      line('INFO', 'Setting user: Steve'),
      line('INFO', '[CHAT] <Alex> ${jndi:ldap://127.0.0.1:1/a} ${java:version} ${sys:user.home}'),
      line('WARN', 'a warning'),
    ];
    // Without trimEnd the final newline would add an empty fourth entry. Four messages are logged
    // but three are expected, so a packet line that got through fails on the length.
    const lines = stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(expected.length);
    lines.forEach((text, at) => expect(text).toMatch(expected[at]));
    // The file must equal the console output exactly, times and final newline included.
    expect(await readFile(path.join(game, 'logs', 'latest.log'), 'utf8')).toBe(stdout);
  });

  test('every message conversion has nolookups, and no pattern holds a lookup', () => {
    const patterns = [...LOGGING_CONFIGURATION.matchAll(/pattern="([^"]*)"/g)].map((m) => m[1]);
    expect(patterns).toHaveLength(2);
    for (const pattern of patterns) {
      // The lookahead stops %m from matching the start of a longer word such as %marker. A bare
      // %msg captures undefined and fails, and so does a second message conversion in one pattern.
      const conversions = [...pattern.matchAll(/%(?:msg|message|m)(?![a-z])(\{[^}]*\})?/g)];
      expect(conversions.map((c) => c[1])).toEqual(['{nolookups}']);
    }
    expect(LOGGING_CONFIGURATION).not.toContain('${');
  });

  const core = (version: string, rules?: unknown[]): Library => ({ name: `org.apache.logging.log4j:log4j-core:${version}`, ...(rules ? { rules } : {}) });
  // The boundary lies between 2.17.0 and 2.17.1. The 2.8.1 row also rules out comparing versions
  // as text, where "2.8.1" sorts after "2.17.1". In the last row the same old version does not
  // count, because its only rule allows another system.
  test.each([
    ['2.8.1', [core('2.8.1')], true],
    ['2.14.1', [core('2.14.1')], true],
    ['2.17.0', [core('2.17.0')], true],
    ['2.17.1', [core('2.17.1')], false],
    ['2.24.1', [core('2.24.1')], false],
    ['none', [{ name: 'org.apache.logging.log4j:log4j-api:2.8.1' }], false],
    ['only for another system', [core('2.8.1', [{ action: 'allow', os: { name: 'osx' } }])], false],
  ] as [string, Library[], boolean][])('log4j-core %s: safeguard %s', (_name, libraries, needed) => {
    expect(needsLoggingSafeguard(libraries, LINUX)).toBe(needed);
  });

  test('the version is read from the coordinate', () => {
    // The first entry has a version too, so taking it from whichever library comes first would
    // give 1.
    expect(log4jCoreVersion([{ name: 'a:b:1' }, core('2.8.1')], LINUX)).toBe('2.8.1');
  });
});
