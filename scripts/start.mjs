// Starts the app on this machine: installs what is missing, builds what it runs when that is stale
// (the pages, the agents' scripts, the main process's bundle) and runs the bundle. Only Node's own
// modules and ensure.mjs (which uses only those) are loaded before the install: what needs an npm
// package is imported after it.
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
  console.error(`Không dựng được Bellu (${e.message}): lỗi nằm ở những dòng bên trên.`);
  process.exit(1);
}
const { chooseRuntime } = await import('./runtime.mjs');
const { runApp } = await import('./run-app.mjs');
// in Electron wherever its binary is installed, else in Node with the page engine's shell
runApp(chooseRuntime(root, MAIN_BUNDLE, process.argv.slice(2)), root);
