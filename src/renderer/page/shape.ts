// What the page shows, as the window's shape: the sphere's disc, its dial's ring while the dial
// shows, and each surface (cards, menus, sheets, the bar, the status line, toasts) as a rectangle
// with its rounded corners. Told to the main process whenever the layout changes (never from a
// picture of the page): a window that cannot be see-through is cut to it, and takes the mouse
// only where the page does. Light that changes inside the shape (the sphere's breath, a blinking
// dot) changes nothing here.

import type { ShapePart, WindowShape } from '../../bridge/types.ts';
import { page } from './state.ts';
import { $ } from './util.ts';

/** The surfaces the page draws on. Only the outermost of nested ones counts. */
const SURFACES = '.card, .menu, .busy, .sheet, #bar, #detail, #toast, #status, #caption, #zoom-label, .rim';
/** Surfaces that show but let clicks through. */
const GLASS = '#status, #caption, #toast, #zoom-label';
/** The dial's band around the sphere, in parts of the sphere frame's size (its ticks, its arc and
 * the working sphere's orbiting lights). */
const DIAL = { inner: 0.335, outer: 0.4 };

/** Surfaces that show and go by their visibility (fading in and out while visible): they count
 * from the moment they start to show until they are gone, so that a click at them is never early. */
const BY_VISIBILITY = '.rim';

function seen(el: Element): boolean {
  const opacity = !el.matches(BY_VISIBILITY);
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (check) return check.call(el, { checkOpacity: opacity, opacityProperty: opacity, checkVisibilityCSS: true, visibilityProperty: true });
  const cs = getComputedStyle(el);
  return cs.display !== 'none' && cs.visibility !== 'hidden' && (!opacity || Number(cs.opacity) > 0);
}

function radius(el: Element, w: number, h: number): number {
  const v = getComputedStyle(el).borderTopLeftRadius;
  const n = parseFloat(v);
  if (!Number.isFinite(n)) return 0;
  const r = v.trim().endsWith('%') ? (n / 100) * Math.min(w, h) : n;
  return Math.min(r, w / 2, h / 2);
}

const round = (v: number) => Math.round(v * 10) / 10;

/** The page's shape now. */
export function measureShape(): WindowShape {
  const shown: ShapePart[] = [];
  const input: ShapePart[] = [];
  const canvas = page.drawer?.canvas;
  const wrap = $('ovu-wrap');
  if (canvas && wrap && seen(canvas)) {
    const c = canvas.getBoundingClientRect();
    const disc = { cx: round(c.left + c.width / 2), cy: round(c.top + c.height / 2), r: round(0.3 * c.width) };
    if (disc.r > 0) {
      shown.push(disc);
      input.push(disc);
    }
    const ring = $('ring');
    if (ring && seen(ring)) {
      const size = wrap.getBoundingClientRect().width;
      const band = { cx: disc.cx, cy: disc.cy, r: round(DIAL.outer * size), inner: round(DIAL.inner * size) };
      shown.push(band);
      input.push(band);
    }
  }
  for (const el of Array.from(document.querySelectorAll(SURFACES))) {
    if (el.parentElement?.closest(SURFACES) || !seen(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const part = { x: round(r.left), y: round(r.top), w: round(r.width), h: round(r.height), r: round(radius(el, r.width, r.height)) };
    shown.push(part);
    if (!el.matches(GLASS)) input.push(part);
  }
  return { shown, input };
}

let last = '';
let looping = false;

/** Measures and tells the main process when the shape changed. */
export function sendShape(): void {
  // before its style sheets and fonts are in, the page's layout is not what it will show
  if (document.readyState !== 'complete') return;
  const s = measureShape();
  const key = JSON.stringify(s);
  if (key === last) return;
  last = key;
  page.api.shape(s);
}

/** Whether a transition or a finite animation runs (they move and size things). */
function moving(): boolean {
  return document.getAnimations().some((a) => {
    if (a.playState !== 'running') return false;
    const end = Number(a.effect?.getComputedTiming().endTime);
    return Number.isFinite(end);
  });
}

/** Follows the moving things frame by frame until they stop. */
function follow(): void {
  if (looping) return;
  looping = true;
  // by frames, or by a short timer where frames are held back (a window just shown again):
  // whichever comes first takes the step, the other finds it taken
  let turn = 0;
  const next = () => {
    const mine = ++turn;
    const go = () => {
      if (mine !== turn) return;
      turn++;
      sendShape();
      if (moving()) next();
      else looping = false;
    };
    requestAnimationFrame(go);
    setTimeout(go, 50);
  };
  next();
}

/** Watches the page: every change of its elements, their classes, styles or texts, the window's
 * size, and the end of a transition or an animation is measured at once (before the frame that
 * shows it is drawn), and what moves is followed until it settles. */
export function watchShape(): void {
  const changed = () => {
    sendShape();
    if (moving()) follow();
  };
  new MutationObserver(changed).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  addEventListener('resize', changed);
  for (const ev of ['transitionrun', 'transitionend', 'transitioncancel', 'animationstart', 'animationend', 'animationcancel']) document.addEventListener(ev, changed, true);
  document.fonts?.addEventListener?.('loadingdone', changed);
  if (document.readyState === 'complete') changed();
  else addEventListener('load', changed, { once: true });
}
