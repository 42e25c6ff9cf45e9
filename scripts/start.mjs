// Starts the app on this machine: installs what is missing, builds what it runs when that is stale
// (the pages, the agents' scripts, the main process's bundle) and runs the bundle. Only Node's own
// modules and ensure.mjs (which uses only those) are loaded before the install: what needs an npm
// package is imported after it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PKGS, ensureDebian, ensureNpm } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  ensureNpm();
  ensureDebian(APP_PKGS);
} catch (e) {
  console.error(`Không cài được những gì Bellu cần: ${e.message}`);
  process.exit(1);
}
const { buildIfStale } = await import('./build-app.mjs');
const { MAIN_BUNDLE } = await import('./build-main.mjs');
try {
  await buildIfStale();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
// The channel on fd 3 carries the app's notes to this script: where its log is (said when the app
// dies), and the lines it has for the terminal once it is up.
const child = spawn(process.execPath, [MAIN_BUNDLE, ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
let logFile = '';
child.on('message', (m) => {
  if (!m || typeof m !== 'object') return;
  if (m.bellu === 'log' && typeof m.file === 'string') logFile = m.file;
  if (m.bellu === 'say' && typeof m.text === 'string') console.log(m.text);
});
// This script stays until the app has gone, whatever it is sent: the app runs its own orderly quit
// on each of these signals (a repeated one too), so each is passed on and this script waits.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig);
  });
}
child.on('exit', (code, sig) => {
  const where = logFile ? `Nhật ký: ${logFile}` : 'Bellu dừng trước khi kịp ghi nhật ký.';
  if (sig) console.error(`Bellu đã dừng đột ngột (tín hiệu ${sig}). ${where}`);
  else if (code) console.error(`Bellu đã dừng với mã lỗi ${code}. ${where}`);
  process.exit(code ?? (sig ? 1 : 0));
});
