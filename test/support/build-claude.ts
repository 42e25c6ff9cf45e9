// Vitest's global set-up: the agents' commands and hooks built to plain JavaScript first, so
// that the wrappers in claude/bin run what the sources say now, and the app (its pages and the
// main process's bundle) rebuilt where a source changed, so that suites starting the program run
// what the sources say too.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from '../../scripts/build-app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function setup(): Promise<void> {
  // the whole test run (scripts/test.mjs) built them once before it started the suites side by side
  if (process.env.BELLU_TEST_BUILT === '1') return;
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-claude.mjs')], { cwd: root, stdio: 'inherit' });
  await buildIfStale();
}
