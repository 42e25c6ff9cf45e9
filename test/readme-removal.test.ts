// The README's removal steps, run as written: the app (the bundle `npm start` runs) starts on a
// desktop (Xvfb) in a throwaway home that already holds a user's own files, is quit by the steps'
// own `bellu --quit`, and the steps leave the home exactly as it was before the app first ran.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URLS } from '../src/main/core/endpoints.ts';
import { DesktopEntries, desktopEntry } from '../src/platform/linux/entries.ts';
import { APP_ROOT } from './support/page-host.ts';
import { freePort, waitFor } from './support/net.ts';
import { HAS_XVFB, startXvfb, type Xvfb } from './support/xvfb.ts';
import { tmpDir } from './support/tmp.ts';

/** The shell block under "## Remove the app". */
function removalSteps(): string {
  const readme = fs.readFileSync(path.join(APP_ROOT, 'README.md'), 'utf8');
  const part = readme.slice(readme.indexOf('## Remove the app'));
  const m = /```sh\n([\s\S]*?)```/.exec(part);
  if (!m) throw new Error('no removal steps in the README');
  return m[1]!;
}

/** Every entry under a folder: its path, and for a file a hash of its bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p);
      if (e.isSymbolicLink()) out[rel] = `link ${fs.readlinkSync(p)}`;
      else if (e.isDirectory()) {
        out[rel + '/'] = 'dir';
        walk(p);
      } else out[rel] = crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

let x: Xvfb | null = null;
let bundle = '';
beforeAll(async () => {
  if (!HAS_XVFB) return;
  const { buildIfStale } = (await import(pathToFileURL(path.join(APP_ROOT, 'scripts', 'build-app.mjs')).href)) as { buildIfStale: () => Promise<boolean> };
  await buildIfStale();
  bundle = ((await import(pathToFileURL(path.join(APP_ROOT, 'scripts', 'build-main.mjs')).href)) as { MAIN_BUNDLE: string }).MAIN_BUNDLE;
  x = await startXvfb(1280, 800);
}, 240_000);
afterAll(() => x?.stop());

describe.skipIf(!HAS_XVFB)('the README\'s removal steps', () => {
  it('leave nothing the app wrote, and keep every file the user had', async () => {
    const home = tmpDir('bellu-removal-');
    // what a user's home already holds
    const own: Record<string, string> = {
      '.profile': '# my profile\nexport EDITOR=vi\n',
      '.bashrc': '# my bashrc\n',
      '.config/other-app/settings.ini': '[x]\n',
      '.local/share/other-app/data': 'data\n',
      '.cache/other-app/c': 'c\n',
      'Documents/notes.txt': 'ghi chú\n',
    };
    for (const [rel, text] of Object.entries(own)) {
      fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
      fs.writeFileSync(path.join(home, rel), text);
    }
    const before = snapshot(home);
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      // ~/.local/bin not on it yet: the app adds its lines to the login profile
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: home,
      SHELL: '/bin/bash',
      DISPLAY: x!.display,
      OVU_INSTANCE_PORT: String(port),
      // every outside service is a closed port here
      OVU_HUB_URL: 'http://127.0.0.1:9',
      OVU_BASE_URLS: JSON.stringify(Object.fromEntries(Object.keys(DEFAULT_BASE_URLS).map((k) => [k, 'http://127.0.0.1:9']))),
    };
    const app = spawn(process.execPath, [bundle], { cwd: APP_ROOT, env, stdio: 'ignore' });
    const ended = new Promise<number | null>((r) => app.on('exit', (code) => r(code)));
    try {
      const logs = path.join(home, '.config', 'Quenlor Ovu', 'data', 'logs');
      await waitFor(() => fs.existsSync(logs) && fs.readdirSync(logs).some((f) => fs.readFileSync(path.join(logs, f), 'utf8').includes(' started ')), 60_000, 200);
      await waitFor(() => fs.existsSync(path.join(home, '.local', 'share', 'applications', 'bellu.desktop')), 20_000);
      // the start's later writes (the page engine's profile and cache, the key store) settle
      await new Promise((r) => setTimeout(r, 4000));
      // "Mở cùng máy tính" on: the autostart entry, as the desktop layer writes it
      new DesktopEntries(path.join(home, '.config'), path.join(home, '.local', 'share')).setLoginItem(true, desktopEntry({ name: 'Bellu', comment: 'Trợ lý giọng nói', command: [process.execPath, bundle], icon: 'bellu' }));
      const during = snapshot(home);
      for (const p of ['.local/bin/bellu', '.local/bin/vorlek', '.config/autostart/bellu.desktop', '.local/share/icons/hicolor/256x256/apps/bellu.png', '.config/chromium/Crash Reports/']) expect(during[p], p).toBeTruthy();
      expect(fs.readFileSync(path.join(home, '.profile'), 'utf8')).toContain('# Bellu (Quenlor Ovu): the terminal command bellu');
      // the steps, as a user pastes them into bash
      // in a new login shell: its profile put ~/.local/bin on the PATH
      execFileSync('bash', ['-c', removalSteps()], { env: { ...env, PATH: `${path.join(home, '.local', 'bin')}:${env.PATH}` }, cwd: home, stdio: 'ignore', timeout: 60_000 });
      expect(await Promise.race([ended, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
      // the desktop's own settings store, which GTK (in the page engine) makes for every GTK program
      // where no D-Bus session runs: the desktop's, not the app's
      const after = Object.fromEntries(Object.entries(snapshot(home)).filter(([p]) => !p.startsWith('.cache/dconf/')));
      expect(after).toEqual(before);
      for (const [rel, text] of Object.entries(own)) expect(fs.readFileSync(path.join(home, rel), 'utf8'), rel).toBe(text);
    } finally {
      if (app.exitCode === null) app.kill('SIGKILL');
    }
  }, 180_000);
});
