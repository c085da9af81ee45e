// Types of scripts/dist-check.mjs for the TypeScript that imports it (the package test).
export const WORLD_TEST_KEY: string;
export const FUSES: Readonly<Record<string, number>>;
export function packageProblems(appOutDir: string, options: { productName: string; communityKeyPem: string }): Promise<string[]>;
