// Catches the browser's windows on the X display as they are made, on a thread of its own with its
// own connection (the main thread may be busy starting the app just then): each top-level window
// whose process runs under this one is cut to nothing and asked to have no frame at once, and cut
// to nothing and unframed again whenever the browser gives it a shape or asks for a frame. The
// shape the app then gives a window is kept the same way, from this thread, so that the browser's
// own resets (a window shown again, moved, resized) never show while the main thread is busy; an
// ordinary window (an outside address) is let go. So nothing of a window shows before its page says what it shows.

import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** The thread's code: plain JavaScript over the `x11` package's client. */
const CATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const x11 = require(workerData.x11);
const owned = new Set();
const caught = new Set();
const pending = new Set();
const resets = new Map();
/** The shape the app gave each window it took over: [shown, input] rectangles, null for whole. */
const given = new Map();
const WHOLE = [[0, 0, 0x7fff, 0x7fff]];
let apply = null;
parentPort.on('message', (m) => {
  if (!m) return;
  if (m.release) { owned.add(m.release); given.delete(m.release); }
  if (m.set) {
    given.set(m.set, [m.shown, m.input]);
    resets.set(m.set, 0);
    if (apply) apply(m.set);
  }
});
function extents(rects) {
  if (!rects) return null;
  if (!rects.length) return [0, 0, 0, 0];
  let l = Infinity, t = Infinity, r = -Infinity, b = -Infinity;
  for (const [x, y, w, h] of rects) { l = Math.min(l, x); t = Math.min(t, y); r = Math.max(r, x + w); b = Math.max(b, y + h); }
  return [l, t, r - l, b - t];
}
function ours(pid) {
  let p = pid;
  for (let i = 0; i < 16 && p > 1; i++) {
    if (p === workerData.pid) return true;
    try {
      const t = fs.readFileSync('/proc/' + p + '/stat', 'utf8');
      p = Number(t.slice(t.lastIndexOf(')') + 2).split(' ')[1]);
    } catch (e) { return false; }
  }
  return p === workerData.pid;
}
const client = x11.createClient({ display: workerData.display }, (err, d) => {
  if (err) { parentPort.postMessage({ ready: false }); return; }
  const X = d.client;
  const root = d.screen[0].root;
  X.on('error', () => {});
  X.require('shape', (e, S) => {
    if (e) { parentPort.postMessage({ ready: false }); return; }
    X.InternAtom(false, '_NET_WM_PID', (e1, PID) => {
      X.InternAtom(false, '_MOTIF_WM_HINTS', (e2, MWM) => {
        // the window's shape: the one the app gave, else nothing
        const cut = (w) => {
          const g = given.get(w) || [[], []];
          S.Rectangles(S.Op.Set, S.Kind.Bounding, w, 0, 0, g[0] || WHOLE);
          S.Rectangles(S.Op.Set, S.Kind.Input, w, 0, 0, g[1] || WHOLE);
        };
        apply = (w) => {
          if (!caught.has(w)) { caught.add(w); S.SelectInput(w, 1); X.ChangeWindowAttributes(w, { eventMask: 0x400000 | 0x20000 }); }
          cut(w);
        };
        const check = (w) => X.GetProperty(0, w, PID, 0, 0, 1, (e3, r) => {
          if (e3 || !r || !r.data || r.data.length < 4 || caught.has(w)) return;
          pending.delete(w);
          if (!ours(r.data.readUInt32LE(0))) return;
          caught.add(w);
          cut(w);
          X.ChangeProperty(0, w, MWM, MWM, 32, [2, 0, 0, 0, 0]);
          S.SelectInput(w, 1);
          parentPort.postMessage({ caught: w });
        });
        X.on('event', (ev) => {
          if (ev.name === 'CreateNotify') {
            if (ev.parent !== root || ev.overrideRedirect) return;
            pending.add(ev.wid);
            X.ChangeWindowAttributes(ev.wid, { eventMask: 0x400000 | 0x20000 });
            check(ev.wid);
          } else if (ev.name === 'PropertyNotify') {
            if (ev.atom === PID && pending.has(ev.wid)) check(ev.wid);
            // the browser asks for a frame again: no frame, until the app takes the window over
            if (ev.atom === MWM && caught.has(ev.wid) && !owned.has(ev.wid)) {
              X.GetProperty(0, ev.wid, MWM, 0, 0, 5, (e4, r) => {
                const b = r && r.data;
                if (e4 || owned.has(ev.wid)) return;
                if (!b || b.length < 12 || (b.readUInt32LE(0) & 2) === 0 || b.readUInt32LE(8) !== 0) X.ChangeProperty(0, ev.wid, MWM, MWM, 32, [2, 0, 0, 0, 0]);
              });
            }
          } else if (ev.name === 'ShapeNotify') {
            const w = ev.window;
            if (!caught.has(w) || owned.has(w) || (ev.kind !== 0 && ev.kind !== 2)) return;
            const g = given.get(w) || [[], []];
            const want = extents(g[ev.kind === 0 ? 0 : 1]);
            if (!want || [ev.x, ev.y, ev.width, ev.height].join() === want.join()) return;
            // bounded, so that a fight over the shape cannot spin
            const n = (resets.get(w) || 0) + 1;
            resets.set(w, n);
            if (n <= 500) cut(w);
          } else if (ev.name === 'DestroyNotify') {
            for (const s of [owned, caught, pending]) s.delete(ev.wid);
            resets.delete(ev.wid);
          }
        });
        X.ChangeWindowAttributes(root, { eventMask: 0x80000 });
        X.GetInputFocus(() => parentPort.postMessage({ ready: true }));
      });
    });
  });
});
client.on('error', () => parentPort.postMessage({ ready: false }));
`;

export class WindowCatcher {
  private constructor(private readonly worker: Worker) {}

  /** Starts catching on the display (resolves once the watch is armed), or null where it cannot. */
  static async start(display: string, appRoot: string, onCaught: (wid: number) => void): Promise<WindowCatcher | null> {
    let x11: string;
    try {
      x11 = createRequire(path.join(appRoot, 'package.json')).resolve('x11');
    } catch {
      return null;
    }
    const worker = new Worker(CATCHER, { eval: true, workerData: { display, x11, pid: process.pid } });
    worker.unref();
    const ready = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 3000);
      worker.on('message', (m: { ready?: boolean; caught?: number }) => {
        if (typeof m?.caught === 'number') onCaught(m.caught);
        if (typeof m?.ready === 'boolean') {
          clearTimeout(t);
          resolve(m.ready);
        }
      });
      worker.on('error', () => resolve(false));
      worker.on('exit', () => resolve(false));
    });
    if (!ready) {
      void worker.terminate();
      return null;
    }
    return new WindowCatcher(worker);
  }

  /** The window's shape as the app gives it (rectangles in window pixels, null for the whole
   * window): put on it at once, and again whenever the browser gives it another. */
  setShape(wid: number, shown: number[][] | null, input: number[][] | null): void {
    this.worker.postMessage({ set: wid, shown, input });
  }

  /** An ordinary window: its shape and frame are left to the browser from now on. */
  release(wid: number): void {
    this.worker.postMessage({ release: wid });
  }

  stop(): void {
    void this.worker.terminate();
  }
}
