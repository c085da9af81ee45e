// Java for the game: the player's chosen program when it is of the right major
// version, else the best one installed, else the newest OpenJDK build downloaded
// over the download lines and unpacked into the data directory.
import { performance } from 'node:perf_hooks';
import type { ProgressRecord, RuntimeRecord } from '../../protocol';
import { sourceName, sourceUrls } from '../download-sources';
import { JAVA_API_HOST } from '../endpoints';
import { Failure, throwIfAborted } from '../failure';
import { download } from '../net';
import {
  describeNewestJava, discoverJava, javaRoot, unpackJdk, validateJava, type DiscoverOptions, type JvmRecord,
} from '../../mc/java';

export type { JvmRecord } from '../../mc/java';

export const JAVA_MESSAGES = {
  checking: (java: number) => `正在检查 Java ${java}`,
  preparing: (java: number) => `正在准备 Java ${java}`,
  unavailable: (java: number) => `暂时无法获取 Java ${java}，可以在设置中选择已安装的 Java。`,
  invalid: 'Java 运行环境检查未通过。',
} as const;

/** What Java preparation reads of the settings, and the one value it sets (in memory only). */
export interface JavaSettings {
  readonly value: { readonly javaPath: string; readonly downloadSource: string; readonly dataDirectory: string };
  runtimeJavaPath?: string;
}

export interface PrepareJavaOptions extends DiscoverOptions {
  /** Host of the OpenJDK build service. */
  buildHost?: string;
  /** Monotonic clock of the download speed. */
  now?: () => number;
}

/** The chosen program's installation when it is a Java of the range; anything else is passed over. */
async function chosen(javaPath: string, range: string, options: PrepareJavaOptions): Promise<JvmRecord | undefined> {
  if (!javaPath) return undefined;
  try {
    return await validateJava(await javaRoot(javaPath), range, options);
  } catch {
    return undefined;
  }
}

/** Makes sure a Java of the runtime's major version is usable and records its program for this run. */
export async function prepareJava(
  settings: JavaSettings,
  runtime: Pick<RuntimeRecord, 'java'>,
  onProgress: (record: ProgressRecord) => void = () => undefined,
  signal?: AbortSignal,
  options: PrepareJavaOptions = {},
): Promise<JvmRecord> {
  const java = runtime.java;
  const range = `${java}.x`;
  const { javaPath, downloadSource, dataDirectory } = settings.value;
  onProgress({ stage: 'java', message: JAVA_MESSAGES.checking(java) });

  let jvm = (await chosen(javaPath, range, options)) ?? (await discoverJava(dataDirectory, range, options));
  if (!jvm) {
    throwIfAborted(signal);
    const build = await describeNewestJava(java, dataDirectory, { host: options.buildHost ?? JAVA_API_HOST, system: options.system, signal });
    if (!build) throw new Failure(JAVA_MESSAGES.unavailable(java));
    const now = options.now ?? (() => performance.now());
    const began = now();
    let networkBytes = 0;
    await download({ urls: sourceUrls(build.url, downloadSource), hash: build.hash, algorithm: build.algo, size: build.size }, build.path, {
      signal,
      onProgress: (received, info) => {
        networkBytes += info.delta ?? 0;
        onProgress({
          stage: 'java',
          message: JAVA_MESSAGES.preparing(java),
          received,
          total: build.size,
          speedBps: (networkBytes * 1000) / Math.max(1000, now() - began),
          source: sourceName(info.source ?? build.url),
        });
      },
    });
    const root = await unpackJdk(build.path, { signal });
    jvm = await validateJava(root, range, options);
  }
  if (!jvm) throw new Failure(JAVA_MESSAGES.invalid);
  settings.runtimeJavaPath = jvm.program;
  return jvm;
}
