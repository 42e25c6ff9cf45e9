// Runs every test: installs what is missing, type-checks, then runs the test suites.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClaudeCode, ensureCodex, ensureDebian, ensureGeminiTarball, ensureNpm, TEST_PKGS } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpm();
ensureDebian(TEST_PKGS);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The command in a network namespace of its own with only its loopback up, where the machine
 * allows one (root, or unprivileged user namespaces); else as it is. */
function offline(cmd, args) {
  if (process.platform !== 'linux') return [cmd, args];
  const up = 'ip link set lo up && exec "$0" "$@"';
  for (const flags of [['-n'], ['-r', '-n']]) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', up, 'true'], { stdio: 'ignore' });
    if (probe.status === 0) return ['unshare', [...flags, 'sh', '-c', up, cmd, ...args]];
  }
  console.error('No network namespace here: the real programs run with the machine’s network.');
  return [cmd, args];
}

/** The real agents' programs against their local stand-ins, with no network beyond loopback. */
function runReal() {
  ensureClaudeCode();
  ensureGeminiTarball();
  ensureCodex();
  const [cmd, args] = offline('npx', ['vitest', 'run', '--project', 'real']);
  run(cmd, args);
}
run('node', ['scripts/build-pages.mjs']);
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
const extra = process.argv.slice(2);
if (extra.length) {
  run('npx', ['vitest', 'run', ...extra]);
} else {
  // Unit suites side by side; the suites that drive Chromium after them, a few at a time, and those
  // that time its sound one at a time; then the real agents' programs; then the app's self-checks.
  run('npx', ['vitest', 'run', '--project', 'unit']);
  run('npx', ['vitest', 'run', '--project', 'browser', '--maxWorkers', '3']);
  run('npx', ['vitest', 'run', '--project', 'audio', '--maxWorkers', '1']);
  runReal();
  // the app's own self-checks: the real program started with each check's flag
  run('node', ['scripts/selftest.mjs']);
}
