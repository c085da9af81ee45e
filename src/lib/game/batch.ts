// One file of a download batch, and the batch on the event thread: each file through
// the link check, downloaded over the chosen line (or from its own sources), its
// progress told to the batch as it goes. The download threads (crew.ts, thread.ts)
// run the same steps.
import { sourceUrls, type TransferProgress } from '../download-sources';
import { throwIfAborted } from '../failure';
import { download, type DigestAlgorithm, type DownloadInfo, type UrlOptions } from '../net';
import type { MissingFile } from '../../mc/version-index';
import type { LinkCheck } from './links';
import { BatchReports } from './reports';
import { bounded } from './runner';

/** One file of a batch: a file the version index listed, or any file with sources of its own. */
export interface BatchFile {
  /** Absolute, under the batch's root; also the file's name in the batch's events. */
  path: string;
  url: string;
  /** The sources in order; when absent, the download line's addresses of `url`. */
  urls?: string[];
  hash: string;
  algo: DigestAlgorithm;
  size?: number;
  /** The caller knows that neither the file nor its partial download is there. */
  fresh?: boolean;
}

/** What a batch hears of its files. */
export interface FileEvents {
  begin(name: string): void;
  report(name: string, received: number, info: DownloadInfo): void;
  end(name: string, ok: boolean): void;
}

/** What a batch on the download threads tells, and its end (`failed` when it failed). */
export interface CrewEvents extends FileEvents {
  finish(failed: boolean): void;
}

/** One file: under the batch's root, through no link, verified against its digest. */
export async function downloadOne(
  file: BatchFile | MissingFile, links: LinkCheck, mode: string, events: FileEvents, signal: AbortSignal, network: UrlOptions = {},
): Promise<void> {
  throwIfAborted(signal);
  // The file's id in the batch's progress is its path.
  const name = file.path;
  const own = file as BatchFile;
  // The path is under the root by the path rules (the index's, or the caller's); the
  // entry itself is looked at by the download, which refuses a link there.
  const destination = await links.foldersOf(file.path);
  events.begin(name);
  let ok = false;
  try {
    await download(
      { urls: own.urls ?? sourceUrls(file.url, mode), hash: file.hash, algorithm: file.algo, size: file.size },
      destination.path,
      {
        ...network,
        signal,
        onProgress: (received, info) => events.report(name, received, info),
        refuseLink: true,
        fresh: destination.fresh || own.fresh === true,
      },
    );
    ok = true;
  } finally {
    events.end(name, ok);
  }
}

/** The batch's progress as the files' events move it (reports passed on in bunches). */
export class BatchProgress implements CrewEvents {
  readonly reports: BatchReports;
  /** The file that ended last, and the line it came over. */
  private last: { name: string; source?: string } | undefined;

  constructor(readonly progress: TransferProgress) {
    this.reports = new BatchReports(progress);
  }

  begin(name: string): void {
    this.progress.active.add(name);
  }

  report(name: string, received: number, info: DownloadInfo): void {
    if (info.source !== undefined) this.last = { name, source: info.source };
    this.reports.report(name, received, info);
  }

  end(name: string, ok: boolean): void {
    if (ok) this.progress.completed += 1;
    this.progress.active.delete(name);
    if (ok) this.last = { name, source: this.last?.source };
  }

  /**
   * Passes on what is pending; a whole batch ends on a report of every file done (the
   * last reports may have gone before the last files ended). Once the batch failed, an
   * observer's own failure no longer counts.
   */
  finish(failed: boolean): void {
    if (!failed) {
      this.reports.flush();
      const last = this.last;
      if (last) this.progress.update(last.name, this.progress.positions.get(last.name) ?? 0, last.source === undefined ? {} : { source: last.source });
      return;
    }
    try {
      this.reports.flush();
    } catch {
      // The batch's own failure is the one raised.
    }
  }
}

export interface BatchOptions {
  links: LinkCheck;
  mode: string;
  concurrency: number;
  signal?: AbortSignal;
}

/** The files on the event thread, at most `concurrency` at a time. */
export async function downloadHere(missing: MissingFile[], events: BatchProgress, { links, mode, concurrency, signal }: BatchOptions): Promise<void> {
  try {
    await bounded(missing, concurrency, (file, batch) => downloadOne(file, links, mode, events, batch), signal);
  } catch (error) {
    events.finish(true);
    throw error;
  }
  events.finish(false);
}
