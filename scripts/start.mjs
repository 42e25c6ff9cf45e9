// Starts the app on this machine: installs what is missing, builds what it runs when that is stale
// (the pages, the agents' scripts, the main process's bundle) and runs the bundle, in Electron
// wherever its binary is installed, else in Node with the page engine's shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PKGS, ensureDebian, ensureNpm } from './ensure.mjs';
import { buildIfStale } from './build-app.mjs';
import { MAIN_BUNDLE } from './build-main.mjs';
import { chooseRuntime } from './runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpm();
ensureDebian(APP_PKGS);
try {
  await buildIfStale();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
const runtime = chooseRuntime(root, MAIN_BUNDLE, process.argv.slice(2));
const child = spawn(runtime.command, runtime.args, {
  cwd: root,
  stdio: 'inherit',
});
// This script stays until the app has gone, whatever it is sent: the app runs its own orderly quit
// on each of these signals (a repeated one too), so each is passed on and this script waits.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig);
  });
}
child.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
