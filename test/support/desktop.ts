// A real Linux desktop for tests, made of Debian's own pieces: an X server (Xvfb), a private
// session bus whose activatable services are only the ones asked for (the desktop portal with its
// GTK backend, the notification daemon, the panel's settings store), a window manager (openbox),
// a compositor (xcompmgr), a panel with a tray (xfce4-panel's systray, a StatusNotifierItem host)
// and a notification daemon (dunst). Each piece is started here and stopped with the desktop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startXvfb, type Xvfb } from './xvfb.ts';
import { tmpDir } from './tmp.ts';

const SERVICES = '/usr/share/dbus-1/services';

export const HAS_DESKTOP = ['Xvfb', 'dbus-daemon', 'openbox', 'xcompmgr', 'xfce4-panel', 'dunst', 'xdotool', 'zenity', 'import'].every(
  (p) => !!spawnSync('sh', ['-c', `command -v ${p}`], { encoding: 'utf8' }).stdout.trim(),
);

export interface DesktopPieces {
  wm?: boolean;
  compositor?: boolean;
  /** The panel with its tray; 'later': ready to be started by the test (`startPanel`). */
  panel?: boolean | 'later';
  notifications?: boolean;
  portal?: boolean;
}

export interface Desktop {
  display: string;
  /** The environment of a program of this desktop's session (its own home and folders). */
  env: NodeJS.ProcessEnv;
  home: string;
  xvfb: Xvfb;
  /** Runs a command of the session and answers its output (without blocking this process,
   * which may be the one the command talks to). */
  run(cmd: string, args: string[]): Promise<{ code: number; out: string }>;
  /** Starts the panel of a desktop made with `panel: 'later'`; resolves once its tray's watcher is on the bus. */
  startPanel(): Promise<void>;
  /** A PNG of the whole screen (written to the file). */
  shot(file: string): void;
  stop(): void;
}

const PANEL_XML = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=8;x=640;y=784"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
        <value type="int" value="2"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="separator">
      <property name="expand" type="bool" value="true"/>
    </property>
    <property name="plugin-2" type="string" value="systray"/>
  </property>
</channel>
`;

function serviceFiles(p: DesktopPieces): string[] {
  const names: string[] = [];
  if (p.panel) names.push('org.xfce.Xfconf.service');
  if (p.notifications) names.push('org.knopwob.dunst.service');
  if (p.portal) {
    names.push(
      'org.freedesktop.portal.Desktop.service',
      'org.freedesktop.impl.portal.desktop.gtk.service',
      'org.freedesktop.impl.portal.PermissionStore.service',
    );
  }
  return names.filter((n) => fs.existsSync(path.join(SERVICES, n)));
}

async function waitFor(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(what + ' did not come');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startDesktop(pieces: DesktopPieces, size = { width: 1280, height: 800 }): Promise<Desktop> {
  const root = tmpDir('bellu-desktop-');
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  const services = path.join(root, 'services');
  for (const d of [home, runtime, services]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  for (const n of serviceFiles(pieces)) fs.copyFileSync(path.join(SERVICES, n), path.join(services, n));
  const busSocket = path.join(root, 'bus');
  fs.writeFileSync(
    path.join(root, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${busSocket}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const xvfb = await startXvfb(size.width, size.height);
  const procs: ChildProcess[] = [];
  let busPid = 0;
  let startPanel = async (): Promise<void> => {
    throw new Error('no panel on this desktop');
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    XDG_CURRENT_DESKTOP: 'GNOME',
    GTK_USE_PORTAL: '0',
    NO_AT_BRIDGE: '1',
    GDK_BACKEND: 'x11',
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${busSocket}`,
  };
  delete env.WAYLAND_DISPLAY;
  const stop = () => {
    for (const p of procs.reverse()) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    if (busPid) {
      try {
        process.kill(busPid, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
    // the services the bus started (the portal, the settings store) end when their bus goes
    xvfb.stop();
  };
  try {
    const bus = spawnSync('dbus-daemon', [`--config-file=${path.join(root, 'bus.conf')}`, '--fork', '--print-pid=1'], { env, encoding: 'utf8' });
    busPid = Number(bus.stdout.trim().split('\n')[0]);
    if (!busPid) throw new Error('dbus-daemon did not start: ' + bus.stderr);
    await waitFor(() => fs.existsSync(busSocket), 5000, 'the session bus');
    const start = (cmd: string, args: string[] = []) => {
      const c = spawn(cmd, args, { env, stdio: 'ignore' });
      c.on('error', () => {});
      procs.push(c);
      return c;
    };
    const has = (name: string) => spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env, encoding: 'utf8' }).stdout.includes('true');
    if (pieces.wm) {
      start('openbox', ['--sm-disable']);
      await waitFor(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout.includes('window id'), 10_000, 'openbox');
    }
    if (pieces.compositor) start('xcompmgr');
    if (pieces.notifications) {
      start('dunst');
      await waitFor(() => has('org.freedesktop.Notifications'), 10_000, 'dunst');
    }
    if (pieces.panel) {
      const dir = path.join(home, '.config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'xfce4-panel.xml'), PANEL_XML);
    }
    startPanel = async () => {
      start('xfce4-panel', ['--disable-wm-check']);
      await waitFor(() => has('org.kde.StatusNotifierWatcher'), 20_000, "the panel's tray");
    };
    if (pieces.panel === true) await startPanel();
    if (pieces.compositor) await new Promise((r) => setTimeout(r, 300));
  } catch (e) {
    stop();
    throw e;
  }
  return {
    display: xvfb.display,
    env,
    home,
    xvfb,
    run: (cmd, args) =>
      new Promise((resolve) => {
        const c = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 20_000 });
        let out = '';
        c.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
        c.stderr.on('data', (b: Buffer) => (out += b.toString('utf8')));
        c.on('error', () => resolve({ code: -1, out }));
        c.on('close', (code) => resolve({ code: code ?? -1, out }));
      }),
    shot: (file) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // always 8-bit RGBA: of a screen with no colour on it ImageMagick would write a grey PNG
      spawnSync('import', ['-window', 'root', `PNG32:${file}`], { env });
    },
    startPanel: () => startPanel(),
    stop,
  };
}
