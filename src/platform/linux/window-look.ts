// Pictures and cards of a window on an X desktop: PNG pixels (the tray's icon), and the modal
// card a question is asked in when the desktop has no dialog of its own.

import zlib from 'node:zlib';

/** The RGBA pixels of a PNG of 8 bits per channel, RGB or RGBA, not interlaced (what the page
 * engine's screenshots are); null for any other. */
export function decodePng(buf: Buffer): { width: number; height: number; rgba: Uint8Array } | null {
  if (buf.length < 33 || buf.readUInt32BE(0) !== 0x89504e47) return null;
  let at = 8;
  let width = 0;
  let height = 0;
  let type = 0;
  const idat: Buffer[] = [];
  while (at + 8 <= buf.length) {
    const len = buf.readUInt32BE(at);
    const name = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (name === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      type = body[9];
      if (body[8] !== 8 || (type !== 2 && type !== 6) || body[12] !== 0) return null;
    } else if (name === 'IDAT') idat.push(body);
    else if (name === 'IEND') break;
    at += 12 + len;
  }
  if (!width || !height) return null;
  const bpp = type === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = new Uint8Array(width * height * 4);
  const prev = new Uint8Array(stride);
  const cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * bpp];
      out[o + 1] = cur[x * bpp + 1];
      out[o + 2] = cur[x * bpp + 2];
      out[o + 3] = bpp === 4 ? cur[x * bpp + 3] : 255;
    }
    prev.set(cur);
  }
  return { width, height, rgba: out };
}

/** Runs in the page: a modal card over everything with the question and its buttons; resolves
 * with the index of the button pressed, or the cancel id on Escape. Its own shadow root keeps
 * the page's styles off it and its texts out of the page's markup. */
export function cardScript(q: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'closed' });
    const veil = document.createElement('div');
    veil.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(8,10,20,.55);font:15px/1.45 system-ui,sans-serif';
    const card = document.createElement('div');
    card.setAttribute('role', 'alertdialog');
    card.style.cssText =
      'max-width:440px;padding:22px 24px;border-radius:16px;background:#161b2e;color:#eef1ff;box-shadow:0 12px 48px rgba(0,0,0,.5);border:1px solid #2c3556';
    const h = document.createElement('div');
    h.textContent = q.title;
    h.style.cssText = 'font-weight:600;opacity:.7;margin-bottom:6px';
    const m = document.createElement('div');
    m.textContent = q.message;
    m.style.cssText = 'font-size:17px;font-weight:600;margin-bottom:8px';
    const d = document.createElement('div');
    d.textContent = q.detail;
    d.style.cssText = 'white-space:pre-wrap;opacity:.85;margin-bottom:16px';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:10px;justify-content:flex-end';
    const done = (i: number) => {
      removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(i);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      done(q.cancelId);
    };
    addEventListener('keydown', onKey, true);
    q.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.dataset.index = String(i);
      b.style.cssText = `padding:8px 16px;border-radius:10px;border:1px solid #3a4470;cursor:pointer;font:inherit;color:inherit;background:${i === q.defaultId ? '#2b3767' : 'transparent'}`;
      b.addEventListener('click', () => done(i));
      row.append(b);
    });
    card.append(...(q.title ? [h] : []), m, ...(q.detail ? [d] : []), row);
    veil.append(card);
    root.append(veil);
    document.documentElement.append(host);
    (row.children[q.defaultId] as HTMLElement | undefined)?.focus();
  });
}
