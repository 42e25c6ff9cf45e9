// A see-through window's shape on an X desktop: what the page says it shows (discs, rings and
// rectangles with rounded corners, in page pixels) as the rectangles of the X shape extension,
// one pixel row at a time where an edge is curved. A pixel belongs to the shape when its centre
// lies inside a part.

import type { ShapePart } from '../../bridge/types.ts';

/** The pixel columns [left, right) of a row whose centres lie within half a width of cx. */
function span(cx: number, half: number): [number, number] {
  return [Math.ceil(cx - half - 0.5), Math.floor(cx + half - 0.5) + 1];
}

/** Rows of spans, merged: rows next to each other with the same spans become one rectangle. */
class Rows {
  readonly rects: number[][] = [];
  private open = new Map<string, number[]>();
  private lastY = NaN;
  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {}
  row(y: number, spans: Array<[number, number]>): void {
    if (y < 0 || y >= this.height) return;
    const next = new Map<string, number[]>();
    for (const [a, b] of spans) {
      const l = Math.max(0, a);
      const r = Math.min(this.width, b);
      if (r <= l) continue;
      const key = `${l}:${r}`;
      const prev = y === this.lastY + 1 ? this.open.get(key) : undefined;
      if (prev) {
        prev[3] += 1;
        next.set(key, prev);
      } else {
        const rect = [l, y, r - l, 1];
        this.rects.push(rect);
        next.set(key, rect);
      }
    }
    this.open = next;
    this.lastY = y;
  }
  /** A rectangle of whole rows at once. */
  block(x: number, y: number, w: number, h: number): void {
    const l = Math.max(0, x);
    const t = Math.max(0, y);
    const r = Math.min(this.width, x + w);
    const b = Math.min(this.height, y + h);
    if (r > l && b > t) this.rects.push([l, t, r - l, b - t]);
    this.open = new Map();
    this.lastY = NaN;
  }
}

function discRows(rows: Rows, cx: number, cy: number, r: number, inner = 0): void {
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    const dy = y + 0.5 - cy;
    if (Math.abs(dy) >= r) continue;
    const outer = span(cx, Math.sqrt(r * r - dy * dy));
    if (inner > 0 && Math.abs(dy) < inner) {
      const hole = span(cx, Math.sqrt(inner * inner - dy * dy));
      rows.row(y, [
        [outer[0], hole[0]],
        [hole[1], outer[1]],
      ]);
    } else rows.row(y, [outer]);
  }
}

function roundedRows(rows: Rows, x: number, y: number, w: number, h: number, radius: number): void {
  const x0 = Math.round(x);
  const y0 = Math.round(y);
  const x1 = Math.round(x + w);
  const y1 = Math.round(y + h);
  const r = Math.max(0, Math.min(radius, (x1 - x0) / 2, (y1 - y0) / 2));
  const bent = Math.ceil(r);
  const cornerRow = (yy: number, cyy: number) => {
    const dy = Math.abs(yy + 0.5 - cyy);
    const inset = dy >= r ? r : r - Math.sqrt(r * r - dy * dy);
    const l = Math.ceil(x0 + inset - 0.5);
    const rr = Math.floor(x1 - inset - 0.5) + 1;
    rows.row(yy, [[l, rr]]);
  };
  for (let yy = y0; yy < Math.min(y1, y0 + bent); yy++) cornerRow(yy, y0 + r);
  if (y1 - bent > y0 + bent) rows.block(x0, y0 + bent, x1 - x0, y1 - bent - (y0 + bent));
  for (let yy = Math.max(y0 + bent, y1 - bent); yy < y1; yy++) cornerRow(yy, y1 - r);
}

/** The X rectangles (window pixels, cut to the window) of the parts, at a device pixel ratio. */
export function shapeRects(parts: ShapePart[], width: number, height: number, ratio = 1): number[][] {
  const out: number[][] = [];
  for (const p of parts) {
    const rows = new Rows(width, height);
    if ('cx' in p) discRows(rows, p.cx * ratio, p.cy * ratio, p.r * ratio, 'inner' in p ? p.inner * ratio : 0);
    else roundedRows(rows, p.x * ratio, p.y * ratio, p.w * ratio, p.h * ratio, p.r * ratio);
    out.push(...rows.rects);
  }
  return out;
}
