// Native dialogs for the Chromium shell: zenity where it is installed, scripted
// answers in tests, and a fallback that says why no dialog can open.
import { execFile, spawnSync } from 'node:child_process';
import type { FileFilter, OpenDialogOptions, QuestionOptions, SaveDialogOptions } from './shell';
import { Failure } from '../lib/failure';
import { findOnPath } from './system-open';

export interface DialogProvider {
  open(options: OpenDialogOptions): Promise<string[] | undefined>;
  save(options: SaveDialogOptions): Promise<string | undefined>;
  question(options: QuestionOptions): Promise<number>;
  /** Blocks until dismissed, like Electron's error box: the caller may quit right after. */
  error(title: string, text: string): void;
}

export type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'question'; options: QuestionOptions }
  | { kind: 'error'; title: string; text: string };

export interface ScriptedAnswers {
  open?: Array<string[] | undefined>;
  save?: Array<string | undefined>;
  question?: number[];
}

/** Answers from lists, one per call, and records every call. Unscripted calls answer "cancelled". */
export class ScriptedDialogs implements DialogProvider {
  readonly calls: DialogCall[] = [];
  constructor(private readonly answers: ScriptedAnswers = {}) {}

  async open(options: OpenDialogOptions) {
    this.calls.push({ kind: 'open', options });
    return this.answers.open?.shift();
  }
  async save(options: SaveDialogOptions) {
    this.calls.push({ kind: 'save', options });
    return this.answers.save?.shift();
  }
  async question(options: QuestionOptions) {
    this.calls.push({ kind: 'question', options });
    return this.answers.question?.shift() ?? cancelButton(options);
  }
  error(title: string, text: string) {
    this.calls.push({ kind: 'error', title, text });
  }
}

/** The button a dismissed question answers. */
export function cancelButton(options: QuestionOptions): 0 | 1 {
  return options.cancelIndex ?? 1;
}

export const NO_DIALOGS = {
  open: '这台电脑没有可用的系统文件对话框（需要 zenity），无法选择文件。',
  save: '这台电脑没有可用的系统文件对话框（需要 zenity），无法选择保存位置。',
  question: '这台电脑没有可用的系统对话框（需要 zenity），无法请你确认。',
} as const;

/** Where no dialog program exists: every dialog fails with why, so a button never silently does nothing. */
export const noDialogs: DialogProvider = {
  open: async () => { throw new Failure(NO_DIALOGS.open, { code: 'NO_DIALOGS' }); },
  save: async () => { throw new Failure(NO_DIALOGS.save, { code: 'NO_DIALOGS' }); },
  question: async () => { throw new Failure(NO_DIALOGS.question, { code: 'NO_DIALOGS' }); },
  error: (title, text) => console.error(`${title}\n${text}`),
};

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
    // zenity splits the name from the patterns at '|'.
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
  });
}

/** The argument lists handed to zenity; exported so their shape can be checked without a display. */
export const zenityArgs = {
  open(options: OpenDialogOptions): string[] {
    const args = ['--file-selection', '--separator=\n'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (options.directory) args.push('--directory');
    if (options.multiple) args.push('--multiple');
    return [...args, ...filterArgs(options.filters)];
  },
  save(options: SaveDialogOptions): string[] {
    const args = ['--file-selection', '--save'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    return [...args, ...filterArgs(options.filters)];
  },
  /** zenity's Cancel is also what closing the box answers, so the dismissing button goes there. */
  question(options: QuestionOptions): string[] {
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const cancel = cancelButton(options);
    // --no-markup: texts are shown as written, never parsed as markup.
    const args = ['--question', '--no-markup', `--title=${options.title}`, `--text=${text}`,
      `--ok-label=${options.buttons[1 - cancel]}`, `--cancel-label=${options.buttons[cancel]}`];
    if ((options.defaultIndex ?? 0) === cancel) args.push('--default-cancel');
    return args;
  },
  error(title: string, text: string): string[] {
    return ['--error', '--no-markup', `--title=${title}`, `--text=${text}`];
  },
};

function run(program: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, out: stdout });
    });
  });
}

export class ZenityDialogs implements DialogProvider {
  constructor(private readonly program: string) {}

  async open(options: OpenDialogOptions) {
    const { code, out } = await run(this.program, zenityArgs.open(options));
    if (code !== 0) return undefined;
    const files = out.split('\n').filter((line) => line.length > 0);
    return files.length > 0 ? files : undefined;
  }
  async save(options: SaveDialogOptions) {
    const { code, out } = await run(this.program, zenityArgs.save(options));
    const file = out.replace(/\n$/, '');
    return code === 0 && file ? file : undefined;
  }
  async question(options: QuestionOptions) {
    const { code } = await run(this.program, zenityArgs.question(options));
    const cancel = cancelButton(options);
    return code === 0 ? ((1 - cancel) as 0 | 1) : cancel;
  }
  error(title: string, text: string) {
    console.error(`${title}\n${text}`);
    spawnSync(this.program, zenityArgs.error(title, text), { stdio: 'ignore' });
  }
}

/** zenity when it is on PATH and a display exists, otherwise the quiet fallback. */
export function systemDialogs(env: NodeJS.ProcessEnv = process.env): DialogProvider {
  const program = findOnPath('zenity', env);
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return program && display ? new ZenityDialogs(program) : noDialogs;
}
