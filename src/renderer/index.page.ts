// The sphere window's page, at its smallest: it draws a plain sphere, tells the main process where
// the mouse may be caught and files dropped, and reports that it is ready. The full sphere page
// (drawing, cards, chat, audio) replaces this one.

import type { Ovu } from '../bridge/ovu-api.ts';

declare global {
  interface Window {
    ovu?: Ovu;
    __ovuMode?: 'webgl' | '2d';
  }
}

const api = window.ovu;
const canvas = document.getElementById('ovu') as HTMLCanvasElement;
const toastEl = document.getElementById('toast') as HTMLDivElement;

function drawingMode(): 'webgl' | '2d' {
  if (new URLSearchParams(location.search).get('ovu') === '2d') return '2d';
  try {
    const probe = document.createElement('canvas');
    return probe.getContext('webgl2') || probe.getContext('webgl') ? 'webgl' : '2d';
  } catch {
    return '2d';
  }
}
window.__ovuMode = drawingMode();

let themeA = '#24BAEC';
let themeB = '#605EEC';
function draw(): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  const w = canvas.width;
  const r = w / 2 - 10;
  g.clearRect(0, 0, w, w);
  const grad = g.createRadialGradient(w * 0.4, w * 0.38, r * 0.1, w / 2, w / 2, r);
  grad.addColorStop(0, '#ffffff');
  grad.addColorStop(0.35, themeA);
  grad.addColorStop(1, themeB);
  g.fillStyle = grad;
  g.beginPath();
  g.arc(w / 2, w / 2, r, 0, Math.PI * 2);
  g.fill();
}

function zones(): void {
  const b = canvas.getBoundingClientRect();
  api?.dropZones([{ x: b.left + b.width / 2, y: b.top + b.height / 2, r: b.width / 2 }]);
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;
function toast(text: string): void {
  toastEl.textContent = text;
  toastEl.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  const ms = Math.min(10_000, Math.max(4000, text.length * 55));
  toastTimer = setTimeout(() => (toastEl.hidden = true), ms);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
let place: { x?: number; y?: number; scale: number } = { scale: 1 };
const bar = { fx: 0.5, bottom: 10 };

/** Puts the sphere (or the bar's small sphere) where the settings keep it. */
function applyPlace(): void {
  const bar_ = document.body.classList.contains('bar');
  const st = canvas.style;
  if (bar_) {
    st.left = `${bar.fx * 100}%`;
    st.top = '';
    st.bottom = `${bar.bottom}px`;
    st.width = st.height = '';
  } else {
    st.left = finite(place.x) ? `${place.x}px` : '';
    st.top = finite(place.y) ? `${place.y}px` : '';
    st.bottom = '';
    st.width = st.height = `${Math.round(220 * place.scale)}px`;
  }
}

function setMode(mode: unknown): void {
  document.body.classList.toggle('bar', mode === 'bar');
  applyPlace();
  requestAnimationFrame(zones);
}

async function start(): Promise<void> {
  draw();
  if (!api) return;
  api.on('toast', (t) => toast(String(t ?? '')));
  api.on('ui:mode', setMode);
  api.on('ovu:leaving', () => document.body.classList.add('leaving'));
  api.on('ovu:theme', (t) => {
    const th = t as { a?: string; b?: string } | null;
    if (th?.a) themeA = th.a;
    if (th?.b) themeB = th.b;
    draw();
  });
  canvas.addEventListener('pointerenter', () => api.interactive(true));
  canvas.addEventListener('pointerleave', () => api.interactive(false));
  canvas.addEventListener('click', () => api.click());
  window.addEventListener('resize', zones);
  try {
    type Ui = { mode?: unknown; theme?: { a?: string; b?: string }; ovu?: Record<string, unknown>; bar?: Record<string, unknown> };
    const s = (await api.getSettings()) as { ui?: Ui } | null;
    if (s && !('error' in s)) {
      const o = s.ui?.ovu ?? {};
      place = { x: finite(o.x) ? o.x : undefined, y: finite(o.y) ? o.y : undefined, scale: finite(o.scale) && o.scale > 0 ? o.scale : 1 };
      const b = s.ui?.bar ?? {};
      if (finite(b.fx)) bar.fx = Math.min(1, Math.max(0, b.fx));
      if (finite(b.bottom)) bar.bottom = b.bottom;
      if (s.ui?.theme?.a) themeA = s.ui.theme.a;
      if (s.ui?.theme?.b) themeB = s.ui.theme.b;
      setMode(s.ui?.mode);
      draw();
    }
  } catch {
    /* the settings are not there yet: defaults */
  }
  zones();
  api.ready();
}

void start();
