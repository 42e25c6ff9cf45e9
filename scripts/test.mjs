// Runs every test: installs what is missing, type-checks, then runs the test suites.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDebian, ensureNpm, TEST_PKGS } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpm();
ensureDebian(TEST_PKGS);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
run('node', ['scripts/build-pages.mjs']);
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
const extra = process.argv.slice(2);
if (extra.length) {
  run('npx', ['vitest', 'run', ...extra]);
} else {
  // Unit suites side by side; the suites that drive Chromium after them, a few at a time.
  run('npx', ['vitest', 'run', '--project', 'unit']);
  run('npx', ['vitest', 'run', '--project', 'browser', '--maxWorkers', '3']);
}
