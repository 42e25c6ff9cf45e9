// Bundles the agents' commands and hooks (claude/ovu-*.ts) into plain JavaScript in
// build/claude, one self-contained module each, so that the wrappers in claude/bin start them
// without a TypeScript loader: a hook runs before every step an agent takes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds every claude/ovu-*.ts into build/claude/ovu-*.mjs; returns the files written. */
export async function buildClaude(o = {}) {
  const src = path.join(root, 'claude');
  const out = o.out ?? path.join(root, 'build', 'claude');
  const entries = {};
  for (const f of fs.readdirSync(src)) {
    const m = /^(ovu-[\w-]+)\.ts$/.exec(f);
    if (m) entries[m[1]] = path.join(src, f);
  }
  fs.mkdirSync(out, { recursive: true });
  await esbuild.build({
    entryPoints: entries,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: out,
    outExtension: { '.js': '.mjs' },
    // a bundled CommonJS dependency may still call require
    banner: { js: "import { createRequire as __ovuRequire } from 'node:module'; const require = __ovuRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return Object.keys(entries).map((n) => path.join(out, `${n}.mjs`));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await buildClaude();
