// Global hotkeys on a Wayland desktop: the GlobalShortcuts portal
// (org.freedesktop.portal.GlobalShortcuts). The app opens a session, binds its shortcuts in it
// (the desktop may ask the user to confirm or change their keys) and hears each press as the
// portal's Activated signal. Every call answers through a Request object whose Response signal
// is listened for before the call is made, as the portal's Request pattern asks.

import dbus from 'dbus-next';
import type { SessionBus } from './tray.ts';

const { Variant } = dbus;
export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';

/** How long the portal may take to answer a call (binding may wait for the user's say). */
const ANSWER_MS = 120_000;

type V = InstanceType<typeof Variant>;
interface DBusIface extends dbus.ClientInterface {
  AddMatch(rule: string): Promise<void>;
  RemoveMatch(rule: string): Promise<void>;
}
interface PortalIface extends dbus.ClientInterface {
  CreateSession(options: Record<string, V>): Promise<string>;
  BindShortcuts(session: string, shortcuts: Array<[string, Record<string, V>]>, parent: string, options: Record<string, V>): Promise<string>;
}
interface SessionIface extends dbus.ClientInterface {
  Close(): Promise<void>;
}
type Msg = { type: number; path?: string; interface?: string; member?: string; body?: unknown[] };

/** An accelerator ("Control+Alt+K") as the shortcuts specification writes a trigger
 * ("CTRL+ALT+k"), or null when it is none. */
export function triggerOf(accelerator: string): string | null {
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const key = parts.pop();
  if (!key) return null;
  const mods: string[] = [];
  for (const m of parts) {
    const l = m.trim().toLowerCase();
    const name =
      l === 'shift' ? 'SHIFT'
        : ['control', 'ctrl', 'commandorcontrol', 'cmdorctrl'].includes(l) ? 'CTRL'
          : ['alt', 'option', 'altgr'].includes(l) ? 'ALT'
            : ['super', 'meta', 'command', 'cmd'].includes(l) ? 'LOGO'
              : null;
    if (!name) return null;
    if (!mods.includes(name)) mods.push(name);
  }
  const named: Record<string, string> = {
    plus: 'plus', '+': 'plus', space: 'space', tab: 'Tab', backspace: 'BackSpace', delete: 'Delete', insert: 'Insert',
    return: 'Return', enter: 'Return', up: 'Up', down: 'Down', left: 'Left', right: 'Right', home: 'Home', end: 'End',
    pageup: 'Page_Up', pagedown: 'Page_Down', escape: 'Escape', esc: 'Escape', printscreen: 'Print',
  };
  const l = key.toLowerCase();
  let k: string;
  if (l in named) k = named[l];
  else if (/^f\d{1,2}$/.test(l)) k = 'F' + l.slice(1);
  else if (/^[a-z0-9]$/.test(l)) k = l;
  else return null;
  return [...mods, k].join('+');
}

/** The bus's own unique name as the portal writes it in object paths (":1.42" → "1_42"). */
function senderPart(bus: SessionBus): string {
  const unique = 'name' in bus ? (bus as { name?: unknown }).name : undefined;
  if (typeof unique !== 'string' || !unique) throw new Error('the session bus has no unique name');
  return unique.replace(/^:/, '').replace(/\./g, '_');
}

let tokens = 0;
function token(): string {
  return `bellu${process.pid}_${++tokens}`;
}

/** Whether the desktop's portal offers global shortcuts (its interface answers its version). */
export async function hasShortcutsPortal(bus: SessionBus): Promise<boolean> {
  try {
    const o = await bus.getProxyObject(PORTAL, PORTAL_PATH);
    const v = (await o.getInterface('org.freedesktop.DBus.Properties').Get(SHORTCUTS, 'version')) as V;
    return typeof v?.value === 'number' && v.value >= 1;
  } catch {
    return false;
  }
}

export interface Shortcut {
  id: string;
  description: string;
  /** The accelerator the app asks for ("Control+Alt+K"). */
  accelerator: string;
}

/** One session of the portal: its shortcuts bound once, each press told by id. */
export class ShortcutsSession {
  private session = '';
  private closed = false;
  private readonly onMessage: (m: Msg) => void;
  private dbusIface: DBusIface | null = null;
  private readonly activatedRule = `type='signal',interface='${SHORTCUTS}',member='Activated',path='${PORTAL_PATH}'`;

  constructor(
    private readonly bus: SessionBus,
    private readonly pressed: (id: string) => void,
  ) {
    this.onMessage = (m) => {
      if (this.closed || m.interface !== SHORTCUTS || m.member !== 'Activated' || m.path !== PORTAL_PATH) return;
      const [session, id] = (m.body ?? []) as [string, string];
      if (session === this.session && typeof id === 'string') this.pressed(id);
    };
  }

  private async dbusOf() {
    if (!this.dbusIface) {
      const o = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      this.dbusIface = o.getInterface<DBusIface>('org.freedesktop.DBus');
    }
    return this.dbusIface;
  }

  /** A call that answers through a Request: the Response is listened for before the call goes,
   * at the handle the portal will use; its code and results. */
  private async request(call: (handleToken: string) => Promise<unknown>): Promise<{ code: number; results: Record<string, V> }> {
    const t = token();
    const expected = `${PORTAL_PATH}/request/${senderPart(this.bus)}/${t}`;
    const rule = (p: string) => `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${p}'`;
    const d = await this.dbusOf();
    await d.AddMatch(rule(expected));
    const handles = new Set([expected]);
    let on: ((m: Msg) => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const answer = new Promise<{ code: number; results: Record<string, V> }>((resolve, reject) => {
        on = (m) => {
          if (m.member !== 'Response' || m.interface !== 'org.freedesktop.portal.Request' || !handles.has(m.path ?? '')) return;
          const [code, results] = (m.body ?? []) as [number, Record<string, V>];
          resolve({ code: Number(code), results: results ?? {} });
        };
        this.bus.on('message', on);
        timer = setTimeout(() => reject(new Error('the portal did not answer')), ANSWER_MS);
        timer.unref?.();
      });
      const handle = String(await call(t));
      // an older portal may answer at a handle of its own
      if (handle && !handles.has(handle)) {
        handles.add(handle);
        await d.AddMatch(rule(handle)).catch(() => {});
      }
      return await answer;
    } finally {
      if (timer) clearTimeout(timer);
      if (on) this.bus.removeListener('message', on);
      for (const h of handles) void d.RemoveMatch(rule(h)).catch(() => {});
    }
  }

  private async portal() {
    const o = await this.bus.getProxyObject(PORTAL, PORTAL_PATH);
    return o.getInterface<PortalIface>(SHORTCUTS);
  }

  /** Opens the session and binds the shortcuts: for each one the desktop took, the trigger it
   * describes (the user may have chosen another one); throws when the portal refuses. */
  async bind(shortcuts: Shortcut[], parentWindow = ''): Promise<Map<string, string>> {
    const portal = await this.portal();
    const sessionToken = token();
    const created = await this.request((t) =>
      portal.CreateSession({ handle_token: new Variant('s', t), session_handle_token: new Variant('s', sessionToken) }),
    );
    if (created.code !== 0) throw new Error(`the portal made no session (${created.code})`);
    const handle = created.results.session_handle?.value;
    this.session = typeof handle === 'string' && handle ? handle : `${PORTAL_PATH}/session/${senderPart(this.bus)}/${sessionToken}`;
    if (this.closed) {
      void this.closeSession();
      return new Map();
    }
    const d = await this.dbusOf();
    await d.AddMatch(this.activatedRule);
    this.bus.on('message', this.onMessage);
    const list: Array<[string, Record<string, V>]> = shortcuts.map((s) => {
      const o: Record<string, V> = { description: new Variant('s', s.description) };
      const trigger = triggerOf(s.accelerator);
      if (trigger) o.preferred_trigger = new Variant('s', trigger);
      return [s.id, o];
    });
    const bound = await this.request((t) => portal.BindShortcuts(this.session, list, parentWindow, { handle_token: new Variant('s', t) }));
    if (bound.code !== 0) throw new Error(`the portal bound no shortcut (${bound.code})`);
    const out = new Map<string, string>();
    const given = bound.results.shortcuts?.value;
    for (const entry of Array.isArray(given) ? given : []) {
      const [id, props] = entry as [string, Record<string, V>];
      if (typeof id !== 'string') continue;
      const desc = props?.trigger_description?.value;
      out.set(id, typeof desc === 'string' ? desc : '');
    }
    return out;
  }

  private async closeSession(): Promise<void> {
    if (!this.session) return;
    try {
      const o = await this.bus.getProxyObject(PORTAL, this.session);
      await o.getInterface<SessionIface>('org.freedesktop.portal.Session').Close();
    } catch {
      /* gone with the portal */
    }
  }

  /** Ends the session: its shortcuts are the desktop's no more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bus.removeListener('message', this.onMessage);
    void this.dbusOf()
      .then((d) => d.RemoveMatch(this.activatedRule))
      .catch(() => {});
    void this.closeSession();
  }
}
