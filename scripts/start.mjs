// Starts the app on this machine: installs what is missing, builds the pages, runs the main process.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PKGS, ensureDebian, ensureNpm } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNpm();
ensureDebian(APP_PKGS);
const b = spawnSync('node', ['scripts/build-pages.mjs'], { cwd: root, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/entry.ts'), ...process.argv.slice(2)], {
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
