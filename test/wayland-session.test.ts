// Which road the window takes in each kind of session, what the terminal says of it, and how an
// accelerator is written for the shortcuts portal.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { monitorWorkArea, ozoneSwitch, reachableXWayland, sessionOf, xwaylandDisplays } from '../src/platform/linux/session.ts';
import { triggerOf } from '../src/platform/linux/shortcuts.ts';
import { windowWords } from '../src/main/frame/launcher.ts';
import { tmpDir } from './support/tmp.ts';

describe('the graphical session', () => {
  it('goes through X wherever there is one, XWayland under Wayland, and says so', () => {
    const cases: Array<{ env: NodeJS.ProcessEnv; kind: string; ozone: string | null; words: RegExp }> = [
      { env: { DISPLAY: ':0' }, kind: 'x11', ozone: 'x11', words: /^có cửa sổ trên màn hình :0$/ },
      { env: { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, kind: 'xwayland', ozone: 'x11', words: /^có cửa sổ trên màn hình :1 \(qua XWayland của phiên Wayland wayland-0\)$/ },
      { env: { WAYLAND_DISPLAY: 'wayland-0' }, kind: 'wayland', ozone: 'wayland', words: /^có cửa sổ thường trên Wayland \(wayland-0\): máy không có XWayland.*cài XWayland/ },
      { env: {}, kind: 'none', ozone: null, words: /^không có cửa sổ \(máy không có màn hình: biến DISPLAY chưa đặt\)$/ },
    ];
    for (const c of cases) {
      const s = sessionOf(c.env);
      expect(s.kind).toBe(c.kind);
      expect(ozoneSwitch(s)).toBe(c.ozone);
      expect(windowWords(s, c.env)).toMatch(c.words);
    }
  });

  it("finds the XWayland of a Wayland session started without DISPLAY: this user's, whose socket answers", async () => {
    const proc = tmpDir('bellu-proc-');
    const sockets = tmpDir('bellu-x11-unix-');
    const uid = process.getuid?.() ?? 0;
    const fake = (pid: number, argv: string[], owner: number) => {
      fs.mkdirSync(path.join(proc, String(pid)));
      fs.writeFileSync(path.join(proc, String(pid), 'cmdline'), argv.join('\0') + '\0');
      fs.writeFileSync(path.join(proc, String(pid), 'status'), `Name:\t${path.basename(argv[0])}\nUid:\t${owner}\t${owner}\t${owner}\t${owner}\n`);
    };
    fake(10, ['/usr/bin/Xvfb', ':5', '-screen', '0', '800x600x24'], uid); // an X server, but no XWayland
    fake(11, ['/usr/bin/Xwayland', ':3', '-rootless'], uid + 1); // another user's
    fake(12, ['/usr/bin/Xwayland', ':4', '-rootless'], uid); // this user's, its socket gone
    fake(13, ['Xwayland', ':7', '-rootless', '-listenfd', '5'], uid);
    const server = net.createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(path.join(sockets, 'X7'), r));
    try {
      for (const n of ['X3', 'X5']) fs.writeFileSync(path.join(sockets, n), '');
      expect(xwaylandDisplays(proc, uid).sort()).toEqual([':4', ':7']);
      expect(await reachableXWayland(sessionOf({ WAYLAND_DISPLAY: 'wayland-0' }), { procDir: proc, socketDir: sockets, uid })).toBe(':7');
      // an X session needs no looking
      expect(await reachableXWayland(sessionOf({ DISPLAY: ':0' }), { procDir: proc, socketDir: sockets, uid })).toBe('');
    } finally {
      server.close();
    }
  });

  it('writes accelerators as the shortcuts specification writes triggers', () => {
    const cases: Array<[string, string | null]> = [
      ['Control+Alt+K', 'CTRL+ALT+k'],
      ['CommandOrControl+Shift+F5', 'CTRL+SHIFT+F5'],
      ['Super+Space', 'LOGO+space'],
      ['Alt+Plus', 'ALT+plus'],
      ['Control+Alt+', null],
      ['Hyper+K', null],
    ];
    for (const [accel, trigger] of cases) expect(triggerOf(accel), accel).toBe(trigger);
  });

  it("cuts the screen's free area to one monitor: the one it starts on, else the primary, the first listed", () => {
    const left = { x: 0, y: 0, width: 1920, height: 1080 };
    const right = { x: 1920, y: 0, width: 1280, height: 1024 };
    const cases: Array<[string, { x: number; y: number; width: number; height: number }, Array<typeof left>, typeof left]> = [
      ['one monitor: as it is', { x: 0, y: 27, width: 1920, height: 1053 }, [left], { x: 0, y: 27, width: 1920, height: 1053 }],
      ['over two monitors, a panel on top', { x: 0, y: 27, width: 3200, height: 1053 }, [left, right], { x: 0, y: 27, width: 1920, height: 1053 }],
      ['on the second monitor', { x: 1920, y: 0, width: 1280, height: 1000 }, [left, right], { x: 1920, y: 0, width: 1280, height: 1000 }],
      ['the second primary, listed first', { x: 0, y: 0, width: 3200, height: 1080 }, [right, left], { x: 0, y: 0, width: 1920, height: 1080 }],
      ['its monitor gone: the primary', { x: 3400, y: 0, width: 800, height: 600 }, [left, right], left],
    ];
    for (const [what, avail, monitors, want] of cases) expect(monitorWorkArea(avail, monitors), what).toEqual(want);
  });
});
