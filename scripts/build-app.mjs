// What `npm start` runs is built once and rebuilt only when stale: the pages, the agents' scripts
// and the main process's bundle, all under build/. A stamp written after a whole build records
// when it began; a source (or build script, or package file) changed after that makes it stale.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { MAIN_BUNDLE } from './build-main.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampOf = (base) => path.join(base, 'build', '.built');

/** What a build is made from: folders walked for files, and single files. */
const SOURCES = ['src', 'claude', 'scripts', 'remote-app', 'package.json', 'package-lock.json'];
/** What a build makes: any one missing makes it stale. */
const OUTPUTS = [path.relative(root, MAIN_BUNDLE), 'build/pages/bridge.js', 'build/claude/ovu-guard.cjs', 'build/remote-app/app.js'];

function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let n = st.mtimeMs;
  for (const e of fs.readdirSync(p)) n = Math.max(n, newest(path.join(p, e)));
  return n;
}

/** Why the build in the app's folder (base) is stale ('' when it is not). */
export function staleReason(base = root) {
  let built = 0;
  try {
    built = fs.statSync(stampOf(base)).mtimeMs;
  } catch {
    return 'never built';
  }
  for (const o of OUTPUTS) if (!fs.existsSync(path.join(base, o))) return `${o} missing`;
  for (const s of SOURCES) if (newest(path.join(base, s)) > built) return `${s} changed`;
  return '';
}

/** Builds everything when stale; returns whether it built. Throws when a build fails. */
export async function buildIfStale() {
  if (!staleReason()) return false;
  const began = new Date();
  const b = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-pages.mjs')], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) throw new Error('page build failed');
  const { buildMain } = await import('./build-main.mjs');
  await buildMain();
  fs.writeFileSync(stampOf(root), '');
  fs.utimesSync(stampOf(root), began, began);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await buildIfStale();
