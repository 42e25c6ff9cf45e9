// Bundles the pages' scripts and the bridge into a folder (the same bundling as
// scripts/build-pages.mjs), for runs and tests that need a fresh build of their own.

import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

export async function buildPages(appRoot: string, outDir: string, rendererDir = path.join(appRoot, 'src', 'renderer')): Promise<void> {
  const entries: Record<string, string> = {};
  for (const f of fs.existsSync(rendererDir) ? fs.readdirSync(rendererDir) : []) {
    const m = /^(.*)\.page\.ts$/.exec(f);
    if (m) entries[m[1]] = path.join(rendererDir, f);
  }
  entries.bridge = path.join(appRoot, 'src', 'bridge', 'page-bridge.ts');
  fs.mkdirSync(outDir, { recursive: true });
  await esbuild.build({
    entryPoints: entries,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outdir: outDir,
    sourcemap: 'inline',
    logLevel: 'silent',
  });
}

/** Builds into outDir when the bridge bundle is missing or older than a source file. */
export async function ensurePages(appRoot: string, outDir: string): Promise<void> {
  const bridge = path.join(outDir, 'bridge.js');
  let built = 0;
  try {
    built = fs.statSync(bridge).mtimeMs;
  } catch {
    built = 0;
  }
  if (built) {
    let newest = 0;
    for (const dir of [path.join(appRoot, 'src', 'bridge'), path.join(appRoot, 'src', 'renderer')]) {
      for (const f of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
        if (f.endsWith('.ts')) newest = Math.max(newest, fs.statSync(path.join(dir, f)).mtimeMs);
      }
    }
    if (newest <= built) return;
  }
  await buildPages(appRoot, outDir);
}
