// Types of scripts/fonts.mjs for the TypeScript that imports it (the page tests).
export const FONT_BUDGET: number;
export const FACES: ReadonlyArray<{ file: string; pkg: string; source: string; set: 'text' | 'display' }>;
export function commonChinese(): string;
export function writtenCharacters(folders: string[]): Promise<string>;
export function characterSets(): Promise<{ text: string; display: string }>;
export function buildFonts(outDir: string, options?: { cacheDir?: string }): Promise<Array<{ file: string; size: number }>>;
