// The types of build-app.mjs, for the TypeScript that imports it.
/** Why the build is out of date (a source newer than it, or no build), or '' when it is not. */
export function staleReason(base?: string): string;
/** Builds the pages and the main process's bundle when a source changed; whether it built. */
export function buildIfStale(): Promise<boolean>;
