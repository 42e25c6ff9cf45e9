// The desktop area in the frame: the channels wired before the window, the window, the tray and the
// terminal command at their places in the start; later launches show or hide the window.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { desk } from '../src/main/desktop/state.ts';
import { voiceArea } from '../src/main/voice/area.ts';
import { FakeShell, type FakeWindow } from '../src/platform/fake-shell.ts';
import { waitFor } from './support/net.ts';
import { testApp } from './support/test-app.ts';
import { tmpPaths } from './support/tmp.ts';

async function start(argv: string[] = ['node', 'entry.ts'], settings?: unknown) {
  const paths = tmpPaths();
  if (settings) {
    fs.mkdirSync(paths.dataDir, { recursive: true });
    fs.writeFileSync(paths.settingsFile, JSON.stringify(settings));
  }
  const shell = new FakeShell();
  shell.home = paths.home;
  const env = { SHELL: '/bin/zsh' };
  const order: string[] = [];
  const origHandle = shell.handle.bind(shell);
  shell.handle = (ch, fn) => (order.push('handle ' + ch), origHandle(ch, fn));
  const origCreate = shell.createWindow.bind(shell);
  shell.createWindow = (o) => (order.push('window'), origCreate(o));
  const { app } = await testApp({ paths, shell, args: argv.slice(2), env, areas: [desktopArea, voiceArea()], upTo: 'started' });
  return { app, shell, paths, order };
}

describe('the desktop area', () => {
  it('wires every channel before the window is made, then the tray and the terminal command', async () => {
    const { app, shell, paths, order } = await start();
    try {
      // The desktop's own invokes, then the absent answer of those no area handles, then the window.
      expect(order.indexOf('handle settings:get')).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('window')).toBeGreaterThan(order.indexOf('handle settings:get'));
      expect(order.indexOf('window')).toBeGreaterThan(order.indexOf('handle chat:pick'));
      expect(order.filter((o) => o === 'window').length).toBe(1);
      expect(shell.trays.length).toBe(1);
      expect(shell.trays[0].tooltip).toBe('Quenlor Ovu · đang nghỉ');
      await waitFor(() => fs.existsSync(path.join(paths.dataDir, 'cli.json')));
      if (process.platform === 'linux' || process.platform === 'darwin') {
        expect(fs.statSync(path.join(paths.home, '.local', 'bin', 'bellu')).mode & 0o777).toBe(0o755);
      }
      const w = app.win as FakeWindow;
      // `bellu --hide` before the page is first ready: it stays hidden when it is
      shell.fireSecondInstance(['bellu', '--hide']);
      w.emit('ready-to-show');
      expect(w.visible).toBe(false);
      shell.fireSecondInstance(['bellu']);
      expect(w.visible).toBe(true);
      shell.pageSend('ui:ready');
      expect(w.on_('voice:state')).toEqual(['off']);
      // A later launch without arguments shows it; with --hide it hides without the balloon.
      shell.fireSecondInstance(['bellu', '--hide']);
      expect(w.visible).toBe(false);
      expect(shell.trays[0].balloons).toEqual([]);
      shell.fireSecondInstance(['bellu']);
      expect(w.visible).toBe(true);
      expect(w.focused).toBe(false);
      // A change of the displays' metrics fits the window to the screen again.
      shell.work = { x: 0, y: 0, width: 1280, height: 720 };
      shell.fireDisplayChanged();
      expect(w.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    } finally {
      onWillQuit(app);
    }
  });

  it('takes the saved mode at load; self-tests get no tray and no terminal command', async () => {
    const a = await start(['node', 'entry.ts'], { ui: { mode: 'bar' } });
    expect(desk(a.app).uiMode).toBe('bar');
    onWillQuit(a.app);
    const b = await start(['node', 'entry.ts', '--selftest-cli-probe']);
    expect(b.shell.trays.length).toBe(0);
    expect(b.shell.windows.length).toBe(1);
    expect(b.shell.windows[0].opts.bounds.x).toBeLessThan(0);
    expect(fs.existsSync(path.join(b.paths.home, '.local', 'bin', 'bellu'))).toBe(false);
    onWillQuit(b.app);
  });
});
