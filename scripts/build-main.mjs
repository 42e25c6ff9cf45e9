// Bundles the main process (src/main/entry.ts and all it loads of our own) into one CommonJS
// script, build/main/entry.cjs, so that a start neither transpiles TypeScript nor goes through
// Node's loader for ES modules. The npm packages stay outside the bundle, loaded by require as
// they are installed (the voice's SDK only when the voice first connects).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { need } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_BUNDLE = path.join(root, 'build', 'main', 'entry.cjs');

/** Builds the main process's bundle (or, given an entry and outfile, another script the same way);
 * returns its path. */
export async function buildMain(o = {}) {
  const esbuild = await need('esbuild');
  const outfile = o.outfile ?? MAIN_BUNDLE;
  const entry = o.entry ?? path.join(root, 'src', 'main', 'entry.ts');
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  const built = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile,
    // The modules that compute their folders from their own location learn that they run bundled.
    define: { 'import.meta.url': '__ovuBundleUrl', __OVU_MAIN_BUNDLE__: 'true' },
    banner: { js: "'use strict';\nconst __ovuBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    logLevel: 'warning',
    write: false,
  });
  fs.writeFileSync(outfile, asciiOnly(built.outputFiles[0].text));
  return outfile;
}

/** The script with every character outside ASCII written as its \\u escape. esbuild escapes them in
 * strings and names but leaves regular expressions' (and comments') as they are; a single one makes
 * the engine hold the whole script's source as two-byte text, twice its size, for as long as the
 * process runs. In a regular expression an escape matches what the character matched (a pair of
 * escaped halves is one code point under the u flag); an identity escape of such a character
 * (a backslash before it) is the character itself, so its backslash goes. */
export function asciiOnly(code) {
  return code.replace(/(\\*)([^\x00-\x7f])/g, (_, slashes, c) => {
    const keep = slashes.length % 2 ? slashes.slice(1) : slashes;
    return keep + '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await buildMain();
