// How a see-through window looks on an X desktop: the region of its page's picture that is not
// the backdrop (the window is shaped to it), and the modal card a question is asked in when the
// desktop has no dialog of its own.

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

/** How far from the backdrop a pixel must be to count as drawn (sum over the three channels). */
const DRAWN = 40;
/** The gaps (in picture pixels) closed inside what is drawn. */
const CLOSE = 4;

/** Each cell set when any cell within r of it (a square) is; along rows, then along columns. */
function grow(m: Uint8Array, w: number, h: number, r: number, value = 1): Uint8Array {
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let last = -Infinity;
    for (let x = 0; x < w; x++) if (m[y * w + x] === value) last = x; else if (x - last <= r) rows[y * w + x] = 1;
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) if (m[y * w + x] === value) last = x; else if (last - x <= r) rows[y * w + x] = 1;
    for (let x = 0; x < w; x++) if (m[y * w + x] === value) rows[y * w + x] = 1;
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let last = -Infinity;
    for (let y = 0; y < h; y++) if (rows[y * w + x]) last = y; else if (y - last <= r) out[y * w + x] = 1;
    last = Infinity;
    for (let y = h - 1; y >= 0; y--) if (rows[y * w + x]) last = y; else if (last - y <= r) out[y * w + x] = 1;
    for (let y = 0; y < h; y++) if (rows[y * w + x]) out[y * w + x] = 1;
  }
  return out;
}

/** Each cell kept only when every cell within r of it is set (the edge of the picture counts as
 * set, so nothing shrinks from it). */
function shrink(m: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const gaps = grow(m, w, h, r, 0);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = m[i] && !gaps[i] ? 1 : 0;
  return out;
}

/** Holes closed in: every unset cell that the picture's edge cannot reach through unset cells. */
function fillHoles(m: Uint8Array, w: number, h: number): Uint8Array {
  const outside = new Uint8Array(w * h);
  const stack: number[] = [];
  const push = (i: number) => {
    if (!m[i] && !outside[i]) {
      outside[i] = 1;
      stack.push(i);
    }
  };
  for (let x = 0; x < w; x++) {
    push(x);
    push((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    push(y * w);
    push(y * w + w - 1);
  }
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % w;
    if (x > 0) push(i - 1);
    if (x < w - 1) push(i + 1);
    if (i >= w) push(i - w);
    if (i < (h - 1) * w) push(i + w);
  }
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = outside[i] ? 0 : 1;
  return out;
}

/** The rectangles, in page pixels, of the picture's pixels that are not the backdrop (grown by
 * one picture pixel, so that a glow's faint edge is not cut); runs of a row, with equal runs of
 * the rows below merged into one rectangle. */
export function maskRects(png: Buffer, scale: number, backdrop: { r: number; g: number; b: number }, boxes: number[][] = []): number[][] | null {
  const img = decodePng(png);
  if (!img) return null;
  const { width: w, height: h, rgba } = img;
  const on = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const o = i * 4;
    const d = Math.abs(rgba[o] - backdrop.r) + Math.abs(rgba[o + 1] - backdrop.g) + Math.abs(rgba[o + 2] - backdrop.b);
    if (d > DRAWN && rgba[o + 3] > 8) on[i] = 1;
  }
  // Closed (grown, then shrunk) so that a card's faint inside between its texts stays whole,
  // holes that the drawing closes in filled, then grown by one so a glow's faint edge is not cut.
  const grown = grow(fillHoles(shrink(grow(on, w, h, CLOSE), w, h, CLOSE), w, h), w, h, 1);
  const rects: number[][] = [];
  let open = new Map<string, number[]>();
  for (let y = 0; y < h; y++) {
    const next = new Map<string, number[]>();
    let x = 0;
    while (x < w) {
      if (!grown[y * w + x]) {
        x++;
        continue;
      }
      const x0 = x;
      while (x < w && grown[y * w + x]) x++;
      const key = `${x0}:${x}`;
      const r = open.get(key);
      if (r) {
        r[3] += 1;
        next.set(key, r);
      } else {
        const nr = [x0, y, x - x0, 1];
        rects.push(nr);
        next.set(key, nr);
      }
    }
    open = next;
  }
  return [...rects.map(([x, y, rw, rh]) => [Math.floor(x * scale), Math.floor(y * scale), Math.ceil(rw * scale), Math.ceil(rh * scale)]), ...boxes];
}

/** Runs in the page: the boxes (page pixels) of the surfaces it shows now (the outermost
 * elements with a background of their own, the cards and panels, short of the whole window),
 * so that a surface's faint inside is shown whole. */
export function shownBoxes(): number[][] {
  const out: number[][] = [];
  const vw = innerWidth;
  const vh = innerHeight;
  const visit = (el: Element, depth: number) => {
    if (el.classList.contains('hidden')) return;
    const cs = getComputedStyle(el);
    if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return;
    const r = el.getBoundingClientRect();
    const m = /rgba?\(([^)]+)\)/.exec(cs.backgroundColor);
    const alpha = m ? Number(m[1].split(',')[3] ?? 1) : 0;
    const whole = r.width >= vw * 0.9 && r.height >= vh * 0.9;
    if (alpha > 0.15 && !whole && r.width >= 8 && r.height >= 8) {
      out.push([Math.floor(r.left), Math.floor(r.top), Math.ceil(r.width), Math.ceil(r.height)]);
      return;
    }
    if (depth < 12) for (const c of Array.from(el.children)) visit(c, depth + 1);
  };
  if (document.body) visit(document.body, 0);
  return out;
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
