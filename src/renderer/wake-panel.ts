// The teaching panel: the user chooses a call phrase, says it five times (alone twice, then at the
// start of three sentences), the recordings are learned on the spot, a try-out shows whether it is
// heard, and one button saves it and turns listening on.

import type { TaughtPhrase, WakeView } from '../bridge/types.ts';
import type { OvuBridge } from './page/bridge.ts';
import { WakeListener, enroll, pack, type EnrolResult } from '../main/base/wake-detector.ts';
import type { Engine } from './wake.ts';

export interface PanelOptions {
  api: OvuBridge;
  $: (id: string) => HTMLElement | null;
  show: (el: Element | null, on?: boolean) => void;
  toast: (text: string, ms?: number) => void;
  escapeHtml: (s: unknown) => string;
  onChange: () => void;
  engine: () => Promise<Engine>;
  restart: () => void;
  setStarting: (on: boolean) => void;
}

export const PROMPTS: ReadonlyArray<{ tail: string; alone: boolean; hint: string }> = [
  { tail: '', alone: true, hint: 'Nói tự nhiên, như lúc gọi thật' },
  { tail: '', alone: true, hint: 'Thêm lần nữa, như lúc gọi bình thường' },
  { tail: ', bây giờ là mấy giờ?', alone: false, hint: 'Nói liền một hơi, như khi nhờ việc' },
  { tail: ', mở nhạc lên nhé.', alone: false, hint: '' },
  { tail: ', hôm nay thế nào?', alone: false, hint: '' },
];

export const WHY: Readonly<Record<string, string>> = {
  khong_nghe_thay: 'chưa nghe thấy gì',
  qua_ngan: 'câu gọi ngắn quá',
  qua_dai: 'dài quá, chỉ cần nói đúng câu gọi',
  khac_han: 'lần này khác hẳn các lần còn lại',
  khong_thay_cum_tu: 'chưa nghe thấy câu gọi ở đầu câu',
  can_hai_lan_mot_minh: 'cần hai lần nói riêng câu gọi',
};

const MAX_UTTERANCE = 7 * 16000;

/** One utterance from the microphone: from the first loud chunk (with half a second before it) to
 * 0.8 s of quiet after enough speech, or 7 s at most. */
export class Capture {
  private before: Int16Array[] = [];
  private chunks: Int16Array[] = [];
  private floor: number | null = null;
  private loud = 0;
  private quiet = 0;
  private started = false;
  private done = false;

  constructor(
    private readonly onDone: (samples: Float32Array) => void,
    private readonly onLevel: (level: number) => void,
  ) {}

  push(chunk: Int16Array): void {
    if (this.done) return;
    let sum = 0;
    for (let i = 0; i < chunk.length; i++) sum += chunk[i]! * chunk[i]!;
    const rms = chunk.length ? Math.sqrt(sum / chunk.length) : 0;
    this.onLevel(Math.min(1, rms / 6000));
    if (this.floor === null) this.floor = rms;
    const isLoud = rms > Math.max(3.5 * this.floor, 260);
    if (!this.started) {
      this.before.push(chunk);
      if (this.before.length > 6) this.before.shift();
      if (!isLoud) {
        this.floor = 0.9 * this.floor + 0.1 * rms;
        return;
      }
      this.started = true;
      this.chunks = this.before;
      this.before = [];
      return;
    }
    this.chunks.push(chunk);
    if (isLoud) {
      this.loud++;
      this.quiet = 0;
    } else this.quiet++;
    const length = this.chunks.reduce((a, c) => a + c.length, 0);
    if ((this.quiet >= 8 && this.loud >= 2) || length > MAX_UTTERANCE) {
      this.done = true;
      const out = new Float32Array(length);
      let at = 0;
      for (const c of this.chunks) {
        out.set(c, at);
        at += c.length;
      }
      this.onDone(out);
    }
  }
}

type Mode = 'closed' | 'intro' | 'record' | 'learn' | 'try' | 'saving';

function pcmBytes(x: Float32Array): Uint8Array {
  const out = new Uint8Array(x.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < x.length; i++) dv.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(x[i]!))), true);
  return out;
}

const errMsg = (e: unknown) => String((e as Error)?.message ?? e);

export class WakePanel {
  private mode: Mode = 'closed';
  private where: HTMLElement | null = null;
  private view: Partial<WakeView> = {};
  private name = 'Bellu';
  private phrase = '';
  private step = -1;
  private recs: Array<{ pcm: Float32Array; alone: boolean } | null> = [];
  private result: Extract<EnrolResult, { ok: true }> | null = null;
  private redo: Array<{ i: number; reason: string }> = [];
  private fails = 0;
  private capture: Capture | null = null;
  private trial: WakeListener | null = null;
  private hits = 0;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  private nextTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever what is under way is dropped, so late callbacks find out. */
  private run = 0;

  constructor(private readonly o: PanelOptions) {}

  isOpen(): boolean {
    return this.mode !== 'closed';
  }

  /** The microphone's chunks go to the panel: it records or tries out. */
  takesMic(): boolean {
    // between two prompts too, and while the recordings are learned and the try-out starts, so that
    // the microphone stays on from the first prompt to the try-out (a restart would lose its first words)
    return this.mode === 'record' || this.mode === 'learn' || this.mode === 'try';
  }

  feed(s: Int16Array): void {
    if (this.mode === 'record') this.capture?.push(s);
    else if (this.mode === 'try') void this.trial?.push(Float32Array.from(s));
  }

  open(where: unknown, view: unknown): void {
    this.where = where instanceof HTMLElement ? where : null;
    this.view = view && typeof view === 'object' ? (view as Partial<WakeView>) : {};
    this.name = typeof this.view.assistantName === 'string' && this.view.assistantName ? this.view.assistantName : 'Bellu';
    this.phrase = this.view.suggest || this.view.phrase || `${this.name} ơi`;
    this.step = -1;
    this.recs = [];
    this.result = null;
    this.redo = [];
    this.fails = 0;
    this.mode = 'intro';
    this.intro();
  }

  close(): void {
    if (this.mode === 'closed') return;
    this.drop();
    this.mode = 'closed';
    this.o.show(this.o.$('panel'), false);
    this.o.restart();
    this.o.onChange();
  }

  private drop(): void {
    this.run++;
    this.capture = null;
    this.trial = null;
    if (this.flashTimer) clearTimeout(this.flashTimer);
    if (this.nextTimer) clearTimeout(this.nextTimer);
    this.flashTimer = this.nextTimer = null;
  }

  private draw(html: string): void {
    if (this.where) this.where.innerHTML = html;
  }

  private el(id: string): HTMLElement | null {
    return this.o.$(id);
  }

  // ---------- the first view ----------

  private intro(): void {
    this.drop();
    this.mode = 'intro';
    const e = this.o.escapeHtml;
    const n = e(this.name);
    const platform = this.view.platform;
    const micNote = this.view.mac
      ? 'macOS sẽ hiện biểu tượng micro đang được dùng.'
      : platform && platform !== 'win32'
        ? 'Thanh hệ thống có thể hiện biểu tượng micro đang được dùng.'
        : 'Windows sẽ hiện biểu tượng micro đang được dùng.';
    let current = '';
    if (this.view.enrolled) {
      const learned = Number(this.view.learned) || 0;
      current = `<p class="wk-current">Đang dùng câu gọi «${e(this.view.phrase)}»${learned > 0 ? `, đã học thêm từ ${learned} lần gọi` : ''}. Làm lại sẽ thay câu gọi cũ.</p>`;
    }
    this.draw(
      `<div class="wk wk-intro">` +
        `<h2>Gọi ${n} bằng giọng nói</h2>` +
        `<p class="wk-lead">Chọn câu gọi rồi nói 5 lần để ${n} nhớ giọng và cách gọi của anh chị. Từ đó chỉ cần gọi là ${n} thức dậy, không cần bấm; gọi rồi nói luôn việc cần nhờ cũng được.</p>` +
        `<div class="wk-row"><input id="wake-phrase" type="text" maxlength="40" spellcheck="false" autocomplete="off" value="${e(this.phrase)}">` +
        `<button type="button" id="wake-begin" class="wk-primary">Bắt đầu</button></div>` +
        `<ul class="wk-notes">` +
        `<li>Câu gọi nên có 3 âm tiết trở lên và ít gặp trong lời nói thường, ví dụ «${n} ơi», «Này ${n}».</li>` +
        `<li>Micro luôn bật để nghe câu gọi; âm thanh được xử lý ngay trên máy này và không gửi đi đâu.</li>` +
        `<li>Khi nghe giống câu gọi mà chưa chắc, khoảng 2 giây quanh câu đó được gửi đi kiểm tra trước khi ${n} thức dậy.</li>` +
        `<li>${micNote}</li>` +
        `</ul>` +
        current +
        `</div>`,
    );
    this.el('wake-begin')?.addEventListener('click', () => void this.begin());
    this.el('wake-phrase')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') void this.begin();
    });
    this.o.onChange();
  }

  private async begin(): Promise<void> {
    const field = this.el('wake-phrase') as HTMLInputElement | null;
    const button = this.el('wake-begin') as HTMLButtonElement | null;
    if (!field || !button || button.disabled) return;
    const text = field.value.trim().replace(/\s+/g, ' ');
    if ((text.match(/[\p{L}\p{N}]/gu) ?? []).length < 4) {
      this.o.toast('Câu gọi ngắn quá: nên có từ 3 âm tiết.', 5000);
      return;
    }
    this.phrase = text;
    field.value = text;
    this.recs = [];
    this.redo = [];
    button.disabled = true;
    button.textContent = 'Đang chuẩn bị…';
    const run = this.run;
    try {
      await this.o.engine();
    } catch (e) {
      if (run !== this.run || this.mode !== 'intro') return;
      button.disabled = false;
      button.textContent = 'Bắt đầu';
      this.o.toast(`Chưa mở được phần nghe câu gọi: ${errMsg(e)}`, 7000);
      return;
    }
    if (run !== this.run || this.mode !== 'intro') return;
    this.record(0);
  }

  // ---------- recording ----------

  private said(i: number): string {
    return this.phrase + PROMPTS[i]!.tail;
  }

  private record(i: number, reason?: string): void {
    this.drop();
    this.mode = 'record';
    this.step = i;
    const e = this.o.escapeHtml;
    const dots = PROMPTS.map((_, k) => `<span class="wk-dot${k === i ? ' current' : this.recs[k] ? ' done' : ''}"></span>`).join('');
    const hint = reason ? `Nói lại giúp nhé: ${reason}.` : PROMPTS[i]!.hint;
    this.draw(
      `<div class="wk wk-record">` +
        `<p class="wk-kicker">Nói theo câu dưới đây</p>` +
        `<div class="wk-dots" id="wake-dots">${dots}</div>` +
        `<p class="wk-say" id="wake-say">«${e(this.said(i))}»</p>` +
        `<p class="wk-hint${reason ? ' again' : ''}" id="wake-hint">${e(hint)}</p>` +
        `<div class="wk-meter"><i id="wake-level"></i></div>` +
        `<p class="wk-state" id="wake-state">Đang nghe…</p>` +
        `<div class="wk-row end"><button type="button" id="wake-stop">Thôi</button></div>` +
        `</div>`,
    );
    this.el('wake-stop')?.addEventListener('click', () => this.intro());
    const run = this.run;
    this.capture = new Capture(
      (samples) => {
        if (run !== this.run) return;
        this.capture = null;
        console.info('wake recorded', i + 1, `${(samples.length / 16000).toFixed(2)} s`);
        this.recs[i] = { pcm: samples, alone: PROMPTS[i]!.alone };
        const state = this.el('wake-state');
        if (state) state.textContent = 'Đã ghi ✓';
        this.level(0);
        this.o.onChange();
        this.nextTimer = setTimeout(() => {
          if (run !== this.run || this.mode !== 'record' || this.step !== i) return;
          const again = this.redo.shift();
          if (again) return this.record(again.i, again.reason);
          const missing = PROMPTS.findIndex((_, k) => !this.recs[k]);
          if (missing >= 0) return this.record(missing);
          void this.finish();
        }, 650);
      },
      (level) => this.level(level),
    );
    this.o.onChange();
  }

  private level(v: number): void {
    const bar = this.el('wake-level');
    if (bar) bar.style.width = `${Math.round(v * 100)}%`;
  }

  // ---------- teaching ----------

  private async finish(): Promise<void> {
    this.drop();
    this.mode = 'learn';
    this.draw(`<div class="wk wk-learn"><h2>Đang ghi nhớ…</h2><p class="wk-lead">Một chút thôi.</p></div>`);
    this.o.onChange();
    const run = this.run;
    let r: EnrolResult;
    try {
      const e = await this.o.engine();
      const recs = this.recs.map((x) => x ?? { pcm: new Float32Array(0), alone: false });
      r = await enroll(e.embedder, recs, e.cohort, this.view.sensitivity || 'vua');
    } catch (e) {
      if (run !== this.run || this.mode !== 'learn') return;
      this.o.toast(`Chưa ghi nhớ được: ${errMsg(e)}`, 7000);
      this.intro();
      return;
    }
    if (run !== this.run || this.mode !== 'learn') return;
    if (!r.ok) {
      this.fails++;
      if (this.fails > 3) {
        this.o.toast('Các lần nói khác nhau quá. Thử lại ở chỗ yên tĩnh hơn, nói rõ và đều giọng nhé.', 8000);
        this.fails = 0;
        this.intro();
        return;
      }
      for (const p of r.problems) this.recs[p.i] = null;
      this.redo = r.problems.map((p) => ({ i: p.i, reason: WHY[p.why] ?? 'chưa rõ' }));
      const first = this.redo.shift()!;
      this.record(first.i, first.reason);
      return;
    }
    this.result = r;
    void this.tryOut();
  }

  // ---------- the try-out ----------

  private async tryOut(): Promise<void> {
    this.drop();
    this.mode = 'try';
    const r = this.result!;
    const e = this.o.escapeHtml;
    const n = e(this.name);
    this.hits = 0;
    this.draw(
      `<div class="wk wk-try">` +
        `<h2>${n} đã nhớ câu gọi</h2>` +
        `<p class="wk-lead">Thử gọi «${e(this.phrase)}» xem. Nói câu khác thì ${n} phải im.</p>` +
        `<div class="wk-try" id="wake-try">Đang nghe…</div>` +
        (r.easyToConfuse ? `<p class="wk-warn">Câu gọi này khá giống lời nói thường, ${n} sẽ phải kiểm tra nhiều hơn. Một câu dài và lạ tai hơn sẽ nhạy hơn.</p>` : '') +
        `<div class="wk-row end"><button type="button" id="wake-again">Làm lại</button>` +
        `<button type="button" id="wake-save" class="wk-primary">Bật nghe câu gọi</button></div>` +
        `</div>`,
    );
    this.el('wake-again')?.addEventListener('click', () => this.intro());
    this.el('wake-save')?.addEventListener('click', () => void this.save());
    const run = this.run;
    const engine = await this.o.engine();
    if (run !== this.run || this.mode !== 'try') return;
    this.trial = new WakeListener({
      embedder: engine.embedder,
      templates: r.templates,
      sure: r.sure,
      loose: r.loose,
      onWake: (hit) => {
        if (run !== this.run) return;
        this.hits++;
        console.info('wake try-out heard', hit.score.toFixed(3));
        this.flash('yes', '✓ Nghe thấy rồi');
      },
      onScore: (s) => {
        if (run !== this.run) return;
        console.info('wake try-out score', s.toFixed(3), 'loose', r.loose.toFixed(3), 'near', r.near.toFixed(3));
        if (s >= r.loose && s < 1.2 * r.near) this.flash('no', 'Không phải câu gọi');
      },
    });
    this.o.onChange();
  }

  private flash(kind: 'yes' | 'no', text: string): void {
    const el = this.el('wake-try');
    if (!el) return;
    el.classList.remove('yes', 'no');
    el.classList.add(kind);
    el.textContent = text;
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      el.classList.remove('yes', 'no');
      el.textContent = this.hits > 0 ? `Đã nghe đúng ${this.hits} lần · đang nghe…` : 'Đang nghe…';
    }, 1800);
  }

  private async save(): Promise<void> {
    const button = this.el('wake-save') as HTMLButtonElement | null;
    const r = this.result;
    if (!button || button.disabled || !r) return;
    button.disabled = true;
    this.o.setStarting(true);
    this.trial = null;
    this.mode = 'saving';
    const payload: TaughtPhrase = {
      phrase: this.phrase,
      within: r.within,
      near: r.near,
      own: r.own,
      templates: r.templates.map((t) => pack(t)),
      recordings: this.recs.filter((x): x is NonNullable<typeof x> => !!x).map((x) => pcmBytes(x.pcm)),
    };
    let ans: unknown;
    try {
      ans = await this.o.api.wakeSave(payload);
    } catch (e) {
      ans = { error: errMsg(e) };
    }
    if (this.mode !== 'saving') return;
    const error = ans && typeof ans === 'object' && 'error' in ans ? String((ans as { error: unknown }).error) : '';
    if (error) {
      this.o.setStarting(false);
      this.mode = 'try';
      button.disabled = false;
      this.o.onChange();
      this.o.toast(error, 7000);
      return;
    }
    this.drop();
    this.mode = 'closed';
    this.o.show(this.o.$('panel'), false);
    this.o.toast(`Đã bật. Gọi «${this.phrase}» bất cứ lúc nào ${this.name} đang nghỉ.`, 7000);
    this.o.restart();
  }
}
