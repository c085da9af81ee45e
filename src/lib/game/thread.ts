// A download thread of a game batch (see crew.ts), bundled on its own: its share of
// the batch's concurrency over connections and file helpers of its own. It asks for
// files as its queue runs low and tells the batch what happens to them in bunches:
// a message per file cost the event thread about as much as the downloads saved.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { preconnect, startFileHelpers, useServiceWorld, type DownloadInfo } from '../net';
import type { MissingFile } from '../../mc/version-index';
import { downloadOne, type BatchFile, type FileEvents } from './batch';
import { failureData, THREAD_ROLE, type FromThread, type ThreadEvent, type ThreadSetup, type ToThread } from './crew';
import { LinkCheck } from './links';

const EVENTS_EVERY_MS = 25;

/** The files' events, sent in bunches; a file's reports in one bunch are merged into one. */
class Outbox implements FileEvents {
  private events: ThreadEvent[] = [];
  /** Where the file's latest mergeable report is in `events`. */
  private readonly latest = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly send: (message: FromThread) => void) {}

  begin(name: string): void {
    this.push(['b', name]);
  }

  report(name: string, received: number, info: DownloadInfo): void {
    const mergeable = info.delta !== undefined && !info.cached;
    const at = mergeable ? this.latest.get(name) : undefined;
    if (at !== undefined) {
      const e = this.events[at] as Extract<ThreadEvent, ['r', ...unknown[]]>;
      e[2] = received;
      e[3] = (e[3] ?? 0) + (info.delta ?? 0);
      e[4] = info.source ?? null;
      return;
    }
    if (mergeable) this.latest.set(name, this.events.length);
    else this.latest.delete(name);
    this.push(['r', name, received, info.delta ?? null, info.source ?? null, info.cached ? 1 : 0]);
  }

  end(name: string, ok: boolean): void {
    this.latest.delete(name);
    this.push(['e', name, ok ? 1 : 0]);
  }

  private push(event: ThreadEvent): void {
    this.events.push(event);
    this.timer ??= setTimeout(() => this.flush(), EVENTS_EVERY_MS);
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.events.length === 0) return;
    const events = this.events;
    this.events = [];
    this.latest.clear();
    this.send({ t: 'events', events });
  }
}

function serve(port: MessagePort, setup: ThreadSetup): void {
  if (setup.world) useServiceWorld(setup.world);
  startFileHelpers();
  for (const [url, count] of setup.warm) preconnect(url, count);
  const send = (message: FromThread) => port.postMessage(message);
  const outbox = new Outbox(send);
  const links = new LinkCheck(setup.root);
  const stop = new AbortController();
  const queue: Array<BatchFile | MissingFile> = [];
  let mode = '';
  let last = false;
  let asked = false;
  let started = false;
  let failed = false;
  let failure: unknown;
  let waiting: Array<() => void> = [];
  const wake = () => {
    const sleepers = waiting;
    waiting = [];
    for (const w of sleepers) w();
  };
  const ask = () => {
    if (asked || last) return;
    asked = true;
    send({ t: 'want' });
  };

  const worker = async () => {
    for (;;) {
      if (stop.signal.aborted) return;
      const file = queue.shift();
      if (!file) {
        if (last) return;
        ask();
        await new Promise<void>((resolve) => waiting.push(resolve));
        continue;
      }
      if (queue.length < setup.concurrency) ask();
      try {
        await downloadOne(file, links, mode, outbox, stop.signal, setup.network);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
          stop.abort();
        }
      }
    }
  };

  const run = async () => {
    await Promise.all(Array.from({ length: setup.concurrency }, worker));
    outbox.flush();
    send(failed ? { t: 'end', error: failureData(failure) } : { t: 'end' });
  };

  port.on('message', (message: ToThread) => {
    if (message.t === 'stop') {
      stop.abort();
      wake();
      if (!started) send({ t: 'end' });
      started = true;
      return;
    }
    mode = message.mode;
    queue.push(...message.files);
    last = message.last;
    asked = false;
    wake();
    if (!started) {
      started = true;
      void run();
    }
  });
  send({ t: 'ready' });
}

const setup = workerData as ThreadSetup | undefined;
if (parentPort && setup?.role === THREAD_ROLE) serve(parentPort, setup);
