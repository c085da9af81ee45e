// npm run publish -- <command>: the administrators' publishing tool.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Failure, errorMessage } from '../../src/lib/failure';
import type { ReleaseManifest } from '../../src/lib/manifest';
import { atomicJson } from '../../src/lib/paths';
import { previousFeedSequence } from './feed';
import {
  buildManifest,
  generateKeyPair,
  previousSequence,
  publicKeyOf,
  readJsonFile,
  signLauncherFeed,
  signRelease,
  verifyEnvelopeFile,
  type LauncherFeedRecord,
  type ReleaseDescription,
} from './lib';

/**
 * Printed for help and unknown commands, and appended to the messages about wrong arguments, so a
 * new command or option has to be described here as well.
 */
export const USAGE = `用法：npm run publish -- <命令> [参数]

  keygen <目录>
      生成新的 Ed25519 发布密钥对（release-private.pem 与 release-public.pem）；不会覆盖已有文件。
  build <文件夹> <描述文件> --out <清单文件>
      按描述文件为文件夹中的官方文件生成未签名的更新清单。
  sign <清单文件> --key <私钥> --out <信封文件> (--sequence <序号> | --previous <上一版信封>)
      签名更新清单。
  release <文件夹> <描述文件> --key <私钥> --out <信封文件> (--sequence <序号> | --previous <上一版信封>)
      生成并签名更新清单（build 与 sign 一步完成）。
  verify <信封文件> --public-key <公钥> [--channel stable|preview] [--minimum <序号>]
      按启动器的规则验证发布信封。
  sign-launcher <启动器发布记录> --key <私钥> --out <信封文件> (--sequence <序号> | --previous <上一版信封>)
      签名启动器更新源。

  build、sign、release、verify 另可加 --allow-local：接受本机回环地址的 http 下载地址（仅供本地测试）。`;

/**
 * Where the commands report to. A caller of main can pass its own pair to collect the output;
 * lines arrive without their final newline.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
}

const consoleIo: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/**
 * One table serves all commands, so parsing does not check whether an option belongs to the
 * command given. Numbers are declared as strings because parseArgs knows just strings and
 * booleans; wholeNumber converts them later.
 */
const OPTIONS = {
  out: { type: 'string' },
  key: { type: 'string' },
  'public-key': { type: 'string' },
  sequence: { type: 'string' },
  previous: { type: 'string' },
  channel: { type: 'string' },
  minimum: { type: 'string' },
  'allow-local': { type: 'boolean' },
} as const;

/**
 * The parsed form of OPTIONS; the two must change together.
 */
interface Values {
  out?: string;
  key?: string;
  'public-key'?: string;
  sequence?: string;
  previous?: string;
  channel?: string;
  minimum?: string;
  'allow-local'?: boolean;
}

/**
 * The never return type lets the compiler narrow after a call, which is how need can return a
 * plain string.
 */
function fail(message: string): never {
  throw new Failure(message);
}

/**
 * An empty value, as in `--out=`, counts as missing.
 */
function need(value: string | undefined, option: string): string {
  if (value === undefined || value === '') fail(`缺少参数 ${option}。`);
  return value;
}

/**
 * Surplus arguments are refused as well as missing ones, so callers can destructure the result
 * without checking it.
 */
function positional(list: string[], count: number): string[] {
  if (list.length !== count) fail(`参数数量不对。\n\n${USAGE}`);
  return list;
}

function wholeNumber(text: string, option: string): number {
  // Digits alone pass: "-1", "1.5", "1e3" and an empty text become NaN, which the next check
  // refuses together with values above 2^53 - 1. Zero gets through here; for a release,
  // signRelease then refuses it as a sequence.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) fail(`${option} 必须是整数。`);
  return value;
}

async function readKey(file: string, what: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    fail(`无法读取${what}：${file}`);
  }
}

/** The sequence to sign with: given, or one above the previous envelope (which must verify). */
async function chooseSequence(values: Values, previous: (file: string) => Promise<number>): Promise<number> {
  // Converted before the previous envelope is read, so a malformed number fails without touching
  // that file.
  const given = values.sequence === undefined ? undefined : wholeNumber(values.sequence, '--sequence');
  if (values.previous === undefined) {
    if (given === undefined) fail('请用 --sequence 指定发布序号，或用 --previous 指定上一版信封。');
    return given;
  }
  const last = await previous(values.previous);
  // After a last sequence of 7, a given 7 is refused and 8 or more is accepted; with none given
  // the result is 8.
  if (given !== undefined && given <= last) fail(`发布序号必须大于上一版的 ${last}。`);
  return given ?? last + 1;
}

/**
 * Shared end of sign and release. The output file is written last, so a missing option, a bad key
 * or a refused manifest leaves it untouched.
 */
async function signAndWrite(manifest: ReleaseManifest, values: Values, io: Io): Promise<void> {
  const out = need(values.out, '--out');
  const privateKey = await readKey(need(values.key, '--key'), '发布私钥');
  // Derived from the signing key, so a previous envelope verifies only if it was signed with the
  // same key.
  const publicKey = publicKeyOf(privateKey);
  const sequence = await chooseSequence(values, (file) => previousSequence(file, publicKey));
  const envelope = signRelease(manifest, privateKey, sequence, { allowLocal: values['allow-local'] === true });
  await atomicJson(out, envelope);
  // Prints the chosen sequence, not manifest.sequence, which is still the placeholder 1 in a
  // freshly built manifest.
  io.out(`已签名：版本 ${manifest.version}，渠道 ${manifest.channel}，序号 ${sequence}，${manifest.files.length} 个文件 → ${out}`);
}

async function build(folder: string, descriptionFile: string, values: Values): Promise<ReleaseManifest> {
  // The cast checks nothing at run time; buildManifest validates the finished manifest.
  const description = (await readJsonFile(descriptionFile, '描述文件')) as ReleaseDescription;
  return buildManifest(path.resolve(folder), description, { allowLocal: values['allow-local'] === true });
}

/**
 * The keys are the words typed on the command line. Each command checks its own arguments, and
 * reports failure by throwing, which main turns into a message and exit code 1.
 */
const commands: Record<string, (args: string[], values: Values, io: Io) => Promise<void>> = {
  async keygen(args, _values, io) {
    const [dir] = positional(args, 1);
    const files = await generateKeyPair(dir);
    io.out(`已生成发布密钥对。\n私钥：${files.privateKeyFile}（仅本人可读；请妥善保管，切勿提交或外传）\n公钥：${files.publicKeyFile}（放入启动器的 release/trusted-key.pem）`);
  },
  async build(args, values, io) {
    const [folder, descriptionFile] = positional(args, 2);
    // Asked for before building, since building reads and hashes the whole folder.
    const out = need(values.out, '--out');
    const manifest = await build(folder, descriptionFile, values);
    await atomicJson(out, manifest);
    const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
    io.out(`已生成更新清单：版本 ${manifest.version}，${manifest.files.length} 个文件，共 ${total} 字节 → ${out}`);
  },
  async sign(args, values, io) {
    const [file] = positional(args, 1);
    const manifest = (await readJsonFile(file, '更新清单')) as ReleaseManifest;
    await signAndWrite(manifest, values, io);
  },
  async release(args, values, io) {
    const [folder, descriptionFile] = positional(args, 2);
    // The unsigned manifest passes straight on in memory; only the signed envelope reaches the
    // disk.
    await signAndWrite(await build(folder, descriptionFile, values), values, io);
  },
  async verify(args, values, io) {
    const [file] = positional(args, 1);
    const publicKey = await readKey(need(values['public-key'], '--public-key'), '发布公钥');
    // The channel is left out altogether when not given, instead of being passed as undefined. The
    // minimum sequence falls back to 0.
    const manifest = await verifyEnvelopeFile(file, publicKey, {
      allowLocal: values['allow-local'] === true,
      ...(values.channel === undefined ? {} : { channel: values.channel }),
      minimumSequence: values.minimum === undefined ? 0 : wholeNumber(values.minimum, '--minimum'),
    });
    io.out(`验证通过：版本 ${manifest.version}，渠道 ${manifest.channel}，序号 ${manifest.sequence}，${manifest.files.length} 个文件。`);
  },
  async 'sign-launcher'(args, values, io) {
    const [file] = positional(args, 1);
    const out = need(values.out, '--out');
    const privateKey = await readKey(need(values.key, '--key'), '发布私钥');
    const publicKey = publicKeyOf(privateKey);
    const record = (await readJsonFile(file, '启动器发布记录')) as LauncherFeedRecord;
    // Feeds have their own verification rules, so the previous file is read with
    // previousFeedSequence, where releases use previousSequence.
    const sequence = await chooseSequence(values, (previous) => previousFeedSequence(previous, publicKey));
    // The sequence comes after the spread and so replaces whatever number the record file carries.
    const envelope = signLauncherFeed({ ...record, sequence }, privateKey);
    await atomicJson(out, envelope);
    io.out(`已签名启动器更新源：版本 ${record.launcher?.version ?? '?'}，序号 ${sequence} → ${out}`);
  },
};

/** Runs one command; answers the exit code. Failures are printed, never thrown. */
export async function main(argv: string[], io: Io = consoleIo): Promise<number> {
  const [command, ...rest] = argv;
  const run = command === undefined ? undefined : commands[command];
  if (!run) {
    if (command !== undefined && command !== 'help' && command !== '--help') io.err(`未知命令：${command}\n`);
    io.err(USAGE);
    // Asking for help, or giving no command, is a success with 0; an unknown command gives 2,
    // apart from the 1 of a command that failed.
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  try {
    let parsed;
    try {
      // Strict parsing throws on unknown options and missing values; the catch below rewords that
      // as a Failure with the usage attached.
      parsed = parseArgs({ args: rest, options: OPTIONS, allowPositionals: true, strict: true });
    } catch (error) {
      fail(`参数无效：${errorMessage(error)}\n\n${USAGE}`);
    }
    await run(parsed.positionals, parsed.values, io);
    return 0;
  } catch (error) {
    // An error with an empty message falls back to its string form, so the line says more than the
    // prefix.
    io.err(`错误：${error instanceof Failure ? error.message : errorMessage(error) || String(error)}`);
    return 1;
  }
}

// Holds when the module is started directly, so importing main runs nothing. Both sides are file
// URLs, since import.meta.url is one and argv holds a path.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = await main(process.argv.slice(2));
}
