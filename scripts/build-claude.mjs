// Bundles the agents' commands and hooks (claude/ovu-*.ts) into plain JavaScript in
// build/claude, one self-contained CommonJS script each, so that the wrappers in claude/bin start them
// without a TypeScript loader: a hook runs before every step an agent takes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { need } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Node's own modules that a run often does not need (the guard asks the app's server only for a
 * risky step): loaded on first use instead of at every start. */
const LAZY = ['node:http'];

function lazyBuiltins(names) {
  return {
    name: 'lazy-builtins',
    setup(build) {
      const filter = new RegExp(`^(${names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`);
      // the lazy module's own require is Node's module itself
      build.onResolve({ filter }, (a) => (a.namespace === 'lazy-builtin' ? { path: a.path, external: true } : { path: a.path, namespace: 'lazy-builtin' }));
      build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (a) => ({
        contents: `let m; const load = () => (m ??= require(${JSON.stringify(a.path)}));\nmodule.exports = new Proxy({}, { get: (_, k) => load()[k], has: (_, k) => k in load() });`,
        loader: 'js',
      }));
    },
  };
}

/** Builds every claude/ovu-*.ts into build/claude/ovu-*.cjs; returns the files written. */
export async function buildClaude(o = {}) {
  const esbuild = await need('esbuild');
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
    // CommonJS: Node starts it without its module loader for ES modules, which costs more
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    outdir: out,
    outExtension: { '.js': '.cjs' },
    define: { 'import.meta.url': '__ovuScriptUrl' },
    banner: { js: "'use strict';\nconst __ovuScriptUrl = require('node:url').pathToFileURL(__filename).href;" },
    plugins: [lazyBuiltins(LAZY)],
    logLevel: 'warning',
  });
  return Object.keys(entries).map((n) => path.join(out, `${n}.cjs`));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await buildClaude();
