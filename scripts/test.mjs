// Runs every test: installs what is missing, builds once, then runs the type-check and the test
// suites, what is independent side by side, and says how long each part took.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClaudeCode, ensureCodex, ensureDebian, ensureGeminiTarball, ensureNpm, TEST_PKGS } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpm();
ensureDebian(TEST_PKGS);

const began = Date.now();
const took = [];
const secs = (ms) => `${(ms / 1000).toFixed(0)} s`;

/** Runs a command to its end with its output as it comes; exits at a failure. */
function runNow(name, cmd, args, env = process.env) {
  const t = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  took.push([name, Date.now() - t]);
  if (r.status !== 0) {
    console.error(`\n${name} failed (${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

/** Runs a command beside others: its output is kept and printed whole when it ends, so parts that
 * run side by side do not mix their lines. Resolves with whether it passed. */
function runBeside(name, cmd, args, env = process.env) {
  const t = Date.now();
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, FORCE_COLOR: env.FORCE_COLOR ?? '1' } });
    const out = [];
    p.stdout.on('data', (d) => out.push(d));
    p.stderr.on('data', (d) => out.push(d));
    p.on('close', (code, signal) => {
      took.push([name, Date.now() - t]);
      process.stdout.write(`\n===== ${name} (${secs(Date.now() - t)}) =====\n`);
      process.stdout.write(Buffer.concat(out));
      if (code !== 0) console.error(`\n${name} failed (${code ?? signal}).`);
      resolve(code === 0);
    });
  });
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

function report() {
  const rows = took.map(([n, ms]) => `  ${n.padEnd(34)} ${secs(ms).padStart(6)}`).join('\n');
  console.log(`\nTime of each part (${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)} at the end):\n${rows}\n  ${'all'.padEnd(34)} ${secs(Date.now() - began).padStart(6)}`);
}

// The pages, the main process's bundle and the agents' scripts are built once here; the suites
// and the self-checks use that build instead of building again each.
runNow('build', 'node', ['scripts/build-app.mjs']);
runNow('build the agents’ scripts', 'node', ['scripts/build-claude.mjs']);
const built = { ...process.env, BELLU_TEST_BUILT: '1' };

const extra = process.argv.slice(2);
if (extra.length) {
  runNow('type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  runNow('vitest', 'npx', ['vitest', 'run', ...extra], built);
  report();
} else {
  ensureClaudeCode();
  ensureGeminiTarball();
  ensureCodex();
  // Side by side from the start: the app's self-checks (each the real program started with its
  // flag, a few at a time; they mostly wait on the app's own timers), the suites that drive
  // Chromium (the longest part, a few files at a time), the unit suites and the real agents'
  // programs (they mostly wait on their programs and stand-ins). The unit suites take half the
  // cores, leaving the rest to the browsers. Last, once the machine is quieter, what a crowded
  // machine skews: the suites that time Chromium's sound or the memory library, one at a time, and
  // beside them the call-phrase check, whose microphone Chromium reads in real time (on a crowded
  // machine it hears the phrase broken up), and the type-check (one core for a minute, which the
  // crowded start does without).
  const cores = os.availableParallelism();
  const QUIET_CHECKS = ['wake'];
  const [realCmd, realArgs] = offline('npx', ['vitest', 'run', '--project', 'real']);
  const first = await Promise.all([
    runBeside('browser suites', 'npx', ['vitest', 'run', '--project', 'browser', '--maxWorkers', String(cores >= 8 ? 4 : 3)], built),
    runBeside('self-checks', 'node', ['scripts/selftest.mjs', '--without', QUIET_CHECKS.join(',')], built),
    runBeside('unit suites', 'npx', ['vitest', 'run', '--project', 'unit', '--maxWorkers', String(Math.max(2, Math.floor(cores / 2)))], built),
    runBeside('real agents’ programs', realCmd, realArgs, built),
  ]);
  const last = first.every(Boolean)
    ? await Promise.all([
        runBeside('sound, timed and frame suites', 'npx', ['vitest', 'run', '--project', 'audio', '--project', 'timed', '--project', 'frames', '--maxWorkers', '1'], built),
        runBeside('self-check of the call phrase', 'node', ['scripts/selftest.mjs', ...QUIET_CHECKS], built),
        runBeside('type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']),
      ])
    : [false];
  report();
  process.exit([...first, ...last].every(Boolean) ? 0 : 1);
}
