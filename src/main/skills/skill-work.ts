// Skills in the main process: the trace kept for each task that ended well, saving a trace as a
// skill (or writing a skill again with a change) through the fast model, finding the skill a
// request is for, the note that brings its steps to the worker, what happens to a skill after
// its task, the voice's ky_nang tool and the window's skills channels.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import { cut, shorten } from '../base/text.ts';
import type { SendToPage } from '../../bridge/contract.ts';
import type { PlanItem, TurnStep } from '../agents/worker-types.ts';
import type { Job } from '../work/intake.ts';
import type { TaskSkill } from '../work/journal.ts';
import {
  cleanName,
  fold,
  recipeRequest,
  scriptsOf,
  skillChangeOf,
  skillFromRecipe,
  skillNote,
  SKILL_LINE,
  type GenerationRequest,
  type ScriptCopy,
  type SkillEntry,
  type Skills,
  type TaskTrace,
} from './store.ts';
import { traceOf, type Traces } from './traces.ts';

export const TYPED_PICK_MS = 2 * 60_000;
export const ACCENTS_MS = 2 * 60_000;
export const SCRIPT_MAX_BYTES = 200 * 1024;
export const NOT_WRITTEN = 'chưa viết lại được các bước, thử lại sau';
export const NO_TRACE = 'Không còn ghi chép của việc này để lưu.';

/** A skill as the window's lists show it: every field present, the unset ones null. */
export type SkillRow = Omit<SkillEntry, 'from' | 'lastUsedAt'> & {
  lastUsedAt: string | null;
  from: SkillEntry['from'] | null;
};

export interface SkillWorkOptions {
  skills: Skills;
  traces: Traces;
  clock: Clock;
  log: LogFn;
  send: SendToPage;
  names: () => { userCallName: string; selfCallName: string };
  /** One generation request to the fast model; its answer's text. */
  generate: ((req: GenerationRequest) => Promise<string>) | null;
  voice: () => { running(): boolean; sendText(text: string): void; userWordsSince(t: number): string } | null;
  /** The user's task running now, else the side task's (the app's own jobs excluded). */
  runningJob: () => Job | null;
}

type Answer = Record<string, unknown>;

export class SkillWork {
  /** The skill picked with "/" in the chat for the message just sent. */
  typedSkill: { id: string; at: number } | null = null;

  constructor(private readonly o: SkillWorkOptions) {}

  private get skills(): Skills {
    return this.o.skills;
  }

  private log(...parts: unknown[]): void {
    this.o.log(...parts);
  }

  private tellVoice(text: string): void {
    const v = this.o.voice();
    if (v?.running()) v.sendText(text);
  }

  private toast(text: string): void {
    this.o.send('toast', text);
  }

  // Traces ----------------------------------------------------------------------------------

  /** Keeps the trace of a task that ended well; true when kept. */
  keepTrace(t: { job: Job; steps: TurnStep[]; plan: PlanItem[]; text: string; model: { label: string } | null }): boolean {
    const job = t.job;
    if (!job.id || job.internal) return false;
    try {
      const trace: TaskTrace = {
        id: job.id,
        at: this.o.clock.now(),
        request: String(job.spoken || job.instruction || '').slice(0, 2000),
        instruction: String(job.instruction ?? '').slice(0, 2000),
        additions: [...(job.additions ?? [])],
        attachments: [...(job.attachments ?? [])],
        ...(job.skill ? { skill: { ...job.skill } } : {}),
        plan: (t.plan ?? []).map((p) => String(p.text ?? '').trim()).filter(Boolean),
        trace: traceOf(t.steps),
        files: [...(job.files ?? [])],
        result: String(t.text ?? '').slice(0, 3000),
        model: t.model?.label ?? null,
      };
      this.o.traces.keep(trace);
      return true;
    } catch (e) {
      this.log('task trace not kept', errText(e));
      return false;
    }
  }

  // Picking and the worker's note -------------------------------------------------------------

  /** The chat picked a skill with "/" for the message just sent. */
  typedPick(id: string): void {
    this.typedSkill = { id, at: this.o.clock.now() };
  }

  pickSkill(named: string, spoken: string): TaskSkill | undefined {
    const typed = this.typedSkill && this.o.clock.now() - this.typedSkill.at < TYPED_PICK_MS ? this.typedSkill : null;
    this.typedSkill = null;
    const asked = (named.trim() ? this.skills.byName(named) : null) ?? (typed ? this.skills.get(typed.id) : null);
    if (asked) return { id: asked.id, name: asked.name, sure: true };
    const found = this.skills.match(spoken);
    return found ? { id: found.id, name: found.name, sure: false } : undefined;
  }

  skillNoteOf(skill: TaskSkill, userCallName: string): string {
    const s = this.skills.get(skill.id);
    return s ? skillNote(s, { userCallName, sure: skill.sure !== false }) : '';
  }

  /** The first marked line of an answer, as it stands, or null. */
  skillLine(text: string): string | null {
    const m = SKILL_LINE.exec(String(text ?? '').normalize('NFC'));
    return m ? m[0] : null;
  }

  // Saving ----------------------------------------------------------------------------------

  private copyScripts(trace: TaskTrace | null, id: string): ScriptCopy[] {
    if (!trace) return [];
    const dir = this.skills.dirOf(id);
    if (!dir) return [];
    const out: ScriptCopy[] = [];
    for (const from of scriptsOf(trace.trace)) {
      try {
        const st = fs.statSync(from);
        if (!st.isFile() || st.size > SCRIPT_MAX_BYTES) continue;
        const saved = path.join(dir, path.basename(from));
        if (path.resolve(from) !== path.resolve(saved)) {
          fs.mkdirSync(dir, { recursive: true });
          fs.copyFileSync(from, saved);
        }
        const at = out.findIndex((c) => c.saved === saved);
        if (at >= 0) out.splice(at, 1);
        out.push({ from, saved });
      } catch {
        /* a script that is gone is left out */
      }
    }
    return out;
  }

  private async write(req: GenerationRequest): Promise<unknown> {
    if (!this.o.generate) return null;
    try {
      return JSON.parse(await this.o.generate(req));
    } catch (e) {
      this.log('skill not written by Flash', errText(e));
      return null;
    }
  }

  async saveSkill(o: { trace: TaskTrace | null; name?: string; old?: SkillEntry | null; change?: string }): Promise<SkillEntry> {
    const old = o.old ?? (o.name ? this.skills.byName(o.name) : null) ?? null;
    const id = old?.id ?? this.skills.newId();
    const scripts = this.copyScripts(o.trace, id);
    const name = cleanName(o.name) || old?.name || '';
    const answer = await this.write(
      recipeRequest({ task: o.trace, name, scripts, old, change: o.change, userCallName: this.o.names().userCallName }),
    );
    const written = skillFromRecipe(answer, { name, task: o.trace, old });
    if (!written) throw new Error(NOT_WRITTEN);
    const t = o.trace;
    const kept = this.skills.put({
      ...written,
      id,
      files: scripts.length ? scripts.map((c) => c.saved) : (old?.files ?? []),
      ...(t ? { from: { task: t.id, request: shorten(t.request, 300), model: t.model, at: new Date(t.at).toISOString() } } : {}),
    });
    this.log(old ? 'skill updated' : 'skill saved', { name: kept.name, change: o.change ?? '', scripts: scripts.length, flash: !!answer && typeof answer === 'object' && !!(answer as { quy_trinh?: unknown }).quy_trinh });
    this.skillsChanged();
    return kept;
  }

  /** Saves a trace in the background; the outcome goes to the result card as skill:saved. */
  private saveInBackground(trace: TaskTrace, name: string, after?: (s: SkillEntry) => void): void {
    this.saveSkill({ trace, name }).then(
      (s) => {
        this.o.send('skill:saved', { taskId: trace.id, ok: true, name: s.name });
        after?.(s);
      },
      (e) => {
        const message = errText(e);
        this.o.send('skill:saved', { taskId: trace.id, ok: false, error: message });
        this.tellVoice(`[HỆ THỐNG] Chưa lưu được kỹ năng: ${message}. Nói một câu ngắn cho ${this.o.names().userCallName}.`);
      },
    );
  }

  /** After the runner or the side task finished a job. */
  skillAfter(job: Job, o: { ok: boolean; kept: boolean; line: string | null }): void {
    if (job.internal) return;
    const { userCallName: u, selfCallName: self } = this.o.names();
    if (o.ok && job.skill) {
      this.skills.used(job.skill.id);
      const change = o.line ? skillChangeOf(o.line) : '';
      const old = this.skills.get(job.skill.id);
      const trace = o.kept && job.id ? this.o.traces.read(job.id) : null;
      if (change && trace && old) {
        this.saveSkill({ trace, old, change }).then(
          (s) => this.toast(`Đã sửa kỹ năng «${s.name}» theo lần làm này: ${shorten(change, 140)}`),
          (e) => this.log('skill not updated', errText(e)),
        );
      } else this.skillsChanged();
    }
    if (job.saveAs !== undefined) {
      const trace = o.kept && job.id ? this.o.traces.read(job.id) : null;
      if (!trace) {
        this.tellVoice(`[HỆ THỐNG] Việc vừa rồi chưa xong trọn vẹn nên ${self} chưa lưu thành kỹ năng. Nói một câu ngắn cho ${u}.`);
        return;
      }
      this.saveInBackground(trace, job.saveAs, (s) =>
        this.tellVoice(`[HỆ THỐNG] Đã lưu kỹ năng «${s.name}» từ việc vừa xong. Nói đúng một câu ngắn: lần sau ${u} chỉ cần nói «${s.name}».`),
      );
    }
  }

  /** The name with its diacritics taken back from what the user said in the last 2 minutes. */
  withAccents(name: string): string {
    if (!name || /[^\x00-\x7f]/.test(name)) return name;
    const f = fold(name);
    const n = f.split(' ').filter(Boolean).length;
    if (!n) return name;
    const said = this.o.voice()?.userWordsSince(this.o.clock.now() - ACCENTS_MS) ?? '';
    const words = said
      .normalize('NFC')
      .split(/\s+/)
      .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
      .filter(Boolean);
    for (let i = 0; i + n <= words.length; i++) {
      const win = words.slice(i, i + n).join(' ');
      if (fold(win) === f) return name === name.toLowerCase() ? win.toLowerCase() : win;
    }
    return name;
  }

  // The voice's ky_nang -----------------------------------------------------------------------

  skillTool(args: Record<string, unknown>): Answer {
    const { userCallName: u, selfCallName: self } = this.o.names();
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const clean = (v: unknown) => this.withAccents(cleanName(str(v)));
    const viec = str(args.viec);
    const ten = clean(args.ten);
    const hint = str(args.viec_nao).trim();
    this.log('skill by voice', { action: viec, name: ten, hint });

    if (viec === 'luu') {
      const running = hint ? null : this.o.runningJob();
      if (running) {
        running.saveAs = ten;
        const named = ten ? ` thành kỹ năng «${ten}»` : ' thành kỹ năng';
        return {
          status: 'se_luu_khi_xong',
          viec: shorten(running.instruction ?? running.spoken ?? '', 140),
          loi_nhan: `Nói đúng một câu ngắn: làm xong việc này ${self} sẽ ghi lại cách làm${named}.`,
        };
      }
      const trace = this.o.traces.pick(hint);
      if (!trace) {
        return {
          status: 'chua_co_viec',
          loi_nhan: `Chưa có việc nào làm xong gần đây${hint ? ' khớp với điều đó' : ''} để lưu. Nói ngắn cho ${u}: làm xong một việc rồi bảo ${self} nhớ cách làm.`,
        };
      }
      const existing = ten ? this.skills.byName(ten) : null;
      const out: Answer = { status: existing ? 'dang_cap_nhat' : 'dang_luu', viec: shorten(trace.instruction || trace.request, 140) };
      if (ten) out.ten = ten;
      out.loi_nhan = ten
        ? `Nói đúng một câu ngắn: ${self} ${existing ? 'cập nhật' : 'ghi lại'} cách làm việc này thành kỹ năng «${ten}», lần sau ${u} chỉ cần nói «${ten}».`
        : `Nói đúng một câu ngắn: ${self} đang ghi lại cách làm việc này thành kỹ năng.`;
      this.saveInBackground(trace, ten, (s) => {
        if (!ten) this.tellVoice(`[HỆ THỐNG] Đã lưu kỹ năng «${s.name}». Nói đúng một câu ngắn: lần sau ${u} chỉ cần nói «${s.name}».`);
      });
      return out;
    }
    if (!['doi_ten', 'xoa', 'sua'].includes(viec)) return { status: 'khong_ho_tro' };
    const skill = this.skills.byName(ten);
    if (!skill) {
      return {
        status: 'khong_thay',
        ky_nang_da_luu: this.skills.list().map((s) => s.name),
        loi_nhan: `Không có kỹ năng «${ten}». Nói ngắn các kỹ năng đang có, nếu có.`,
      };
    }
    if (viec === 'xoa') {
      this.skills.remove(skill.id);
      this.skillsChanged();
      return { status: 'da_xoa', ten: skill.name };
    }
    if (viec === 'doi_ten') {
      const before = skill.name;
      const r = this.skills.edit(skill.id, { name: clean(args.ten_moi) });
      if ('error' in r) return { status: 'khong_doi_duoc', ly_do: r.error };
      this.skillsChanged();
      return { status: 'da_doi_ten', ten_cu: before, ten_moi: r.skill.name };
    }
    const change = str(args.noi_dung).trim().slice(0, 1000);
    if (!change) return { status: 'thieu_noi_dung', loi_nhan: `Hỏi ${u} muốn sửa gì trong kỹ năng «${skill.name}».` };
    this.saveSkill({ trace: null, old: skill, change }).then(
      (s) => this.toast(`Đã sửa kỹ năng «${s.name}».`),
      (e) => this.tellVoice(`[HỆ THỐNG] Chưa sửa được kỹ năng «${skill.name}»: ${errText(e)}. Nói một câu ngắn cho ${u}.`),
    );
    return { status: 'dang_sua', loi_nhan: `Nói đúng một câu ngắn: ${self} đang sửa kỹ năng «${skill.name}» như ${u} dặn.` };
  }

  // The window's channels ---------------------------------------------------------------------

  skillRows(): SkillRow[] {
    return this.skills.list().map((s) => ({
      id: s.id,
      name: s.name,
      summary: s.summary ?? '',
      phrases: [...(s.phrases ?? [])],
      inputs: [...(s.inputs ?? [])],
      recipe: s.recipe ?? '',
      files: [...(s.files ?? [])],
      uses: s.uses ?? 0,
      lastUsedAt: s.lastUsedAt ?? null,
      createdAt: s.createdAt,
      updatedAt: s.updatedAt,
      from: s.from ?? null,
    }));
  }

  skillsChanged(): void {
    this.o.send('skills:changed', this.skillRows());
  }

  /** The result card's save: answered at once, the outcome follows as skill:saved. */
  saveFromCard(taskId: unknown, name: unknown): { ok: true } | { error: string } {
    const trace = this.o.traces.read(typeof taskId === 'string' ? taskId : '');
    if (!trace) return { error: NO_TRACE };
    this.saveInBackground(trace, cleanName(typeof name === 'string' ? name : ''));
    return { ok: true };
  }

  edit(id: unknown, patch: unknown): { error: string } | { ok: true; list: SkillRow[] } {
    const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
    const r = this.skills.edit(String(id ?? ''), { name: p.name, phrases: p.phrases, recipe: p.recipe });
    if ('error' in r) return r;
    this.skillsChanged();
    return { ok: true, list: this.skillRows() };
  }

  remove(id: unknown): SkillRow[] {
    this.skills.remove(String(id ?? ''));
    this.skillsChanged();
    return this.skillRows();
  }
}


