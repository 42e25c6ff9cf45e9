// The app's own Chromium shell holding a blank page (headless, its switches, its page server): what
// bench/rest.ts compares the resting app with. Runs until it is stopped. With --headed (under a
// display) the blank page is a plain window of the browser, and --width and --height give its size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from '../src/platform/chromium-shell.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-bare-'));
const size = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
const work = { x: 0, y: 0, width: size('width', 1280), height: size('height', 800) };
const shell = new ChromiumShell({
  appRoot: ROOT,
  headless: !(process.argv.includes('--headed') && process.env.DISPLAY),
  env: process.env,
  home: process.env.HOME,
  keyFile: path.join(base, 'keys', 'master.key'),
  workArea: work,
  opener: 'record',
  exitOnQuit: false,
});
shell.setProfileDir(base);
await shell.whenReady();
const win = shell.createWindow({ page: 'blank.html', bounds: work, transparent: true, frameless: true, show: true });
await win.whenOpen();
setInterval(() => {}, 60_000);
