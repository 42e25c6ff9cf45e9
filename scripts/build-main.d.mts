// The types of build-main.mjs, for the TypeScript that imports it.
export const MAIN_BUNDLE: string;
export function buildMain(o?: { entry?: string; outfile?: string }): Promise<string>;
export function asciiOnly(code: string): string;
