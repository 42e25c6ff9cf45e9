// The sphere drawer: paints the assistant's glowing sphere on one canvas, either with a fragment shader on the
// graphics card or, where that would run in software, with plain 2D gradients. The page only sets numeric
// targets; every drawn value eases towards its target on each frame, at the same pace at any frame rate.

export type RGB = [number, number, number];

/** A colour text ("#" and six hex digits) as an RGB triple in 0..1. */
export function hex(c: string): RGB {
  const s = String(c ?? '').replace(/^#/, '');
  const ch = (i: number) => {
    const v = parseInt(s.slice(i, i + 2), 16);
    return Number.isFinite(v) ? v / 255 : 0;
  };
  return [ch(0), ch(2), ch(4)];
}

/** a + (b − a) × k, channel by channel. */
export function mix(a: readonly number[], b: readonly number[], k: number): RGB {
  return [a[0]! + (b[0]! - a[0]!) * k, a[1]! + (b[1]! - a[1]!) * k, a[2]! + (b[2]! - a[2]!) * k];
}

const unit = (v: number) => Math.min(1, Math.max(0, v));

/** A CSS rgba() text: each channel times the brightness factor, held in 0..1, as 0..255; alpha with three decimals. */
export function rgba(c: readonly number[], alpha: number, f = 1): string {
  const ch = (v: number) => Math.round(unit(v * f) * 255);
  return `rgba(${ch(c[0]!)},${ch(c[1]!)},${ch(c[2]!)},${unit(alpha).toFixed(3)})`;
}

const SOFTWARE = ['swiftshader', 'llvmpipe', 'softpipe', 'basic render', 'software', 'warp'];

/** Whether a WebGL renderer name is a software renderer. */
export function softwareRenderer(name: string): boolean {
  const n = String(name ?? '').toLowerCase();
  return SOFTWARE.some((w) => n.includes(w));
}

/** True when WebGL runs on a graphics card (not refused for a performance caveat, not a software renderer). */
export function hardwareWebGL(): boolean {
  try {
    const probe = document.createElement('canvas');
    const gl = probe.getContext('webgl', { failIfMajorPerformanceCaveat: true }) as WebGLRenderingContext | null;
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) ?? '') : '';
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !softwareRenderer(name);
  } catch {
    return false;
  }
}

export const VERT = `
attribute vec2 p;
void main() { gl_Position = vec4(p, 0.0, 1.0); }
`;

export const FRAG = `
precision highp float;
uniform vec2 uRes;
uniform float uTime, uLevel, uEnergy, uDim, uWork, uTintAmt, uHover, uShaped, uPx;
uniform vec2 uMouse;
uniform vec3 uColA, uColB, uTint;

float hash(vec2 p) { return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453); }
float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(c, d, u.x), u.y);
}
float fbm(vec2 p) {
  float v = 0.0;
  float a = 0.5;
  for (int i = 0; i < 5; i++) {
    v += a * noise(p);
    p = p * 2.03 + vec2(1.7, 9.2);
    a *= 0.5;
  }
  return v;
}

void main() {
  vec2 uv = (gl_FragCoord.xy - 0.5 * uRes) / min(uRes.x, uRes.y);
  float r = length(uv);
  float ang = atan(uv.y, uv.x);
  float tau = uTime * (0.16 + 0.5 * uEnergy);
  float w = fbm(vec2(cos(ang), sin(ang)) * 1.7 + vec2(tau, -0.7 * tau));
  float toward = max(0.0, dot(uv / max(r, 0.0001), uMouse));
  float t2 = toward * toward;
  float radius = 0.285 + 0.01 * sin(1.1 * uTime) + (0.022 + 0.09 * uLevel) * (w - 0.5) + 0.025 * uLevel
    + uHover * (0.006 + 0.022 * t2 * toward);
  // cut to its shape: the disc the window shows, a pixel past it, whatever the sound or the breath
  radius = mix(radius, 0.3 + 2.0 * uPx, uShaped);
  float d = r - radius;

  vec2 q = 3.1 * uv;
  vec2 warp = vec2(fbm(q + vec2(tau, 0.0)), fbm(q + vec2(0.0, -tau) + 4.3));
  float plasma = fbm(q + 2.3 * warp + 0.6 * tau);

  vec3 base = mix(uColA, uColB, clamp(0.5 - 1.7 * uv.y + 0.4 * (plasma - 0.5), 0.0, 1.0));
  base = mix(base, uTint, uTintAmt);
  float body = 1.0 - smoothstep(-0.004, 0.004, d);
  float edgeLight = smoothstep(0.5 * radius, radius, r);
  vec3 col = base * (0.5 + 0.8 * plasma) * (0.7 + 0.65 * edgeLight) * body;

  vec2 hl = mix(vec2(-0.085, 0.105), 0.13 * uMouse, 0.6 * uHover);
  col += vec3(0.9, 0.97, 1.0) * (1.0 - smoothstep(0.0, 0.17, length(uv - hl))) * (0.28 + 0.12 * uHover) * body;

  float rim = exp(-95.0 * abs(d + uShaped * 2.5 * uPx)) * (0.5 + 0.9 * uLevel) * (1.0 + uHover * (0.5 + 1.8 * t2 * t2));
  float glow = exp(-13.0 * max(d, 0.0)) * (0.3 + 0.45 * uLevel) * (1.0 + uHover * (0.35 + 0.9 * t2)) * (1.0 - body) * (1.0 - uShaped);
  col += mix(base, vec3(0.72, 0.92, 1.0), 0.5) * (rim + glow);
  float alpha = max(body, clamp(rim + glow, 0.0, 1.0));

  if (uWork > 0.01) {
    float sum = 0.0;
    for (int k = 0; k < 3; k++) {
      float fk = float(k);
      for (int j = 0; j < 7; j++) {
        float fj = float(j);
        float a = uTime * (0.95 + 0.3 * fk) + 2.094 * fk - 0.06 * fj;
        vec2 c = vec2(cos(a), sin(a)) * (radius + 0.065 + 0.014 * fk);
        sum += exp(-length(uv - c) * (95.0 + 12.0 * fj)) * (1.0 - 0.13 * fj);
      }
    }
    col += mix(base, vec3(1.0), 0.35) * sum * 1.5 * uWork;
    alpha = max(alpha, clamp(sum * uWork, 0.0, 1.0));
  }

  col *= 1.0 - 0.55 * uDim;
  alpha *= 1.0 - 0.3 * uDim * (1.0 - uShaped * body);
  gl_FragColor = vec4(col, alpha);
}
`;

/** The numeric targets the page sets. */
export interface OvuValues {
  level: number;
  energy: number;
  dim: number;
  work: number;
  tint: number;
  hover: number;
  mx: number;
  my: number;
}

export interface OvuTarget extends OvuValues {
  /** The question colour, used as it is (never eased). */
  tintColor: RGB;
}

export interface OvuOptions {
  /** Force the 2D drawing (default: the page address has the query ovu=2d). */
  plain?: boolean;
  /** Skip the graphics-card probe and set up WebGL directly (measurements and checks of the shader). */
  forceWebGL?: boolean;
  /** The frame scheduler (default: the page's requestAnimationFrame). */
  raf?: (cb: (ts: number) => void) => number;
  /** The page's monotonic clock in ms (default: performance.now). */
  now?: () => number;
  /** Drawn for a window cut to the sphere's disc (0.3 of the canvas's size) that cannot be see-through:
   * the sphere fills its disc whole and opaque, whatever its sound or breath, with nothing outside
   * it (default: the page address has the query shaped=1). */
  shaped?: boolean;
}

/** Whether the page address says the window is cut to its shape (?shaped=1 or &shaped=1). */
export function shapedFromQuery(search: string): boolean {
  return /[?&]shaped=1\b/.test(search);
}

interface GLState {
  gl: WebGLRenderingContext;
  u: Record<string, WebGLUniformLocation | null>;
}

const UNIFORMS = ['uRes', 'uTime', 'uLevel', 'uEnergy', 'uDim', 'uWork', 'uTintAmt', 'uHover', 'uShaped', 'uPx', 'uMouse', 'uColA', 'uColB', 'uTint'];

const RATES: Record<keyof OvuValues, number> = {
  level: 0.3,
  mx: 0.2,
  my: 0.2,
  energy: 0.12,
  dim: 0.12,
  work: 0.12,
  tint: 0.12,
  hover: 0.12,
};

/** Frames a second while the sphere only breathes (the voice off, nothing easing towards a new
 * target, no sound, no work, no pointer): its breath has a period of almost six seconds and is a few
 * pixels deep, and each frame costs the browser a whole round of compositing, so the sleeping sphere
 * is drawn twice a second. Every other look is drawn at the page's own frame rate. */
export const RESTING_FPS = 2;

/** The same for a sphere cut to its shape: its disc does not breathe (only its light drifts, a
 * few pixels in a second), so once a second is enough. */
export const SHAPED_RESTING_FPS = 1;

/** How near a drawn value must be to its target for the sphere to count as settled. */
const SETTLED = 0.002;

/** Whether the page address asks for the plain drawing (?ovu=2d or &ovu=2d). */
export function plainFromQuery(search: string): boolean {
  return /[?&]ovu=2d\b/.test(search);
}

function compile(gl: WebGLRenderingContext, type: number, src: string): WebGLShader {
  const sh = gl.createShader(type);
  if (!sh) throw new Error('no shader');
  gl.shaderSource(sh, src);
  gl.compileShader(sh);
  if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(sh) || 'shader did not compile';
    gl.deleteShader(sh);
    throw new Error(log);
  }
  return sh;
}

export class Ovu {
  canvas: HTMLCanvasElement;
  colA: RGB = hex('#24BAEC');
  colB: RGB = hex('#605EEC');
  goalA: RGB = hex('#24BAEC');
  goalB: RGB = hex('#605EEC');
  target: OvuTarget = { level: 0, energy: 0.2, dim: 0.6, work: 0, tint: 0, hover: 0, mx: 0, my: 1, tintColor: hex('#F5B544') };
  now: OvuValues = { level: 0, energy: 0.2, dim: 0.6, work: 0, tint: 0, hover: 0, mx: 0, my: 1 };
  t0: number;
  last = 0;
  gl: GLState | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  readonly mode: 'webgl' | '2d';
  readonly shaped: boolean;
  paused = false;
  /** Frames drawn so far (read by measurements). */
  frames = 0;

  private raf: (cb: (ts: number) => void) => number;
  private clock: () => number;
  private pending = false;
  /** The resting wait before the next frame is asked for, while one runs. */
  private resting: ReturnType<typeof setTimeout> | null = null;
  private readonly tick = (ts: number) => this.frame(ts);

  constructor(canvas: HTMLCanvasElement, options: OvuOptions = {}) {
    this.canvas = canvas;
    this.raf = options.raf ?? ((cb) => requestAnimationFrame(cb));
    this.clock = options.now ?? (() => performance.now());
    this.t0 = this.clock();
    const plain = options.plain ?? plainFromQuery(typeof location !== 'undefined' ? location.search : '');
    this.shaped = options.shaped ?? shapedFromQuery(typeof location !== 'undefined' ? location.search : '');
    if (!plain && (options.forceWebGL || hardwareWebGL())) {
      let gaveContext = false;
      try {
        this.gl = this.setupGL(() => (gaveContext = true));
      } catch (e) {
        console.warn(`ovu: WebGL failed (${(e as Error)?.message ?? e}), drawn in 2D`);
        this.gl = null;
        // A canvas that gave its WebGL context never gives a 2D one: put a fresh canvas in its place so the
        // sphere still shows.
        if (gaveContext) this.canvas = replaceCanvas(canvas);
      }
    }
    if (!this.gl) this.ctx = this.canvas.getContext('2d');
    this.mode = this.gl ? 'webgl' : '2d';
    this.resize();
    this.request();
  }

  /** Merges targets (and the question colour) into `target`. */
  set(values: Partial<OvuTarget>): void {
    let changed = false;
    for (const [k, v] of Object.entries(values)) {
      if (k === 'tintColor') {
        if (Array.isArray(v) && v.length === 3) {
          const c: RGB = [Number(v[0]), Number(v[1]), Number(v[2])];
          changed ||= c.some((x, i) => x !== this.target.tintColor[i]);
          this.target.tintColor = c;
        }
      } else if (k in RATES && typeof v === 'number' && Number.isFinite(v)) {
        changed ||= this.target[k as keyof OvuValues] !== v;
        this.target[k as keyof OvuValues] = v;
      }
    }
    if (changed) this.rouse();
  }

  /** Two colour texts become the colours' goals; the drawn colours ease towards them. */
  setColors(a: string, b: string): void {
    this.goalA = hex(a);
    this.goalB = hex(b);
    this.rouse();
  }

  /** Stops the frame loop after the frame under way, or starts it again with one easing step. */
  pause(on: boolean): void {
    on = !!on;
    if (on === this.paused) return;
    this.paused = on;
    if (on && this.resting !== null) {
      clearTimeout(this.resting);
      this.resting = null;
      this.pending = false;
    }
    if (!on) {
      this.last = 0;
      this.request();
    }
  }

  /** The canvas's pixel size becomes its CSS size times the device pixel ratio (capped 2 WebGL, 1.5 2D). */
  resize(): void {
    const dpr = (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1) || 1;
    const ratio = Math.min(this.gl ? 2 : 1.5, dpr);
    const w = Math.round(this.canvas.clientWidth * ratio);
    const h = Math.round(this.canvas.clientHeight * ratio);
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    if (this.gl) this.gl.gl.viewport(0, 0, this.canvas.width, this.canvas.height);
  }

  /** One frame of the loop (the page runtime calls it with its time stamp). */
  frame(ts: number): void {
    this.pending = false;
    if (this.resting !== null) {
      clearTimeout(this.resting);
      this.resting = null;
    }
    if (this.paused) return;
    if (!this.gl && this.last && ts - this.last < 32) {
      this.request();
      return;
    }
    const steps = this.last === 0 ? 1 : Math.min(4, (ts - this.last) / 16.7);
    this.last = ts;
    this.ease(steps);
    const t = (ts - this.t0) / 1000;
    if (this.gl) this.drawGL(t);
    else if (this.ctx) this.draw2D(t);
    this.frames++;
    this.request(this.settled() ? 1000 / (this.shaped ? SHAPED_RESTING_FPS : RESTING_FPS) : 0);
  }

  /** True when the sphere only breathes: every drawn value and colour at its target, and no sound,
   * work, pointer or haste in the target. */
  settled(): boolean {
    const t = this.target;
    if (t.level > 0.01 || t.work > 0.01 || t.hover > 0.01 || t.energy > 0.2) return false;
    for (const key of Object.keys(RATES) as (keyof OvuValues)[]) {
      // the pointer's offset is in pixels: half a pixel is near enough
      const near = key === 'mx' || key === 'my' ? 0.5 : SETTLED;
      if (Math.abs(t[key] - this.now[key]) > near) return false;
    }
    for (let i = 0; i < 3; i++) {
      if (Math.abs(this.goalA[i]! - this.colA[i]!) > SETTLED || Math.abs(this.goalB[i]! - this.colB[i]!) > SETTLED) return false;
    }
    return true;
  }

  /**
   * The unit direction towards the pointer, (0, 0) when there is none. The drawn offset only nears (0, 0) as it
   * eases, so an offset under one pixel shrinks the direction with it instead of keeping its full length: a
   * pointer resting on the centre leans the sphere nowhere.
   */
  direction(): [number, number] {
    const { mx, my } = this.now;
    const len = Math.hypot(mx, my);
    if (!(len > 0)) return [0, 0];
    const n = Math.max(1, len);
    return [mx / n, my / n];
  }

  /** Asks for the next frame, at once or after a resting wait. */
  private request(wait = 0): void {
    if (this.pending || this.paused) return;
    this.pending = true;
    if (wait > 0) {
      this.resting = setTimeout(() => {
        this.resting = null;
        this.raf(this.tick);
      }, wait);
    } else this.raf(this.tick);
  }

  /** A new target or colour ends a resting wait: the change is drawn on the next frame. */
  private rouse(): void {
    if (this.resting === null) return;
    clearTimeout(this.resting);
    this.resting = null;
    this.raf(this.tick);
  }

  private ease(steps: number): void {
    const e = (k: number) => 1 - Math.pow(1 - k, steps);
    for (const key of Object.keys(RATES) as (keyof OvuValues)[]) {
      this.now[key] += (this.target[key] - this.now[key]) * e(RATES[key]);
    }
    const kc = e(0.08);
    for (let i = 0; i < 3; i++) {
      this.colA[i] = this.colA[i]! + (this.goalA[i]! - this.colA[i]!) * kc;
      this.colB[i] = this.colB[i]! + (this.goalB[i]! - this.colB[i]!) * kc;
    }
  }

  private setupGL(gave: () => void): GLState {
    const gl = this.canvas.getContext('webgl', { alpha: true, premultipliedAlpha: false, antialias: true }) as WebGLRenderingContext | null;
    if (!gl) throw new Error('no WebGL context');
    gave();
    const prog = gl.createProgram();
    if (!prog) throw new Error('no program');
    gl.attachShader(prog, compile(gl, gl.VERTEX_SHADER, VERT));
    gl.attachShader(prog, compile(gl, gl.FRAGMENT_SHADER, FRAG));
    gl.linkProgram(prog);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(prog) || 'program did not link');
    gl.useProgram(prog);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const p = gl.getAttribLocation(prog, 'p');
    gl.enableVertexAttribArray(p);
    gl.vertexAttribPointer(p, 2, gl.FLOAT, false, 0, 0);
    const u: GLState['u'] = {};
    for (const name of UNIFORMS) u[name] = gl.getUniformLocation(prog, name);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    return { gl, u };
  }

  private drawGL(t: number): void {
    const { gl, u } = this.gl!;
    const n = this.now;
    const [dx, dy] = this.direction();
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.uniform2f(u.uRes!, this.canvas.width, this.canvas.height);
    gl.uniform1f(u.uTime!, t);
    gl.uniform1f(u.uLevel!, n.level);
    gl.uniform1f(u.uEnergy!, n.energy);
    gl.uniform1f(u.uDim!, n.dim);
    gl.uniform1f(u.uWork!, n.work);
    gl.uniform1f(u.uTintAmt!, n.tint);
    gl.uniform1f(u.uHover!, n.hover);
    gl.uniform1f(u.uShaped!, this.shaped ? 1 : 0);
    gl.uniform1f(u.uPx!, 1 / Math.max(1, Math.min(this.canvas.width, this.canvas.height)));
    gl.uniform2f(u.uMouse!, dx, dy);
    gl.uniform3f(u.uTint!, ...this.target.tintColor);
    gl.uniform3f(u.uColA!, ...this.colA);
    gl.uniform3f(u.uColB!, ...this.colB);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private draw2D(t: number): void {
    const c = this.ctx!;
    const W = this.canvas.width;
    const H = this.canvas.height;
    const s = Math.min(W, H);
    const cx = W / 2;
    const cy = H / 2;
    const n = this.now;
    const [px, py] = this.direction();
    const tc = this.target.tintColor;
    // cut to its shape, the sphere fills its disc (and a pixel past it) whole and opaque
    const cut = this.shaped;
    const R = cut
      ? 0.3 * s + 1.5
      : Math.max(0, s * (0.285 + 0.01 * Math.sin(1.1 * t) + 0.025 * n.level + 0.012 * n.level * Math.sin(9 * t) + 0.01 * n.hover));
    const A = mix(this.colA, tc, n.tint);
    const B = mix(this.colB, tc, n.tint);
    const light = 1 - 0.55 * n.dim;
    const alpha = cut ? 1 : 1 - 0.3 * n.dim;
    const edge = mix(mix(A, B, 0.5), [0.72, 0.92, 1], 0.5);
    c.clearRect(0, 0, W, H);
    if (s <= 0 || R <= 0) return;

    if (!cut) {
      const glow = c.createRadialGradient(cx, cy, 0.92 * R, cx, cy, R + 0.17 * s);
      glow.addColorStop(0, rgba(edge, (0.22 + 0.4 * n.level) * (1 + 0.3 * n.hover) * alpha, light));
      glow.addColorStop(1, rgba(edge, 0, light));
      c.fillStyle = glow;
      c.fillRect(0, 0, W, H);
    }

    const k = 1 - 0.6 * n.hover;
    const hx = cx + (-0.085 * s + 0.02 * s * Math.cos(0.5 * t)) * k + px * 0.6 * n.hover * 0.13 * s;
    const hy = cy - (0.105 * s + 0.02 * s * Math.sin(0.4 * t)) * k - py * 0.6 * n.hover * 0.13 * s;
    const body = c.createRadialGradient(hx, hy, 0.05 * R, cx + 0.012 * s * Math.sin(0.3 * t), cy + 0.03 * s, 1.25 * R);
    body.addColorStop(0, rgba(mix(A, [0.9, 0.97, 1], 0.55), alpha, light * (1.05 + 0.3 * n.level)));
    body.addColorStop(0.35, rgba(A, alpha, light * (0.95 + 0.3 * n.level)));
    body.addColorStop(0.8, rgba(B, alpha, light * (0.8 + 0.25 * n.level)));
    body.addColorStop(1, rgba(mix(B, [0, 0, 0], 0.15), alpha, light));
    c.fillStyle = body;
    c.beginPath();
    c.arc(cx, cy, R, 0, Math.PI * 2);
    c.fill();

    c.lineWidth = Math.max(1, 0.008 * s);
    c.strokeStyle = rgba(edge, (0.45 + 0.8 * n.level) * (1 + 0.6 * n.hover) * alpha, light * 1.1);
    if (cut) {
      // the rim inside the disc the window shows
      c.beginPath();
      c.arc(cx, cy, R - 1 - c.lineWidth / 2, 0, Math.PI * 2);
    }
    c.stroke();

    if (n.work > 0.01) {
      const sc = mix(A, [1, 1, 1], 0.35);
      for (let kk = 0; kk < 3; kk++) {
        const pr = R + s * (0.065 + 0.014 * kk);
        for (let j = 0; j < 7; j++) {
          const a = t * (0.95 + 0.3 * kk) + 2.094 * kk - 0.06 * j;
          c.fillStyle = rgba(sc, n.work * (1 - 0.13 * j) * alpha, light * 1.2);
          c.beginPath();
          c.arc(cx + Math.cos(a) * pr, cy - Math.sin(a) * pr, s * (0.011 - 0.0011 * j), 0, Math.PI * 2);
          c.fill();
        }
      }
    }
  }
}

/** A fresh canvas with the same attributes, put in the old one's place. */
function replaceCanvas(old: HTMLCanvasElement): HTMLCanvasElement {
  const fresh = old.ownerDocument.createElement('canvas');
  for (const a of Array.from(old.attributes)) fresh.setAttribute(a.name, a.value);
  old.replaceWith(fresh);
  return fresh;
}
