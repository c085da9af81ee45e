// Types of scripts/fonts.mjs for the TypeScript that imports it (the page tests).
export const FONT_BUDGET: number;
export const FACES: ReadonlyArray<{ file: string; pkg: string; source: string; set: 'text' | 'display' }>;
export function buildFonts(outDir: string, options?: { cacheDir?: string }): Promise<Array<{ file: string; size: number }>>;
