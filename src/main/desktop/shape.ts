// The window's shape as the page tells it: checked before the shell cuts the window to it.

import type { ShapePart, WindowShape } from '../../bridge/types.ts';

/** At most this many parts are taken from a page (a page shows a handful). */
export const MAX_PARTS = 96;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The page's shape when it is one (parts with finite numbers, sizes not negative), else null. */
export function checkShape(v: unknown): WindowShape | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const parts = (list: unknown): ShapePart[] | null => {
    if (!Array.isArray(list)) return null;
    const out: ShapePart[] = [];
    for (const p of list.slice(0, MAX_PARTS)) {
      if (!p || typeof p !== 'object') return null;
      const q = p as Record<string, unknown>;
      if (finite(q.cx) && finite(q.cy) && finite(q.r) && q.r >= 0) {
        if (q.inner === undefined) out.push({ cx: q.cx, cy: q.cy, r: q.r });
        else if (finite(q.inner) && q.inner >= 0) out.push({ cx: q.cx, cy: q.cy, r: q.r, inner: Math.min(q.inner, q.r) });
        else return null;
      } else if (finite(q.x) && finite(q.y) && finite(q.w) && finite(q.h) && finite(q.r) && q.w >= 0 && q.h >= 0 && q.r >= 0) {
        out.push({ x: q.x, y: q.y, w: q.w, h: q.h, r: q.r });
      } else return null;
    }
    return out;
  };
  const shown = parts(o.shown);
  const input = parts(o.input);
  return shown && input ? { shown, input } : null;
}

