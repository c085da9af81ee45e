// Game preparation in its order: Java, the vanilla files the version index lists as
// missing (over the chosen download line, a bounded number at a time), the Fabric
// loader and its libraries, and last the prepared game record. Nothing is written to
// the record before every file is in place, so a failed or cancelled preparation
// leaves the previous one as it was.
//
// Measured on a cold preparation of 3,000 asset objects (206 MiB) from the benchmarks'
// file world: loading the index documents takes about 75 ms (the first connection's
// set-up alone about 38), the check 27 ms, the downloads about 1.1 to 1.4 s with the
// event thread busy throughout, the finishing step 15 ms, Fabric 25 ms and the record
// 5 ms. The Fabric profile and its checksum texts are asked for while the game files
// download: each is a first request to its host, whose connection set-up (about
// 12 ms) came one after another at the end, about 30 ms. So are the connections its
// libraries take: the Fabric step took 22 to 24 ms with them opened at its start,
// about 5 ms so. When the download line is known without a test, the connections to
// the game files' hosts are opened while the index loads: the first byte of the
// downloads came 25 to 47 ms after the check before, 16 to 29 ms so (and on a real
// line each set-up is one or two round trips). The steps themselves stay one after
// another, as the order wants; together they are about 0.1 s that a flat list of the
// same addresses (curl) does not pay.
//
// The game files download on two threads when the shell has their script (crew.ts):
// the event thread alone was the limit of the downloads, and the connections' set-up
// on it held up the index documents (the manifest took 50 to 140 ms with the files'
// connections opened beside it, about 20 ms without). A whole cold preparation took
// 0.79 to 0.99 s so, against 1.0 to 1.5 s.
import { CHECK_STAGES, indexClient, VersionIndex, type IndexClient, type MissingFile } from '../../mc/version-index';
import { chooseSource, knownSource, sourceUrls, TransferProgress } from '../download-sources';
import { MOJANG_HOSTS, VERSION_MANIFEST_URL } from '../endpoints';
import { throwIfAborted } from '../failure';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { FILE_WORK_HELPERS, preconnect, startFileHelpers } from '../net';
import { atomicJson, noLinks } from '../paths';
import type { ProgressRecord, RuntimeRecord, SettingsRecord } from '../../protocol';
import { BatchProgress, downloadHere, type BatchOptions } from './batch';
import { DownloadCrew } from './crew';
import { askChecksums, fetchProfile, prepareFabricLibraries, warmLibraryHosts } from './fabric';
import { LinkCheck } from './links';
import { prepareJava, type PrepareJavaOptions } from './java';
import { LocalCopies, officialFolder } from './reuse';
import { PREPARED_FILE, type PreparedGame } from './record';

export type Observer = (record: ProgressRecord) => void;

/** What the preparation reads of the settings (and where it records the Java it found). */
export interface GameSettings {
  readonly value: Pick<SettingsRecord, 'downloadSource' | 'downloadConcurrency' | 'javaPath' | 'dataDirectory'>
    & Partial<Pick<SettingsRecord, 'reuseLocalFiles' | 'reuseFolder'>>;
  readonly gameRoot: string;
  readonly commonRoot: string;
  runtimeJavaPath?: string;
}

export type PrepareJava<S extends GameSettings = GameSettings> = (
  settings: S, runtime: RuntimeRecord, observer: Observer, signal?: AbortSignal,
) => Promise<unknown>;

export interface PrepareOptions<S extends GameSettings = GameSettings> {
  /** The Java step; the launcher's own by default, with `java` as its options. */
  prepareJava?: PrepareJava<S>;
  java?: PrepareJavaOptions;
  /** The version index's JSON client (25 s per request and one retry by default). */
  indexClient?: IndexClient;
  /** Resolves the download setting to a mode (the line test's choice by default). */
  chooseSource?: (setting: string, signal?: AbortSignal) => Promise<string>;
  /** Where the official launcher keeps its files (this system's place by default). */
  officialFolder?: string;
}

/** The folders whose files the preparation may copy instead of downloading them. */
function localFolders(settings: GameSettings, options: PrepareOptions<never>): string[] {
  if (settings.value.reuseLocalFiles === false) return [];
  const named = settings.value.reuseFolder;
  return [...(typeof named === 'string' && named !== '' ? [named] : []), options.officialFolder ?? officialFolder()];
}

const FABRIC_CONCURRENCY = 6;
const FABRIC_MESSAGE = '正在准备 Fabric 运行组件';

export async function prepareGame<S extends GameSettings>(
  settings: S,
  runtime: RuntimeRecord,
  observer: Observer,
  signal?: AbortSignal,
  options: PrepareOptions<S> = {},
): Promise<PreparedGame> {
  const concurrency = settings.value.downloadConcurrency;
  // A line known without a test: the connections to the game files' hosts are opened while the index loads.
  const line = options.chooseSource ? undefined : knownSource(settings.value.downloadSource);
  const hosts: Array<[string, number]> = [[MOJANG_HOSTS.pistonData, 1], [MOJANG_HOSTS.libraries, concurrency], [MOJANG_HOSTS.assets, concurrency]];
  const warm = line ? hosts.map(([host, count]): [string, number] => [sourceUrls(`https://${host}/`, line)[0], count]) : [];
  // The download threads, when the shell has them, start first (a thread takes 50 to 90 ms
  // to be ready) and open those connections themselves.
  const crew = DownloadCrew.start(settings.commonRoot, concurrency, warm);
  try {
    if (options.prepareJava) await options.prepareJava(settings, runtime, observer, signal);
    else await prepareJava(settings, runtime, observer, signal, options.java);
    throwIfAborted(signal);
    observer({ stage: 'game', message: '正在获取游戏版本信息' });
    // Downloads on the event thread hash and write on the helper threads: they start while
    // the index loads. The download threads have helpers of their own, and the check starts
    // what it needs once it finds files to hash: helpers started for nothing stay in the
    // process's memory after they end.
    if (!crew) startFileHelpers();
    if (!crew) for (const [url, count] of warm) preconnect(url, count);
    return await prepareFiles(settings, runtime, observer, signal, options, crew);
  } finally {
    crew?.close();
  }
}

async function prepareFiles<S extends GameSettings>(
  settings: S,
  runtime: RuntimeRecord,
  observer: Observer,
  signal: AbortSignal | undefined,
  options: PrepareOptions<S>,
  crew: DownloadCrew | undefined,
): Promise<PreparedGame> {
  const setting = settings.value.downloadSource;
  const concurrency = settings.value.downloadConcurrency;
  const commonRoot = settings.commonRoot;
  const index = new VersionIndex(commonRoot, runtime.minecraft, {
    manifestUrl: VERSION_MANIFEST_URL,
    assetsOrigin: `https://${MOJANG_HOSTS.assets}`,
  });
  index.client = options.indexClient ?? indexClient({ timeoutMs: 25000, retries: 1 });
  // A root prepared before has its files hashed by the check: the helpers for that start
  // while the index loads (the version's name was checked by the index).
  const documentFile = path.join(commonRoot, 'versions', runtime.minecraft, `${runtime.minecraft}.json`);
  void access(documentFile).then(() => startFileHelpers(FILE_WORK_HELPERS), () => undefined);

  // The Fabric profile is asked for beside the index documents, and the folders of other
  // launchers looked at meanwhile. Nothing is written before their step and a failure is
  // raised there; a preparation that fails before takes the request along.
  const ahead = new AbortController();
  // Its checksum texts come from the official host whatever the line: asked for as soon as it is in.
  const profileAhead = fetchProfile(runtime, signal ? AbortSignal.any([signal, ahead.signal]) : ahead.signal)
    .then((profile) => ({ profile, checksums: askChecksums(profile) }));
  profileAhead.catch(() => undefined);
  const localAhead = LocalCopies.open(commonRoot, localFolders(settings, options as PrepareOptions<never>));
  localAhead.catch(() => undefined);
  try {
    await index.load(signal);
    throwIfAborted(signal);

    let stages = 0;
    const checked = await index.check(() => {
      stages += 1;
      observer({ stage: 'game', message: '正在检查游戏文件', percent: (stages / CHECK_STAGES.length) * 100 });
    }, signal);
    const listed = CHECK_STAGES.flatMap((stage) => checked[stage]);

    if (setting === 'auto') observer({ stage: 'network', message: '正在选择合适的下载线路' });
    const mode = await (options.chooseSource ?? chooseSource)(setting, signal);

    // The connections its libraries will take are opened once the line is known (see above).
    const fabricAhead = profileAhead.then((ahead) => {
      warmLibraryHosts(ahead.profile, mode, Math.min(FABRIC_CONCURRENCY, concurrency));
      return ahead;
    });
    fabricAhead.catch(() => undefined);
    const links = new LinkCheck(commonRoot);
    const local = await localAhead;
    const missing = await local.missing(listed, { links, observer, signal });
    await downloadMissing(missing, { crew, links, mode, concurrency, observer, signal });
    crew?.close();
    await index.finish();

    observer({ stage: 'fabric', message: FABRIC_MESSAGE });
    const { profile: fabric, checksums } = await fabricAhead;
    const fabricLibraries = await prepareFabricLibraries(fabric, {
      links,
      checksums,
      local,
      mode,
      concurrency: Math.min(FABRIC_CONCURRENCY, concurrency),
      signal,
      onCount: (completedFiles, totalFiles) => observer({ stage: 'fabric', message: FABRIC_MESSAGE, completedFiles, totalFiles }),
    });

    const record: PreparedGame = { runtime, vanilla: index.versionDocument(), fabric, fabricLibraries };
    await atomicJson(await noLinks(settings.gameRoot, PREPARED_FILE), record);
    observer({ stage: 'done', message: '游戏准备完成', percent: 100 });
    return record;
  } finally {
    ahead.abort();
  }
}

const LARGE = 1024 * 1024;

/**
 * The order the threads take the files in: the small ones folder by folder, so that a
 * thread's share falls into folders it has made itself, with the large ones spread
 * evenly among them, largest first. Behind a delay before each answer, the small files'
 * connections mostly wait: a large file on its way beside them keeps the line busy. The
 * large ones all first left the small ones' waits to the end with the line idle; all
 * last, a large file ends alone.
 */
function handOutOrder(missing: MissingFile[]): MissingFile[] {
  const large = missing.filter((f) => f.size >= LARGE).sort((a, b) => b.size - a.size);
  const small = missing.filter((f) => f.size < LARGE).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const out: MissingFile[] = [];
  const every = small.length / Math.max(1, large.length);
  let next = 0;
  for (const [i, file] of large.entries()) {
    for (const end = Math.floor(i * every); next < end; next += 1) out.push(small[next]);
    out.push(file);
  }
  for (; next < small.length; next += 1) out.push(small[next]);
  return out;
}

/** The game files the check listed, at most `concurrency` at a time: on the download threads when they started, else here. */
async function downloadMissing(
  missing: MissingFile[],
  { crew, observer, ...options }: BatchOptions & { crew?: DownloadCrew; observer: Observer },
): Promise<void> {
  const total = missing.reduce((sum, file) => sum + file.size, 0);
  const events = new BatchProgress(new TransferProgress(total, missing.length, observer));
  if (crew && missing.length > 0 && (await crew.ready())) await crew.run(handOutOrder(missing), options.mode, events, options.signal);
  else await downloadHere(missing, events, options);
}
