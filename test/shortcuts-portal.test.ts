// Global hotkeys through the desktop's GlobalShortcuts portal, against a stand-in as strict as its
// documented interface on a private session bus: the session made and the shortcuts bound through
// the Request pattern, each press heard as Activated, a shortcut the user drops answered as not
// taken, a closed session heard no more; and, where the desktop has no such portal, the note on
// binding the terminal command's switches, said once.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindYourselfNote, LinuxDesktop } from '../src/platform/linux/desktop.ts';
import { hasShortcutsPortal, ShortcutsSession } from '../src/platform/linux/shortcuts.ts';
import { connectSessionBus, type SessionBus } from '../src/platform/linux/tray.ts';
import { startShortcutsPortal, type ShortcutsPortal } from './support/shortcuts-portal.ts';
import { tmpDir } from './support/tmp.ts';

const HAS_DBUS = !!spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' }).stdout.trim();

async function until<T>(what: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!HAS_DBUS)('the GlobalShortcuts portal', () => {
  let address = '';
  let pid = 0;
  let portal: ShortcutsPortal;
  let bus: SessionBus;

  beforeAll(async () => {
    const r = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' });
    const [a, p] = r.stdout.trim().split('\n');
    address = a;
    pid = Number(p);
    portal = await startShortcutsPortal(address);
    bus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }))!;
  });
  afterAll(() => {
    bus?.disconnect();
    portal?.stop();
    if (pid) process.kill(pid, 'SIGTERM');
  });

  it('binds the shortcuts in a session of its own and hears each press; a shortcut the user drops is not taken', async () => {
    expect(await hasShortcutsPortal(bus)).toBe(true);
    portal.accept = (id) => id !== 'toggleMute';
    const pressed: string[] = [];
    const s = new ShortcutsSession(bus, (id) => pressed.push(id));
    const taken = await s.bind([
      { id: 'openChat', description: 'Mở hoặc đóng khung chat', accelerator: 'Control+Alt+K' },
      { id: 'toggleMute', description: 'Tắt hoặc bật mic', accelerator: 'Control+Alt+M' },
    ]);
    expect([...taken]).toEqual([['openChat', 'Ctrl+Alt+K']]);
    const bind = portal.calls.find((c) => c.member === 'BindShortcuts')!;
    expect(JSON.stringify(bind.body)).toContain('CTRL+ALT+k');
    expect(portal.press('openChat')).toBe(true);
    await until(() => pressed.length === 1);
    expect(pressed).toEqual(['openChat']);
    s.close();
    await until(() => [...portal.sessions.values()].every((x) => x.closed));
    portal.press('openChat');
    await new Promise((r) => setTimeout(r, 200));
    expect(pressed).toEqual(['openChat']);
    portal.accept = null;
  });

  it("the Linux desktop binds the app's hotkeys under Wayland through it, in one session, and unbinds them all", async () => {
    const lines: string[] = [];
    const home = tmpDir('bellu-home-');
    const d = new LinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: address, WAYLAND_DISPLAY: 'wayland-9' }, home, say: (t) => lines.push(t), selfCommand: () => ['bellu'], icon: '', zenity: null });
    await d.start();
    try {
      const hits: string[] = [];
      const before = portal.calls.filter((c) => c.member === 'CreateSession').length;
      const oks = await Promise.all([
        d.registerHotkey('Control+Alt+K', () => hits.push('chat'), { id: 'openChat', description: 'Mở hoặc đóng khung chat' }),
        d.registerHotkey('Control+Alt+J', () => hits.push('listen'), { id: 'toggleListen', description: 'Bật hoặc tắt nghe' }),
      ]);
      expect(oks).toEqual([true, true]);
      expect(portal.calls.filter((c) => c.member === 'CreateSession').length).toBe(before + 1);
      portal.press('toggleListen');
      await until(() => hits.length === 1);
      expect(hits).toEqual(['listen']);
      expect(d.triggers.get('Control+Alt+K')).toBe('Ctrl+Alt+K');
      d.unregisterAllHotkeys();
      await until(() => [...portal.sessions.values()].every((x) => x.closed));
      expect(lines).toEqual([]);
    } finally {
      d.close();
    }
  });

  it('without the portal, says once how to bind the terminal command to desktop shortcuts, and takes no hotkey', async () => {
    const r = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' });
    const [a, p] = r.stdout.trim().split('\n');
    const lines: string[] = [];
    const home = tmpDir('bellu-home-');
    const d = new LinuxDesktop({ env: { DBUS_SESSION_BUS_ADDRESS: a, WAYLAND_DISPLAY: 'wayland-9' }, home, say: (t) => lines.push(t), selfCommand: () => ['bellu'], icon: '', zenity: null });
    try {
      await d.start();
      expect(await Promise.all([d.registerHotkey('Control+Alt+K', () => {}), d.registerHotkey('Control+Alt+J', () => {})])).toEqual([false, false]);
      expect(await d.registerHotkey('Control+Alt+H', () => {})).toBe(false);
      const note = bindYourselfNote(`${home}/.local/bin/bellu`);
      expect(lines).toEqual([note]);
      expect(note).toContain(`${home}/.local/bin/bellu --chat (mở hoặc đóng khung chat)`);
      expect(note).toContain(`${home}/.local/bin/bellu --listen (bật hoặc tắt nghe)`);
      expect(d.refused).toBe(note);
    } finally {
      d.close();
      process.kill(Number(p), 'SIGTERM');
    }
  });
});
