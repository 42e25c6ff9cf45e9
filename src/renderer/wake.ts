// The call-phrase listener of the sphere page. While the voice rests, every microphone chunk goes to
// the detector and nowhere else; a call heard goes to the main process with the 2.4 s around it, and
// the words said after it are held until the voice takes the microphone. The teaching panel lives
// here too (wake-panel.ts), since it shares the engine, the microphone and the listener's restart.

import type { WakeConfig } from '../bridge/types.ts';
import type { OvuBridge } from './page/bridge.ts';
import { Embedder, RATE, WakeListener, pack, unpack, type PackedSequence, type Sequence, type WakeHit } from '../main/base/wake-detector.ts';
import { loadRuntime } from './wake-runtime.ts';
import { WakePanel } from './wake-panel.ts';

export type { WakeConfig };

export interface WakeOptions {
  api: OvuBridge;
  $: (id: string) => HTMLElement | null;
  show: (el: Element | null, on?: boolean) => void;
  toast: (text: string, ms?: number) => void;
  escapeHtml: (s: unknown) => string;
  voiceOff: () => boolean;
  onHeard: () => void;
  onChange: () => void;
}

export interface Wake {
  feed(chunk: Uint8Array): void;
  config(cfg: WakeConfig): void;
  wants(): boolean;
  listening(): boolean;
  phrase(): string;
  holding(): boolean;
  take(): Uint8Array[];
  drop(): void;
  resume(): void;
  openPanel(where?: unknown, view?: unknown): void;
  closePanel(): void;
  check(): Promise<Record<string, unknown>>;
}

export interface Engine {
  embedder: Embedder;
  cohort: Sequence[];
}

const RING = 8 * RATE;

/** Diagnostic lines of the call phrase, all beginning "wake". */
export function wakeLog(...parts: unknown[]): void {
  console.info('wake', ...parts);
}

/** A chunk's bytes as 16-bit samples (copied: the bytes may sit at an odd offset). */
export function samplesOf(chunk: Uint8Array): Int16Array {
  const n = Math.floor(chunk.byteLength / 2);
  const out = new Int16Array(n);
  const dv = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true);
  return out;
}

function bytesOf(s: Int16Array): Uint8Array {
  const out = new Uint8Array(s.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < s.length; i++) dv.setInt16(i * 2, s[i]!, true);
  return out;
}

const errMsg = (e: unknown) => String((e as Error)?.message ?? e);

export function createWake(opts: WakeOptions): Wake {
  let engine: Promise<Engine> | null = null;
  let cfg: WakeConfig = { on: false };
  let listener: WakeListener | null = null;
  let starting = false;
  let generation = 0;
  const ring = new Int16Array(RING);
  let count = 0;
  let hold: Uint8Array[] | null = null;

  /** The engine, loaded once per page life (a failed load is tried again at the next call). */
  const loadEngine = (): Promise<Engine> => {
    engine ??= (async () => {
      const a = await opts.api.wakeAssets();
      if (!a || 'error' in a) throw new Error(a && 'error' in a ? a.error : 'không đọc được tệp mô hình');
      const ort = await loadRuntime(a.wasm);
      const embedder = await Embedder.create(ort, a.mel, a.emb);
      const parsed = JSON.parse(a.cohort) as { sequences?: PackedSequence[] };
      return { embedder, cohort: (parsed.sequences ?? []).map(unpack) };
    })();
    engine.catch(() => {
      engine = null;
    });
    return engine;
  };

  const packedList = (v: unknown): Sequence[] => (Array.isArray(v) ? v.map((p) => unpack(p as PackedSequence)) : []);

  /** Listening starts afresh with the configuration in force. */
  const start = async (): Promise<void> => {
    const gen = ++generation;
    listener = null;
    hold = null;
    const c = cfg;
    if (!c.on || !Array.isArray(c.templates) || !c.templates.length) {
      starting = false;
      opts.onChange();
      return;
    }
    starting = true;
    opts.onChange();
    try {
      const e = await loadEngine();
      if (gen !== generation) return;
      starting = false;
      if (!cfg.on) {
        opts.onChange();
        return;
      }
      count = 0;
      listener = new WakeListener({
        embedder: e.embedder,
        templates: packedList(c.templates),
        anti: packedList(c.anti),
        sure: Number(c.sure),
        loose: Number(c.loose),
        onWake: (hit) => heard(hit),
      });
      opts.onChange();
    } catch (e) {
      if (gen !== generation) return;
      starting = false;
      console.error('wake listening failed', e);
      opts.toast(`Chưa bật được nghe câu gọi: ${errMsg(e)}`, 7000);
      opts.api.wakeFailed(errMsg(e).slice(0, 200));
      opts.onChange();
    }
  };

  /** Samples of the ring from one count to another, clipped to what it still holds since the listener began. */
  const slice = (from: number, to: number): Int16Array => {
    const lo = Math.max(0, count - RING, Math.round(from));
    const hi = Math.min(count, Math.round(to));
    const out = new Int16Array(Math.max(0, hi - lo));
    for (let i = 0; i < out.length; i++) out[i] = ring[(lo + i) % RING]!;
    return out;
  };

  const heard = (hit: WakeHit): void => {
    wakeLog('heard', { score: Math.round(hit.score * 1000) / 1000, sure: hit.sure, agoMs: Math.round(((count - hit.end) / RATE) * 1000) });
    if (!listener || hold || !opts.voiceOff()) return;
    const audio = slice(hit.end - 2.2 * RATE, hit.end + 0.2 * RATE);
    const after = slice(hit.end, count);
    hold = after.length ? [bytesOf(after)] : [];
    opts.onHeard();
    opts.api.wakeHeard({ score: hit.score, sure: hit.sure, audio: bytesOf(audio), region: pack(hit.region) });
    opts.onChange();
  };

  const panel = new WakePanel({
    ...opts,
    engine: loadEngine,
    // the listener in force restarts when the panel closes or a phrase is saved
    restart: () => void start(),
    setStarting: (on) => {
      starting = on;
    },
  });

  return {
    feed(chunk) {
      if (panel.takesMic()) {
        panel.feed(samplesOf(chunk));
        return;
      }
      if (hold) {
        hold.push(chunk.slice());
        return;
      }
      if (!listener || !opts.voiceOff()) return;
      const s = samplesOf(chunk);
      for (let i = 0; i < s.length; i++) ring[(count + i) % RING] = s[i]!;
      count += s.length;
      void listener.push(Float32Array.from(s));
    },
    config(c) {
      cfg = c && typeof c === 'object' ? c : { on: false };
      if (!panel.isOpen()) void start();
      opts.onChange();
    },
    wants: () => panel.takesMic() || !!hold || starting || (!!listener && opts.voiceOff()),
    listening: () => !!listener && !hold && opts.voiceOff(),
    phrase: () => (cfg.on && typeof cfg.phrase === 'string' ? cfg.phrase : ''),
    holding: () => !!hold,
    take() {
      const h = hold ?? [];
      hold = null;
      return h;
    },
    drop() {
      hold = null;
    },
    resume() {
      if (cfg.on && !panel.isOpen()) void start();
    },
    openPanel: (where, view) => panel.open(where, view),
    closePanel: () => panel.close(),
    async check() {
      try {
        const t0 = performance.now();
        const e = await loadEngine();
        const t1 = performance.now();
        const tone = new Float32Array(2 * RATE).map((_, i) => 8000 * Math.sin((2 * Math.PI * 440 * i) / RATE));
        const { emb } = await e.embedder.sequence(tone);
        const t2 = performance.now();
        return {
          ok: true,
          windows: emb.length,
          dim: emb[0]?.length ?? 0,
          finite: emb.every((v) => v.every(Number.isFinite)),
          cohort: e.cohort.length,
          loadMs: Math.round(t1 - t0),
          runMs: Math.round(t2 - t1),
        };
      } catch (e) {
        return { ok: false, error: errMsg(e) };
      }
    },
  };
}
