// The tray icon on a Linux desktop: a StatusNotifierItem with its menu (com.canonical.dbusmenu)
// on the session bus, registered with the desktop's StatusNotifierWatcher; its balloons are
// desktop notifications (org.freedesktop.Notifications). Spoken with `dbus-next`.

import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { decodePng } from './window-look.ts';
import type { Tray, TrayMenuItem } from '../shell.ts';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

type V = InstanceType<typeof Variant>;

/** The icon as the item's pixmaps: its pixels at 32 and 64 pixels a side, ARGB in network byte
 * order (nothing when the file is no PNG this can read). */
export function iconPixmaps(file: string): Array<[number, number, Buffer]> {
  let img: ReturnType<typeof decodePng> = null;
  try {
    img = decodePng(fs.readFileSync(file));
  } catch {
    img = null;
  }
  if (!img) return [];
  const out: Array<[number, number, Buffer]> = [];
  for (const side of [32, 64]) {
    const b = Buffer.alloc(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const sx = Math.min(img.width - 1, Math.floor(((x + 0.5) * img.width) / side));
        const sy = Math.min(img.height - 1, Math.floor(((y + 0.5) * img.height) / side));
        const o = (sy * img.width + sx) * 4;
        const d = (y * side + x) * 4;
        b[d] = img.rgba[o + 3];
        b[d + 1] = img.rgba[o];
        b[d + 2] = img.rgba[o + 1];
        b[d + 3] = img.rgba[o + 2];
      }
    }
    out.push([side, side, b]);
  }
  return out;
}

class StatusNotifierItem extends Interface {
  tip = '';
  private pixmaps: Array<[number, number, Buffer]> | null = null;
  constructor(
    private readonly owner: { icon: string; id: string; title: string; activate: () => void },
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.owner.id;
  }
  get Title(): string {
    return this.owner.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return path.dirname(this.owner.icon);
  }
  get IconName(): string {
    return path.basename(this.owner.icon).replace(/\.[^.]+$/, '');
  }
  get IconPixmap(): unknown[] {
    if (!this.pixmaps) this.pixmaps = iconPixmaps(this.owner.icon);
    return this.pixmaps;
  }
  get AttentionIconName(): string {
    return '';
  }
  get ToolTip(): unknown[] {
    return ['', [], this.owner.title, this.tip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.owner.activate();
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  NewToolTip(): void {}
  NewIcon(): void {}
}
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/** The properties of one menu item as dbusmenu names them. */
function itemProps(m: TrayMenuItem): Record<string, V> {
  if (m.type === 'separator') return { type: new Variant('s', 'separator') };
  const p: Record<string, V> = { label: new Variant('s', (m.label ?? '').replace(/_/g, '__')), enabled: new Variant('b', m.enabled !== false) };
  if (m.type === 'checkbox') {
    p['toggle-type'] = new Variant('s', 'checkmark');
    p['toggle-state'] = new Variant('i', m.checked ? 1 : 0);
  }
  return p;
}

class DbusMenu extends Interface {
  items: TrayMenuItem[] = [];
  revision = 1;
  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  private node(id: number): unknown[] {
    if (id === 0) {
      const kids = this.items.map((m, i) => new Variant('(ia{sv}av)', [i + 1, itemProps(m), []]));
      return [0, { 'children-display': new Variant('s', 'submenu') }, kids];
    }
    const m = this.items[id - 1];
    return [id, m ? itemProps(m) : {}, []];
  }
  GetLayout(parentId: number): unknown[] {
    return [this.revision, this.node(this.items[parentId - 1] || parentId === 0 ? parentId : 0)];
  }
  GetGroupProperties(ids: number[]): unknown[] {
    const all = ids.length ? ids : this.items.map((_, i) => i + 1);
    return all.filter((id) => this.items[id - 1]).map((id) => [id, itemProps(this.items[id - 1])]);
  }
  GetProperty(id: number, name: string): V {
    const p = this.items[id - 1] ? itemProps(this.items[id - 1]) : {};
    return p[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const m = this.items[id - 1];
    if (!m || m.type === 'separator' || m.enabled === false) return;
    if (m.type === 'checkbox') m.checked = !m.checked;
    // the host's call is answered first; the item's work follows
    setImmediate(() => m.click?.());
  }
  EventGroup(events: Array<[number, string, V, number]>): number[] {
    for (const [id, ev] of events) this.Event(id, ev);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): unknown[] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export type SessionBus = ReturnType<typeof dbus.sessionBus>;

/** The session bus, or null when there is none (no address, or nothing answers it). */
export async function connectSessionBus(env: NodeJS.ProcessEnv): Promise<SessionBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  let bus: SessionBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  bus.on('error', () => {});
  const ok = await Promise.race([
    bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus').then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref()),
  ]);
  if (!ok) {
    try {
      bus.disconnect();
    } catch {
      /* gone */
    }
    return null;
  }
  return bus;
}

/** Whether a name has an owner on the bus (or can be started by it). */
export async function nameAvailable(bus: SessionBus, name: string, activatable = false): Promise<boolean> {
  try {
    const o = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const d = o.getInterface('org.freedesktop.DBus');
    if (await d.NameHasOwner(name)) return true;
    return activatable && ((await d.ListActivatableNames()) as string[]).includes(name);
  } catch {
    return false;
  }
}

let trays = 0;

export class StatusNotifierTray implements Tray {
  private readonly item: StatusNotifierItem;
  private readonly menu = new DbusMenu();
  private clickFn: (() => void) | null = null;
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
  private destroyed = false;
  /** A tray host took the item (the desktop shows the icon). */
  private hosted = false;

  constructor(
    private readonly bus: SessionBus | null,
    icon: string,
    title: string,
    private readonly notify: (title: string, body: string, icon: string) => void,
  ) {
    this.item = new StatusNotifierItem({ icon, id: 'bellu', title, activate: () => this.clickFn?.() });
    this.icon = icon;
  }
  private readonly icon: string;

  /** Puts the item on the bus and registers it with the watcher; false when no watcher answers. */
  async register(): Promise<boolean> {
    if (!this.bus) return false;
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.bus.requestName(this.busName, 0);
    return this.registerWithWatcher();
  }

  async registerWithWatcher(): Promise<boolean> {
    if (this.destroyed || !this.bus) return false;
    try {
      const w = await this.bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
      await w.getInterface(WATCHER).RegisterStatusNotifierItem(this.busName);
      this.hosted = true;
      return true;
    } catch {
      return false;
    }
  }

  setToolTip(text: string): void {
    if (this.item.tip === text) return;
    this.item.tip = text;
    Interface.emitPropertiesChanged(this.item, { ToolTip: this.item.ToolTip }, []);
    this.item.NewToolTip();
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu.items = items.map((m) => ({ ...m }));
    // the click of an item acts on the caller's item (a check box's state stays in step)
    this.menu.items.forEach((m, i) => {
      const own = items[i];
      m.click = () => {
        if (own.type === 'checkbox') own.checked = m.checked;
        own.click?.();
      };
    });
    this.menu.revision++;
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }
  /** The menu as the host sees it (its labels and states). */
  get items(): TrayMenuItem[] {
    return this.menu.items;
  }
  displayBalloon(opts: { title: string; content: string; iconPath?: string }): void {
    this.notify(opts.title, opts.content, opts.iconPath ?? this.icon);
  }
  onClick(fn: () => void): void {
    this.clickFn = fn;
  }
  popUpContextMenu(): void {
    /* the host opens the menu itself */
  }
  isShown(): boolean {
    return this.hosted && !this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.bus) return;
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
      void this.bus.releaseName(this.busName).catch(() => {});
    } catch {
      /* the bus went away */
    }
  }
}

/** A desktop notification through org.freedesktop.Notifications; false when no daemon takes it. */
export async function sendNotification(bus: SessionBus, appName: string, title: string, body: string, icon: string): Promise<boolean> {
  try {
    const o = await bus.getProxyObject('org.freedesktop.Notifications', '/org/freedesktop/Notifications');
    await o.getInterface('org.freedesktop.Notifications').Notify(appName, 0, icon, title, body, [], {}, -1);
    return true;
  } catch {
    return false;
  }
}
