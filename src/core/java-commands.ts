// The list of the machine's Javas on the settings page, and choosing one of them.
// The list marks which can run the bound game version and which the next launch
// uses; choosing saves the Java's program as Choose Java saves the file it was
// given, and only for a Java of the last list that runs and fits.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { JavaEntry, JavaListing, RuntimeRecord, SettingsRecord } from '../protocol';
import { Failure, throwIfAborted } from '../lib/failure';
import { compareVersions, validateJava } from '../mc/java';
import { listJavas, type FoundJava } from '../mc/java-list';
import type { Settings } from '../lib/settings';
import type { Exclusive } from './settings-commands';

export const JAVA_CHOICE_MESSAGES = {
  unknown: '这个 Java 不在找到的列表中，请刷新列表后再选。',
  broken: (reason: string) => `这个 Java 无法使用：${reason}`,
  unfit: (minecraft: string, major: number) => `这个 Java 无法运行 Minecraft ${minecraft}，需要 Java ${major}。`,
  gone: '这个 Java 已无法使用，请刷新列表后再选。',
} as const;

export interface JavaCommandDeps {
  settings: Pick<Settings, 'value' | 'save' | 'runtimeJavaPath'>;
  exclusive: Exclusive;
  /** The runtime the bound game version needs. */
  runtime: () => RuntimeRecord;
  list?: typeof listJavas;
}

/** The installation folder of a Java program (its `bin` folder's parent). */
function rootOf(program: string): string {
  const folder = path.dirname(program);
  return path.basename(folder).toLowerCase() === 'bin' ? path.dirname(folder) : folder;
}

const real = (file: string) => realpath(file).catch(() => file);
const same = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

export function javaCommands(deps: JavaCommandDeps) {
  const { settings, exclusive } = deps;
  const list = deps.list ?? listJavas;
  let last: JavaListing | undefined;
  let running: Promise<JavaListing> | undefined;

  const describe = async (): Promise<JavaListing> => {
    const runtime = deps.runtime();
    const { javaPath, dataDirectory } = settings.value;
    const found = await list(dataDirectory, javaPath ? { chosen: javaPath } : {});
    const fits = (java: FoundJava) => !java.broken && java.major === runtime.java;
    const chosenRoot = javaPath ? await real(rootOf(javaPath)) : undefined;
    const ranRoot = settings.runtimeJavaPath ? await real(rootOf(settings.runtimeJavaPath)) : undefined;
    const chosen = chosenRoot ? found.find((java) => same(java.path, chosenRoot)) : undefined;
    // As the launch picks: the chosen Java when it fits; else the one this run prepared;
    // else the newest that fits (the earlier found on a tie); else the launcher downloads one.
    let inUse = chosen && fits(chosen) ? chosen : undefined;
    inUse ??= ranRoot ? found.find((java) => same(java.path, ranRoot) && fits(java)) : undefined;
    inUse ??= found.filter((java) => fits(java) && java.source !== 'chosen')
      .reduce<FoundJava | undefined>((best, java) => (!best || compareVersions(java.version ?? '', best.version ?? '') > 0 ? java : best), undefined);
    const javas: JavaEntry[] = found.map((java) => ({ ...java, fits: fits(java), inUse: java === inUse, chosen: java === chosen }));
    // What can run the game first, newest first; then the others; the broken ones last.
    const rank = (java: JavaEntry) => (java.fits ? 0 : java.broken ? 2 : 1);
    javas.sort((a, b) => rank(a) - rank(b) || compareVersions(b.version ?? '', a.version ?? ''));
    return { minecraft: runtime.minecraft, required: runtime.java, auto: javaPath === '', javas };
  };

  const listJavasCommand = (): Promise<JavaListing> => {
    running ??= describe().then((listing) => {
      last = listing;
      return listing;
    }).finally(() => {
      running = undefined;
    });
    return running;
  };

  const useJava = (program: unknown): Promise<SettingsRecord> =>
    exclusive('settings', async (signal) => {
      const entry = typeof program === 'string' ? last?.javas.find((java) => java.program === program) : undefined;
      if (!entry) throw new Failure(JAVA_CHOICE_MESSAGES.unknown);
      if (entry.broken) throw new Failure(JAVA_CHOICE_MESSAGES.broken(entry.broken));
      const runtime = deps.runtime();
      if (entry.major !== runtime.java) throw new Failure(JAVA_CHOICE_MESSAGES.unfit(runtime.minecraft, runtime.java));
      // It may have changed since it was listed.
      if (!(await validateJava(entry.path, `${runtime.java}.x`))) throw new Failure(JAVA_CHOICE_MESSAGES.gone);
      throwIfAborted(signal);
      return settings.save({ javaPath: entry.program });
    });

  return { listJavas: listJavasCommand, useJava };
}
