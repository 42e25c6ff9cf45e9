// The window's start-up script in Chromium: runs before the page's own scripts and places the
// bridge object `ovu` in the page. It talks to the main process through one exposed binding,
// which it takes off the page's global object so that the page only ever sees `ovu`.

import { decodeWire, encodeWire } from './wire.ts';
import { makeOvu, type BridgeTransport } from './ovu-api.ts';

(() => {
  if (window.top !== window || window.ovu) return;
  const post = window.__ovuPost;
  if (typeof post !== 'function') return;
  try {
    delete window.__ovuPost;
  } catch {
    /* not configurable: left in place, the main side checks every message anyway */
  }

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const load = Math.random().toString(36).slice(2);
  let seq = 0;

  // Main → page: batches of [channel, payload] in call order.
  Object.defineProperty(window, '__ovuDeliver', {
    value: (batch: string) => {
      const items = decodeWire(batch) as Array<[string, unknown]>;
      for (const [channel, payload] of items) {
        const set = listeners.get(channel);
        if (!set) continue;
        for (const fn of [...set]) {
          try {
            fn(payload);
          } catch (e) {
            setTimeout(() => {
              throw e;
            });
          }
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const transport: BridgeTransport = {
    send(channel, args) {
      void post('send', channel, encodeWire({ load, seq: ++seq, args })).catch(() => {});
    },
    async invoke(channel, args) {
      const reply = await post('invoke', channel, encodeWire({ load, seq: ++seq, args }));
      return typeof reply === 'string' ? decodeWire(reply) : reply;
    },
    subscribe(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (p: unknown) => fn(p);
      set.add(own);
      return () => {
        set!.delete(own);
      };
    },
    filePath(file) {
      // A page learns where a dropped file lives from the drop's list of addresses (below); files
      // dropped by the shell's test driver carry theirs.
      return file instanceof File ? (testDropped.get(file) ?? droppedPaths.get(file) ?? '') : '';
    },
  };

  // Files dropped from another program (a file manager): the drop's text/uri-list names each
  // file by its file: address, in the order of its files; a file whose name is not the
  // address's last part is given no path.
  const droppedPaths = new WeakMap<File, string>();
  window.addEventListener(
    'drop',
    (e: DragEvent) => {
      const dt = e.dataTransfer;
      if (!dt || !dt.files.length) return;
      let list = '';
      try {
        list = dt.getData('text/uri-list');
      } catch {
        return;
      }
      const paths: string[] = [];
      for (const line of list.split(/\r?\n/)) {
        const u = line.trim();
        if (!u || u.startsWith('#') || !u.startsWith('file://')) continue;
        try {
          const url = new URL(u);
          if (url.host && url.host !== 'localhost') continue;
          paths.push(decodeURIComponent(url.pathname));
        } catch {
          /* not an address */
        }
      }
      Array.from(dt.files).forEach((f, i) => {
        const p = paths[i];
        if (p && !testDropped.has(f) && p.split('/').pop() === f.name) droppedPaths.set(f, p);
      });
    },
    { capture: true },
  );

  // The shell's test driver: files dropped at a point of the page, as a drag from another
  // program would drop them (dragenter, dragover, then drop on the element under the point).
  const testDropped = new WeakMap<File, string>();
  Object.defineProperty(window, '__ovuDropFiles', {
    value: (paths: string[], x: number, y: number) => {
      const dt = new DataTransfer();
      for (const p of paths) {
        const f = new File([], p.split(/[\\/]/).pop() || p);
        testDropped.set(f, p);
        dt.items.add(f);
      }
      for (const type of ['dragenter', 'dragover', 'drop']) {
        const el = document.elementFromPoint(x, y) ?? document.body;
        el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: dt }));
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const ovu = Object.freeze(makeOvu(transport));
  Object.defineProperty(window, 'ovu', { value: ovu, enumerable: true, configurable: false, writable: false });

  // The pointer's place, so the main process knows where the cursor is over the window.
  let last: { x: number; y: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sentAt = 0;
  const flushPointer = () => {
    timer = null;
    if (!last) return;
    sentAt = Date.now();
    const p = last;
    last = null;
    void post('pointer', '', encodeWire(p)).catch(() => {});
  };
  const onPointer = (e: MouseEvent) => {
    last = { x: e.clientX, y: e.clientY };
    if (timer) return;
    const wait = Math.max(0, 30 - (Date.now() - sentAt));
    timer = setTimeout(flushPointer, wait);
  };
  window.addEventListener('focus', () => void post('focus', '', 'true').catch(() => {}));
  window.addEventListener('blur', () => void post('focus', '', 'false').catch(() => {}));
  for (const ev of ['pointermove', 'pointerdown', 'mousemove', 'dragenter', 'dragover', 'drop']) {
    window.addEventListener(ev, onPointer as EventListener, { capture: true, passive: true });
  }
})();
