// What the app asks of the X server: global hotkeys (key grabs on the root window), the window
// manager's hints on a window (above the others, off the taskbar) and its input shape (clicks
// through), spoken with the `x11` package's client of the X protocol.

import x11, { type XClient, type XDisplay, type XShape } from 'x11';
import { isAccelerator } from '../recorded-desktop.ts';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // Num Lock
const MOD4 = 64; // Super
const MOD5 = 128; // AltGr
/** Caps Lock and Num Lock change nothing for a hotkey: each grab is made with all their states. */
const IGNORED = [0, LOCK, MOD2, LOCK | MOD2];
const GRAB_ASYNC = 1;
const STRUCTURE_NOTIFY = 0x20000;
const PROPERTY_CHANGE = 0x400000;
/** The decorations field of _MOTIF_WM_HINTS is set. */
const MWM_HINTS_DECORATIONS = 2;
const BAD_ACCESS = 10;

const NAMED: Record<string, number> = {
  plus: 0x2b, space: 0x20, tab: 0xff09, backspace: 0xff08, delete: 0xffff, insert: 0xff63, return: 0xff0d, enter: 0xff0d,
  up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  escape: 0xff1b, esc: 0xff1b, capslock: 0xffe5, numlock: 0xff7f, scrolllock: 0xff14, printscreen: 0xff61,
  volumeup: 0x1008ff13, volumedown: 0x1008ff11, volumemute: 0x1008ff12, medianexttrack: 0x1008ff17,
  mediaprevioustrack: 0x1008ff16, mediastop: 0x1008ff15, mediaplaypause: 0x1008ff14,
  numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf, numdec: 0xffae,
};

/** The modifiers and the key symbol of an accelerator ("Control+Alt+K"), or null. */
export function parseAccelerator(accelerator: string): { mods: number; keysym: number } | null {
  if (!isAccelerator(accelerator)) return null;
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const key = parts.pop()!;
  let mods = 0;
  for (const m of parts) {
    const l = m.toLowerCase();
    if (l === 'shift') mods |= SHIFT;
    else if (l === 'control' || l === 'ctrl' || l === 'commandorcontrol' || l === 'cmdorctrl') mods |= CONTROL;
    else if (l === 'alt' || l === 'option') mods |= MOD1;
    else if (l === 'altgr') mods |= MOD5;
    else mods |= MOD4; // super, meta, command
  }
  const l = key.toLowerCase();
  let keysym: number;
  if (l in NAMED) keysym = NAMED[l];
  else if (/^f\d{1,2}$/.test(l)) keysym = 0xffbe + Number(l.slice(1)) - 1;
  else if (/^num\d$/.test(l)) keysym = 0xffb0 + Number(l.slice(3));
  else if (key.length === 1) keysym = l.charCodeAt(0);
  else return null;
  return { mods, keysym };
}

function call<T>(fn: (cb: (err: unknown, res: T) => unknown) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    fn((err, res) => {
      if (err) reject(err);
      else resolve(res);
      return true;
    }),
  );
}

export class XServer {
  private atoms = new Map<string, number>();
  private grabs = new Map<string, { keycode: number; mods: number; fn: () => void }>();
  private keymap: { min: number; rows: number[][] } | null = null;
  private shape: Promise<XShape | null> | null = null;
  private propertyFns = new Map<number, Array<(atom: number) => void>>();
  /** The windows kept without a frame: a hint that asks for one again is answered at once. */
  private frameless = new Set<number>();
  private screenFns: Array<() => void> = [];
  private shapeFns = new Map<number, Array<(kind: 'shown' | 'input' | 'clip', extents: number[]) => void>>();
  closed = false;

  private constructor(
    readonly X: XClient,
    readonly display: XDisplay,
  ) {
    X.on('event', (e) => {
      if (e.name === 'ShapeNotify') {
        const w = e.window ?? 0;
        for (const fn of this.shapeFns.get(w) ?? []) fn(e.kind === 0 ? 'shown' : e.kind === 2 ? 'input' : 'clip', [e.x ?? 0, e.y ?? 0, e.width ?? 0, e.height ?? 0]);
        return;
      }
      if (e.name === 'PropertyNotify') {
        for (const fn of (e.wid && this.propertyFns.get(e.wid)) || []) fn(e.atom ?? 0);
        return;
      }
      if (e.name === 'ConfigureNotify' && e.wid === this.root && e.wid1 === this.root) {
        for (const fn of this.screenFns) fn();
        return;
      }
      if (e.name === 'DestroyNotify' && e.wid) {
        this.propertyFns.delete(e.wid);
        this.shapeFns.delete(e.wid);
        this.frameless.delete(e.wid);
        return;
      }
      if (e.name !== 'KeyPress') return;
      const state = (e.buttons ?? 0) & ~(LOCK | MOD2);
      for (const g of this.grabs.values()) if (g.keycode === e.keycode && g.mods === state) g.fn();
    });
    X.on('error', () => {});
    X.on('end', () => (this.closed = true));
  }

  /** A connection to the display, or null when none answers. */
  static connect(display: string): Promise<XServer | null> {
    return new Promise((resolve) => {
      let done = false;
      try {
        const c = x11.createClient({ display }, (err, d) => {
          done = true;
          resolve(err ? null : new XServer(d.client, d));
        });
        c.on('error', () => {
          if (!done) resolve(null);
          done = true;
        });
      } catch {
        resolve(null);
      }
    });
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const a = await call<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, a);
    return a;
  }

  private async keycodeOf(keysym: number): Promise<{ keycode: number; shifted: boolean } | null> {
    if (!this.keymap) {
      const min = this.display.min_keycode;
      const rows = await call<number[][]>((cb) => this.X.GetKeyboardMapping(min, this.display.max_keycode - min + 1, cb));
      this.keymap = { min, rows };
    }
    const { min, rows } = this.keymap;
    for (let i = 0; i < rows.length; i++) {
      const at = rows[i].indexOf(keysym);
      if (at === 0 || at === 1) return { keycode: min + i, shifted: at === 1 };
    }
    return null;
  }

  /** Grabs the combination on the root window; false when it is no accelerator, the keyboard has
   * no such key, or another program holds it. */
  async grabKey(accelerator: string, fn: () => void): Promise<boolean> {
    const a = parseAccelerator(accelerator);
    if (!a || this.grabs.has(accelerator)) return false;
    const k = await this.keycodeOf(a.keysym).catch(() => null);
    if (!k) return false;
    const mods = a.mods | (k.shifted ? SHIFT : 0);
    if ([...this.grabs.values()].some((g) => g.keycode === k.keycode && g.mods === mods)) return false;
    const results = await Promise.all(
      IGNORED.map((extra) =>
        call<void>((cb) => this.X.GrabKey(this.root, false, mods | extra, k.keycode, GRAB_ASYNC, GRAB_ASYNC, cb)).then(
          () => true,
          (e: { error?: number }) => (e?.error === BAD_ACCESS ? false : false),
        ),
      ),
    );
    if (results.some((ok) => !ok)) {
      IGNORED.forEach((extra, i) => results[i] && this.X.UngrabKey(this.root, k.keycode, mods | extra));
      return false;
    }
    this.grabs.set(accelerator, { keycode: k.keycode, mods, fn });
    return true;
  }

  ungrabAll(): void {
    for (const g of this.grabs.values()) for (const extra of IGNORED) this.X.UngrabKey(this.root, g.keycode, g.mods | extra);
    this.grabs.clear();
  }

  private async text(wid: number, prop: string): Promise<string> {
    const r = await call<{ data: Buffer }>(async (cb) => this.X.GetProperty(0, wid, await this.atom(prop), 0, 0, 1024, cb)).catch(() => null);
    return r?.data ? Buffer.from(r.data).toString('utf8') : '';
  }

  /** Whether a window manager runs (it names itself on the root window). */
  async hasWindowManager(): Promise<boolean> {
    const r = await call<{ data: Buffer }>(async (cb) =>
      this.X.GetProperty(0, this.root, await this.atom('_NET_SUPPORTING_WM_CHECK'), 0, 0, 1, cb),
    ).catch(() => null);
    return !!r?.data && r.data.length >= 4;
  }

  /** The window whose title is this text, looked for among the root's windows and their
   * children (a window manager puts each in a frame of its own). */
  async findWindow(title: string, depth = 3, under = this.root): Promise<number | null> {
    const tree = await call<{ children: number[] }>((cb) => this.X.QueryTree(under, cb)).catch(() => null);
    for (const w of tree?.children ?? []) {
      const names = [await this.text(w, '_NET_WM_NAME'), await this.text(w, 'WM_NAME')];
      if (names.includes(title)) return w;
    }
    if (depth > 1) {
      for (const w of tree?.children ?? []) {
        const found = await this.findWindow(title, depth - 1, w);
        if (found) return found;
      }
    }
    return null;
  }

  /** Asks the window manager to add states to a window's _NET_WM_STATE (above, skip taskbar…),
   * or to take them away; without one the property is set on the window, to be read by the one
   * that comes. */
  async addStates(wid: number, states: string[], add = true): Promise<void> {
    const stateAtom = await this.atom('_NET_WM_STATE');
    const atoms = await Promise.all(states.map((s) => this.atom(s)));
    if (!(await this.hasWindowManager())) {
      if (add) this.X.ChangeProperty(2 /* append */, wid, stateAtom, 4 /* ATOM */, 32, atoms);
      return;
    }
    for (let i = 0; i < atoms.length; i += 2) {
      const ev = Buffer.alloc(32);
      ev[0] = 33; // ClientMessage
      ev[1] = 32;
      ev.writeUInt32LE(wid, 4);
      ev.writeUInt32LE(stateAtom, 8);
      ev.writeUInt32LE(add ? 1 : 0, 12); // _NET_WM_STATE_ADD or _REMOVE
      ev.writeUInt32LE(atoms[i], 16);
      ev.writeUInt32LE(atoms[i + 1] ?? 0, 20);
      ev.writeUInt32LE(1, 24); // from an application
      // SubstructureRedirect | SubstructureNotify
      this.X.SendEvent(this.root, false, 0x180000, ev);
    }
  }

  private shapeExt(): Promise<XShape | null> {
    if (!this.shape) this.shape = new Promise((resolve) => this.X.require('shape', (err, ext) => resolve(err ? null : ext)));
    return this.shape;
  }

  /** Where the window takes the pointer: nowhere (clicks reach the windows below) or, with a
   * rectangle, there. False without the X shape extension. */
  async setInputRegion(wid: number, rect: { width: number; height: number } | null): Promise<boolean> {
    const s = await this.shapeExt();
    if (!s) return false;
    s.Rectangles(s.Op.Set, s.Kind.Input, wid, 0, 0, rect ? [[0, 0, rect.width, rect.height]] : []);
    return true;
  }

  /** The rectangles where the window takes the pointer now (null without the shape extension). */
  async inputRegion(wid: number): Promise<number[][] | null> {
    const s = await this.shapeExt();
    if (!s) return null;
    return call<{ rectangles: number[][] }>((cb) => s.GetRectangles(wid, s.Kind.Input, cb)).then(
      (r) => r.rectangles,
      () => null,
    );
  }

  /** The window's visible region: rectangles in window pixels (the rest of it is not drawn, the
   * desktop shows there); null gives the whole window back. */
  async setVisibleRegion(wid: number, rects: number[][] | null, whole: { width: number; height: number }): Promise<boolean> {
    const s = await this.shapeExt();
    if (!s) return false;
    s.Rectangles(s.Op.Set, s.Kind.Bounding, wid, 0, 0, rects ?? [[0, 0, whole.width, whole.height]]);
    return true;
  }

  /** Where a window's own pixels start on the screen (wherever its window manager put it). */
  screenOrigin(wid: number): Promise<{ x: number; y: number } | null> {
    return call<{ destX: number; destY: number }>((cb) => this.X.TranslateCoordinates(wid, this.root, 0, 0, cb)).then(
      (r) => ({ x: r.destX, y: r.destY }),
      () => null,
    );
  }

  /** Calls fn whenever the screen changes size or the window manager's work area changes (the
   * root window's _NET_WORKAREA), as it happens. */
  async watchScreen(fn: () => void): Promise<void> {
    const area = await this.atom('_NET_WORKAREA');
    this.screenFns.push(fn);
    this.watchProperties(this.root, (a) => a === area && fn());
    this.X.ChangeWindowAttributes(this.root, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
  }

  /** The window manager's work area of the first desktop (_NET_WORKAREA), or null when none says. */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const r = await call<{ data: Buffer }>(async (cb) => this.X.GetProperty(0, this.root, await this.atom('_NET_WORKAREA'), 0, 0, 4, cb)).catch(() => null);
    const d = r?.data ? Buffer.from(r.data) : null;
    if (!d || d.length < 16) return null;
    const [x, y, width, height] = [0, 4, 8, 12].map((o) => d.readUInt32LE(o));
    return width > 0 && height > 0 ? { x: x!, y: y!, width: width!, height: height! } : null;
  }

  /** Tells fn every property of the window that changes. */
  private watchProperties(wid: number, fn: (atom: number) => void): void {
    const l = this.propertyFns.get(wid);
    if (l) l.push(fn);
    else {
      this.propertyFns.set(wid, [fn]);
      this.X.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    }
  }

  /** Asks the window manager for no frame around the window (_MOTIF_WM_HINTS without
   * decorations), and keeps asking whenever the window's program asks for one again; with
   * `frame`, the frame the program asks for is given back. */
  async setFrameless(wid: number, on = true): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    const write = () => this.X.ChangeProperty(0 /* replace */, wid, hints, hints, 32, [MWM_HINTS_DECORATIONS, 0, on ? 0 : 1, 0, 0]);
    if (!on) {
      this.frameless.delete(wid);
      write();
      return;
    }
    if (!this.frameless.has(wid)) {
      this.frameless.add(wid);
      this.watchProperties(wid, (a) => {
        if (a !== hints || !this.frameless.has(wid)) return;
        void call<{ data: Buffer }>((cb) => this.X.GetProperty(0, wid, hints, 0, 0, 5, cb)).then(
          (r) => {
            const d = r?.data ? Buffer.from(r.data) : null;
            const decorated = !d || d.length < 12 || (d.readUInt32LE(0) & MWM_HINTS_DECORATIONS) === 0 || d.readUInt32LE(8) !== 0;
            if (decorated && this.frameless.has(wid)) write();
          },
          () => {},
        );
      });
    }
    write();
  }

  /** The window's shape: where it is drawn (the desktop shows everywhere else) and where it
   * takes the pointer; rectangles in window pixels, null for the whole window. False without the
   * X shape extension. */
  async setShape(wid: number, kind: 'shown' | 'input', rects: number[][] | null): Promise<boolean> {
    const s = await this.shapeExt();
    if (!s) return false;
    s.Rectangles(s.Op.Set, kind === 'shown' ? s.Kind.Bounding : s.Kind.Input, wid, 0, 0, rects ?? [[0, 0, 0x7fff, 0x7fff]]);
    return true;
  }

  /** Tells fn every change of the window's shape (by anyone, this client too): which shape and
   * the new extents [x, y, width, height]. */
  async watchShape(wid: number, fn: (kind: 'shown' | 'input' | 'clip', extents: number[]) => void): Promise<void> {
    const s = await this.shapeExt();
    if (!s) return;
    const l = this.shapeFns.get(wid);
    if (l) l.push(fn);
    else {
      this.shapeFns.set(wid, [fn]);
      (s as XShape & { SelectInput(wid: number, on: number): void }).SelectInput(wid, 1);
    }
  }

  /** The rectangles where the window is drawn now (null without the shape extension). */
  async shownRegion(wid: number): Promise<number[][] | null> {
    const s = await this.shapeExt();
    if (!s) return null;
    return call<{ rectangles: number[][] }>((cb) => s.GetRectangles(wid, s.Kind.Bounding, cb)).then(
      (r) => r.rectangles,
      () => null,
    );
  }

  /** The monitors of the screen as the X server lists them (first the primary); none where it
   * says nothing of them. */
  monitors(): Promise<Array<{ x: number; y: number; width: number; height: number }>> {
    return new Promise((resolve) => {
      this.X.require('xinerama', (err, ext) => {
        if (err || !ext) return resolve([]);
        ext.QueryScreens((e, screens) => resolve(e || !Array.isArray(screens) ? [] : screens.map((s) => ({ x: s.x, y: s.y, width: s.width, height: s.height }))));
      });
    });
  }

  /** Where the pointer is on the screen. */
  pointer(): Promise<{ x: number; y: number } | null> {
    return call<{ rootX: number; rootY: number }>((cb) => this.X.QueryPointer(this.root, cb)).then(
      (p) => ({ x: p.rootX, y: p.rootY }),
      () => null,
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.ungrabAll();
      this.X.terminate();
    } catch {
      /* already gone */
    }
  }
}
