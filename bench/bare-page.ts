// The app's own Chromium shell holding a blank page (headless, its switches, its page server): what
// bench/rest.ts compares the resting app with. Runs until it is stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from '../src/platform/chromium-shell.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-bare-'));
const work = { x: 0, y: 0, width: 1280, height: 800 };
const shell = new ChromiumShell({
  appRoot: ROOT,
  headless: true,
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
