/*
 * Runs the publishing tool against real files, both through its library functions and through main
 * with captured output. The path under test goes from a folder and a description to a manifest,
 * from there to a signed envelope with a sequence number, and then to verification with the public
 * key. A release that follows another takes its sequence from the earlier envelope, so the order
 * of the commands matters. Refusals are checked by their exact text or its beginning, which makes
 * the Chinese messages part of the tool's contract here. The tests share nothing on disk, because
 * the working folder is made anew for each of them.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyRelease } from '../../src/lib/launcher-updates';
import { MESSAGES, type ReleaseManifest } from '../../src/lib/manifest';
import { INVALID_PATH, PATH_OUT_OF_RANGE } from '../../src/lib/paths';
import { main, type Io } from '../../tools/publish/cli';
import {
  buildManifest,
  generateKeyPair,
  signLauncherFeed,
  signRelease,
  verifyEnvelopeFile,
  type LauncherFeedRecord,
  type ReleaseDescription,
} from '../../tools/publish/lib';

let dir: string;
// The helpers below use fixed names such as keys and official inside this folder. A folder kept
// from one test to the next would make key generation fail, since it refuses existing files, and
// would mix old release files into new manifests.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvi-publish-'));
});
afterEach(async () => {
  // With force, a folder that is already gone is not an error, so cleanup can't hide the result of
  // the test.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives lower-case hex, the form the manifest is expected to hold. Strings are hashed as UTF-8,
 * which is also how writeFile stores them, so the digest of a CONTENTS value equals that of its
 * file.
 */
const sha512 = (data: string | Buffer) => createHash('sha512').update(data).digest('hex');

/**
 * Turns a rejection into its message so that tests can compare text. A run that succeeds gives
 * 'accepted', which matches none of the expected messages and so fails the test with a readable
 * difference. Functions that throw directly are passed in wrapped as async.
 */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    // The await must stay inside the try: without it the promise would reject after the function
    // had already returned 'accepted'.
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * Keys are manifest paths with forward slashes. The space in the sodium file name exercises URL
 * encoding, and the keys are deliberately out of order, so the sorted list expected from
 * buildManifest can't come from here.
 */
const CONTENTS: Record<string, string> = {
  'mods/sodium 0.6.jar': 'sodium bytes',
  'mods/iris.jar': 'iris bytes',
  'config/sodium/options.json': '{"quality":1}',
  'options.txt': 'guiScale:2\n',
};

/**
 * Writes into the same official folder on each call and does not empty it first. A second call
 * within one test therefore adds to what is there, unless the test removes the folder in between.
 */
async function officialFolder(contents: Record<string, string> = CONTENTS): Promise<string> {
  const folder = path.join(dir, 'official');
  for (const [name, text] of Object.entries(contents)) {
    // Splitting on the slash and joining again gives the platform's own separator, while the
    // manifest keeps forward slashes.
    const target = path.join(folder, ...name.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, text);
  }
  return folder;
}

/**
 * One base URL ends in a slash and the other doesn't; both must lead to addresses with a single
 * slash. The entry under files must exist in the release folder, so tests that use other contents
 * replace files with an empty object. Its own downloads stand in place of the addresses built from
 * baseUrls.
 */
const DESCRIPTION: ReleaseDescription = {
  version: '1.2.0',
  channel: 'stable',
  runtime: { minecraft: '26.3', fabric: '0.17.2', java: 25 },
  clientId: 'orvi-self-26-3',
  baseUrls: ['https://launcher.orvi.world/files/1.2.0', 'https://bmclapi2.bangbang93.com/orvi/1.2.0/'],
  files: {
    'mods/iris.jar': {
      optional: true,
      modId: 'iris',
      name: 'Iris',
      source: { kind: 'modrinth', projectId: 'YL57xq9U', versionId: 'v1' },
      downloads: ['https://cdn.modrinth.com/data/YL57xq9U/versions/v1/iris.jar'],
    },
  },
  notes: ['修复若干问题'],
};

/**
 * Call it once per test: a second call aims at the same folder and is refused. The private key is
 * read back from disk, so the tests sign with what was really written.
 */
async function keys() {
  const files = await generateKeyPair(path.join(dir, 'keys'));
  return { ...files, privateKeyPem: await readFile(files.privateKeyFile, 'utf8') };
}

/**
 * The sink appends to the same arrays that lines exposes, so a test can read them once main has
 * resolved. Using one sink for two runs collects the output of both.
 */
function io() {
  const lines = { out: [] as string[], err: [] as string[] };
  const sink: Io = { out: (line) => lines.out.push(line), err: (line) => lines.err.push(line) };
  return { lines, sink };
}

describe('generateKeyPair', () => {
  it('writes an owner-only private key with its public half and never overwrites them', async () => {
    const pair = await keys();
    // The mask drops the file-type bits: a regular file's mode of 0o100600 becomes 0o600, read and
    // write for the owner and nothing for group or others.
    expect((await stat(pair.privateKeyFile)).mode & 0o777).toBe(0o600);
    // Deriving the public key from the private one proves that the two belong together; comparing
    // two stored copies of the public key would not.
    expect(createPublicKey(pair.privateKeyPem).export({ type: 'spki', format: 'pem' })).toBe(pair.publicKeyPem);
    expect(await readFile(pair.publicKeyFile, 'utf8')).toBe(pair.publicKeyPem);
    // The second call finds the pair made above. Reading the private key again afterwards shows
    // that the refusal came before anything was written over it.
    expect(await failureOf(() => generateKeyPair(path.join(dir, 'keys')))).toMatch(/^密钥文件已存在，不会覆盖/);
    expect(await readFile(pair.privateKeyFile, 'utf8')).toBe(pair.privateKeyPem);
  });

  it('never prints the private key from the command line', async () => {
    const { lines, sink } = io();
    expect(await main(['keygen', path.join(dir, 'cli-keys')], sink)).toBe(0);
    const privateKey = await readFile(path.join(dir, 'cli-keys', 'release-private.pem'), 'utf8');
    const printed = [...lines.out, ...lines.err].join('\n');
    // Shows that output was captured at all; with nothing captured, the check on the next line
    // would pass without proving anything.
    expect(printed).toContain('release-private.pem');
    // Element 1 is the first line of key data, just after the PEM header. Searching for that
    // single line also catches a key printed without its header or with other line breaks.
    expect(printed).not.toContain(privateKey.split('\n')[1]);
  });
});

describe('buildManifest', () => {
  it('lists every file with its streamed digest, size, policy and addresses', async () => {
    const manifest = await buildManifest(await officialFolder(), DESCRIPTION);
    // The list is in sorted path order, so the same folder gives the same manifest whatever order
    // the file system lists it in.
    expect(manifest.files.map((f) => f.path)).toEqual(['config/sodium/options.json', 'mods/iris.jar', 'mods/sodium 0.6.jar', 'options.txt']);
    for (const entry of manifest.files) {
      expect(entry.sha512).toBe(sha512(CONTENTS[entry.path]));
      // Sizes are bytes, not characters: the options.json text is 13 bytes long.
      expect(entry.size).toBe(Buffer.byteLength(CONTENTS[entry.path]));
    }
    const byPath = Object.fromEntries(manifest.files.map((f) => [f.path, f]));
    // The space becomes %20 while the slash between folder and file stays. Addresses follow the
    // order of baseUrls.
    expect(byPath['mods/sodium 0.6.jar'].downloads).toEqual([
      'https://launcher.orvi.world/files/1.2.0/mods/sodium%200.6.jar',
      'https://bmclapi2.bangbang93.com/orvi/1.2.0/mods/sodium%200.6.jar',
    ]);
    // DESCRIPTION names no policy, so buildManifest chooses it from the path: seed for
    // options.txt, managed for the mod.
    expect(byPath['options.txt'].policy).toBe('seed');
    expect(byPath['mods/sodium 0.6.jar'].policy).toBe('managed');
    expect(byPath['mods/iris.jar']).toMatchObject({ optional: true, modId: 'iris', name: 'Iris', downloads: DESCRIPTION.files?.['mods/iris.jar'].downloads });
    expect(manifest).toMatchObject({ version: '1.2.0', channel: 'stable', clientId: 'orvi-self-26-3', notes: ['修复若干问题'] });
  });

  it('refuses folders and descriptions that would publish something wrong', async () => {
    // Cases hold functions, not promises, because they share the official folder. Started at once,
    // they would write into it together; the loop below runs them one after another.
    const cases: [string, () => Promise<unknown>, string | RegExp][] = [
      ['a described file that is missing', async () => buildManifest(await officialFolder({ 'mods/a.jar': 'a' }), DESCRIPTION), /^描述文件提到的文件不在发布文件夹中：mods\/iris\.jar/],
      ['an empty file', async () => buildManifest(await officialFolder({ 'mods/a.jar': '' }), { ...DESCRIPTION, files: {} }), '文件为空，无法发布：mods/a.jar'],
      ['a file outside the allowed folders', async () => buildManifest(await officialFolder({ 'saves/x.dat': 'x' }), { ...DESCRIPTION, files: {} }), MESSAGES.folder],
      ['no addresses', async () => buildManifest(await officialFolder({ 'mods/a.jar': 'a' }), { ...DESCRIPTION, baseUrls: [], files: {} }), /^文件没有下载地址/],
      ['a bad runtime', async () => buildManifest(await officialFolder({ 'mods/a.jar': 'a' }), { ...DESCRIPTION, files: {}, runtime: { minecraft: '26.3', fabric: '0.17.2', java: 8 } }), MESSAGES.runtime],
      ['a link in the folder', async () => {
        const folder = await officialFolder({ 'mods/a.jar': 'a' });
        // The link leads out of the release folder. Followed instead of refused, it would put the
        // digest and size of an unrelated file into the manifest.
        await symlink('/etc/passwd', path.join(folder, 'mods', 'b.jar'));
        return buildManifest(folder, { ...DESCRIPTION, files: {} });
      }, '发布文件夹中含有链接，请改用普通文件：mods/b.jar'],
    ];
    // These names may be valid where the release is built and still fail on Windows, which
    // reserves COM¹ as it does COM1. The long s in the last pair becomes S under toUpperCase, so
    // both paths turn into MODS/SODIUM.JAR.
    for (const [name, contents, expected] of [
      ['a device name', { 'mods/COM¹.jar': 'x' }, '发布文件夹中的文件名无法在玩家电脑上使用：mods/COM¹.jar（文件路径超出了允许范围。）'],
      ['a C1 control character', { 'config/a\u0085.txt': 'x' }, '发布文件夹中的文件名无法在玩家电脑上使用：config/a\u0085.txt（文件路径无效。）'],
      ['two names that are one on Windows', { 'mods/sodium.jar': 'a', 'mods/ſodium.jar': 'b' }, '发布文件夹中有两个文件在 Windows 上是同一个名字：mods/sodium.jar 与 mods/ſodium.jar'],
    ] as const) {
      cases.push([name, async () => buildManifest(await officialFolder(contents), { ...DESCRIPTION, files: {} }), expected]);
    }
    for (const [name, run, expected] of cases) {
      const message = await failureOf(run);
      // Pairing the message with the case name makes a failed comparison say which case it was.
      // Patterns are for messages that continue with further text after the part checked.
      if (typeof expected === 'string') expect([name, message]).toEqual([name, expected]);
      else expect(message, name).toMatch(expected);
      // The next case must start from an empty folder, or a file left from this one could trigger
      // the wrong refusal.
      await rm(path.join(dir, 'official'), { recursive: true, force: true });
    }
  });
});

describe('signRelease and verifyEnvelopeFile', () => {
  it('round-trips a built manifest with the sequence in its place', async () => {
    const pair = await keys();
    const manifest = await buildManifest(await officialFolder(), DESCRIPTION);
    const envelope = signRelease(manifest, pair.privateKeyPem, 42);
    const file = path.join(dir, 'stable.json');
    await writeFile(file, JSON.stringify(envelope));
    // The minimum is inclusive: an envelope with sequence 42 passes a minimum of 42 and, further
    // down, fails one of 43.
    const verified = await verifyEnvelopeFile(file, pair.publicKeyPem, { channel: 'stable', minimumSequence: 42 });
    expect(verified).toEqual({ ...manifest, sequence: 42 });
    // toEqual ignores the order of keys, so the place of sequence between version and channel
    // needs its own check.
    expect(Object.keys(verified).slice(0, 5)).toEqual(['formatVersion', 'application', 'version', 'sequence', 'channel']);
    expect(await failureOf(() => verifyEnvelopeFile(file, pair.publicKeyPem, { minimumSequence: 43 }))).toBe(MESSAGES.sequence);
  });

  it('refuses a sequence that is not a whole number of 1 or more and a manifest that breaks a rule', async () => {
    const pair = await keys();
    const manifest = await buildManifest(await officialFolder(), DESCRIPTION);
    // Below the range, negative, fractional, and too large: 2 ** 53 is 9007199254740992, one more
    // than the largest safe integer, beyond which neighbouring sequences could no longer be told
    // apart.
    for (const sequence of [0, -1, 1.5, 2 ** 53]) {
      expect(await failureOf(async () => signRelease(manifest, pair.privateKeyPem, sequence))).toMatch(/^发布序号必须是/);
    }
    // The double cast gets a channel the type forbids past the compiler, as a manifest read from
    // JSON could carry one.
    const broken = { ...manifest, channel: 'beta' } as unknown as ReleaseManifest;
    expect(await failureOf(async () => signRelease(broken, pair.privateKeyPem, 1))).toBe(MESSAGES.identity);
    // A manifest made by hand is held to the launcher's rules for names too.
    for (const [name, message] of [['mods/conout$', PATH_OUT_OF_RANGE], ['mods/a\u009f.jar', INVALID_PATH]]) {
      // Only the path changes and the rest of the entry stays valid, so the refusal can come from
      // nothing but the name.
      const handMade = { ...manifest, files: [{ ...manifest.files[0], path: name }] };
      expect(await failureOf(async () => signRelease(handMade, pair.privateKeyPem, 1))).toBe(message);
    }
    // files[1] is mods/iris.jar. The replacement changes the first i to a dotless ı, which
    // toUpperCase turns into I, so both paths become MODS/IRIS.JAR although they differ as
    // strings.
    const twice = { ...manifest, files: [manifest.files[1], { ...manifest.files[1], path: manifest.files[1].path.replace('i', 'ı') }] };
    expect(await failureOf(async () => signRelease(twice, pair.privateKeyPem, 1))).toBe(MESSAGES.duplicate);
  });
});

describe('publishing from the command line', () => {
  it('builds, signs, chains sequences and verifies', async () => {
    const pair = await keys();
    const folder = await officialFolder();
    const description = path.join(dir, 'release.json');
    await writeFile(description, JSON.stringify(DESCRIPTION));
    const first = path.join(dir, 'first.json');
    const second = path.join(dir, 'second.json');
    // A new sink for each command keeps output apart, so an empty err speaks for that command
    // alone.
    const run = async (...argv: string[]) => {
      const { lines, sink } = io();
      const code = await main(argv, sink);
      return { code, out: lines.out.join('\n'), err: lines.err.join('\n') };
    };
    const key = ['--key', pair.privateKeyFile];

    expect((await run('release', folder, description, ...key, '--out', first, '--sequence', '3')).code).toBe(0);
    // Without --sequence the number comes from the previous envelope: 3 in first.json gives 4
    // here.
    const chained = await run('release', folder, description, ...key, '--out', second, '--previous', first);
    expect(chained).toMatchObject({ code: 0, err: '' });
    expect(chained.out).toContain('序号 4');
    const verified = await run('verify', second, '--public-key', pair.publicKeyFile, '--channel', 'stable', '--minimum', '4');
    expect(verified).toMatchObject({ code: 0, err: '' });
    expect(verified.out).toContain('验证通过：版本 1.2.0，渠道 stable，序号 4，4 个文件');

    // Build and sign as two steps give the same manifest.
    const built = path.join(dir, 'manifest.json');
    expect((await run('build', folder, description, '--out', built)).code).toBe(0);
    expect((await run('sign', built, ...key, '--out', path.join(dir, 'third.json'), '--previous', second)).code).toBe(0);
    const third = await verifyEnvelopeFile(path.join(dir, 'third.json'), pair.publicKeyPem);
    // The spread brings in sequence 4 from the second envelope and the later property replaces it
    // with 5, so everything but the number must agree between the two routes.
    expect(third).toEqual({ ...(await verifyEnvelopeFile(second, pair.publicKeyPem)), sequence: 5 });

    const failures: [string[], string][] = [
      [['release', folder, description, ...key, '--out', second, '--previous', first, '--sequence', '3'], '错误：发布序号必须大于上一版的 3。'],
      [['release', folder, description, ...key, '--out', second], '错误：请用 --sequence 指定发布序号，或用 --previous 指定上一版信封。'],
      [['verify', second, '--public-key', path.join(dir, 'none.pem')], `错误：无法读取发布公钥：${path.join(dir, 'none.pem')}`],
      [['verify', description, '--public-key', pair.publicKeyFile], `错误：${MESSAGES.envelope}`],
      [['verify', second, '--public-key', pair.publicKeyFile, '--minimum', '5'], `错误：${MESSAGES.sequence}`],
      [['sign', built, '--key', pair.publicKeyFile, '--out', second, '--sequence', '9'], '错误：发布私钥无效，需要 Ed25519 私钥。'],
    ];
    // The commands run in turn, and several name second.json as their output. Code 1 stands for a
    // command that failed; the unknown command below gives 2.
    for (const [argv, message] of failures) expect(await run(...argv)).toMatchObject({ code: 1, err: message });
    // Sequence 4 is still in the file, so the failed commands left the existing envelope alone.
    expect((await verifyEnvelopeFile(second, pair.publicKeyPem)).sequence).toBe(4);
    expect((await run('unknown')).code).toBe(2);
  });
});

describe('signLauncherFeed', () => {
  // The digest is 128 hex digits in upper case, and the launcher is expected to read it back in
  // lower case. The version appears both in its own field and in the download address, and the two
  // must agree.
  const record: LauncherFeedRecord = {
    formatVersion: 1,
    application: 'orvi-launcher',
    channel: 'stable',
    sequence: 8,
    publishedAt: '2026-12-20T10:00:00Z',
    launcher: { version: '0.3.0', kind: 'nsis', size: 1000, sha512: 'AB'.repeat(64), downloads: ['https://launcher.orvi.world/downloads/0.3.0/ORVI-World-0.3.0.exe'] },
    notes: ['新版启动器'],
  };

  it('signs a feed the launcher accepts and refuses a record the launcher would refuse', async () => {
    const pair = await keys();
    const release = verifyRelease(signLauncherFeed(record, pair.privateKeyPem), pair.publicKeyPem, 8);
    expect(release).toMatchObject({ sequence: 8, launcher: { version: '0.3.0', sha512: 'ab'.repeat(64) }, notes: ['新版启动器'] });
    // Only the version field moves to 0.4.0 while the address still points to 0.3.0, which is
    // enough for a refusal at signing time.
    const otherVersionFolder = { ...record, launcher: { ...record.launcher, version: '0.4.0' } };
    expect(await failureOf(async () => signLauncherFeed(otherVersionFolder, pair.privateKeyPem))).toBe('启动器更新必须使用澄岚的固定版本下载地址。');
  });

  it('chains the feed sequence from the command line', async () => {
    const pair = await keys();
    const input = path.join(dir, 'launcher.json');
    await writeFile(input, JSON.stringify(record));
    const first = path.join(dir, 'feed-1.json');
    const second = path.join(dir, 'feed-2.json');
    const { sink, lines } = io();
    expect(await main(['sign-launcher', input, '--key', pair.privateKeyFile, '--out', first, '--sequence', '8'], sink)).toBe(0);
    expect(await main(['sign-launcher', input, '--key', pair.privateKeyFile, '--out', second, '--previous', first], sink)).toBe(0);
    expect(lines.err).toEqual([]);
    // launcher.json still says sequence 8, yet the second envelope must carry 9: the number worked
    // out from --previous takes the place of the one in the record.
    const envelope = JSON.parse(await readFile(second, 'utf8')) as unknown;
    expect(verifyRelease(envelope, pair.publicKeyPem, 9).sequence).toBe(9);
  });
});
