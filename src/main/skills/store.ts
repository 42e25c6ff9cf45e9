// Saved skills: the store over skills.json and a folder of script copies per skill, the choice of
// scripts worth keeping, the request that has the fast model write a skill up as numbered steps,
// how its answer becomes a skill, the note that goes to the worker with a request, and the marked
// line in the worker's answer that reports what was different this time.

import fs from 'node:fs';
import path from 'node:path';
import { ThinkingLevel, Type } from '../base/genai.ts';
import { readJSON, writeJSONAtomic } from '../core/config.ts';
import type { LogFn } from '../base/log.ts';
import { cap, fold } from '../base/text.ts';
export { fold };

// ---------------------------------------------------------------------------------------------
// Records

export interface SkillFrom {
  task: string;
  request: string;
  model: string | null;
  at: string;
}

export interface SkillEntry {
  id: string;
  name: string;
  summary: string;
  phrases: string[];
  inputs: string[];
  recipe: string;
  files: string[];
  from?: SkillFrom | null;
  uses: number;
  createdAt: string;
  updatedAt: string;
  lastUsedAt?: string;
}

/** One step of a task as its trace keeps it. */
export interface TraceStep {
  tool: string;
  ok: boolean;
  label: string;
  why?: string;
  input: Record<string, unknown>;
}

/** What a task that ended well did. */
export interface TaskTrace {
  id: string;
  at: number;
  request: string;
  instruction: string;
  additions: string[];
  attachments: string[];
  skill?: { id: string; name: string; sure: boolean };
  plan: string[];
  trace: TraceStep[];
  files: string[];
  result: string;
  model: string | null;
}

export const NAME_MAX = 60;
export const SUMMARY_MAX = 200;
export const PHRASE_MAX = 80;
export const PHRASES_WRITER = 4;
export const PHRASES_HAND = 6;
export const INPUT_MAX = 100;
export const INPUTS_MAX = 6;
export const RECIPE_MAX = 8000;
export const SCRIPTS_MAX = 5;

export const NO_SKILL = 'Không còn kỹ năng này.';
export const NEEDS_NAME = 'Kỹ năng cần một cái tên.';
export const EMPTY_RECIPE = 'Các bước làm không được để trống.';

// ---------------------------------------------------------------------------------------------
// Texts

/** A text cut to a bound: a longer one keeps its first characters and ends in "…". */
export function clip(text: unknown, n: number): string {
  const t = String(text ?? '');
  return t.length > n ? t.slice(0, n - 1) + '…' : t;
}

/** A name as it is kept: straight double quotes and guillemets removed, trimmed, cut to 60 with "…". */
export function cleanName(name: unknown): string {
  return clip(
    String(name ?? '')
      .replace(/["«»]/g, '')
      .trim(),
    NAME_MAX,
  );
}

const SCRIPT = /\.(?:py|ps1|psm1|js|mjs|cjs|ts|sh|bat|cmd|sql|r|vbs|ahk)$/i;

export function isScript(p: string): boolean {
  return SCRIPT.test(p);
}

const FILLER = new Set(['giup', 'giu', 'ho', 'cho', 'anh', 'chi', 'em', 'minh', 'toi', 'ban', 'nhe', 'nha', 'di', 'voi', 'a', 'oi', 'bellu', 'vorlek', 'hay']);
const FILLER_PAIRS = new Set(['lam on', 'vui long']);

/** A line of the worker's answer that reports what changed: "[KỸ NĂNG] …". */
export const SKILL_LINE = /^[ \t]*\[(?:KỸ NĂNG|KY NANG|SKILL)\][ \t]*(.*)$/imu;
const SKILL_LINES = /(?:\r?\n[ \t]*)*^[ \t]*\[(?:KỸ NĂNG|KY NANG|SKILL)\][^\n]*$/gimu;

/** The change the worker reported, or an empty text. */
export function skillChangeOf(answer: unknown): string {
  const m = SKILL_LINE.exec(String(answer ?? '').normalize('NFC'));
  return m ? m[1].trim() : '';
}

/** The answer without its marked lines (and the blank lines before them). */
export function withoutSkillLine(answer: unknown): string {
  return String(answer ?? '')
    .normalize('NFC')
    .replace(SKILL_LINES, '')
    .trim();
}

/** A name from a request when there is no better one. */
export function shortName(request: unknown): string {
  const words = String(request ?? '')
    .normalize('NFC')
    .replace(/["'“”‘’`()«».,!?:;…]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const kept: string[] = [];
  for (let i = 0; i < words.length; i++) {
    if (i + 1 < words.length && FILLER_PAIRS.has(`${fold(words[i])} ${fold(words[i + 1])}`)) {
      i++;
      continue;
    }
    if (FILLER.has(fold(words[i]))) continue;
    kept.push(words[i]);
  }
  if (kept.length > 1 && kept[0].toLowerCase() === 'làm') kept.shift();
  const name = kept.slice(0, 5).join(' ').toLowerCase();
  return name || 'kỹ năng mới';
}

/** Up to the last 5 scripts a trace's successful writing steps wrote, each once. */
export function scriptsOf(steps: readonly TraceStep[]): string[] {
  const out: string[] = [];
  const add = (p: unknown) => {
    if (typeof p === 'string' && p && isScript(p) && !out.includes(p)) out.push(p);
  };
  for (const s of steps ?? []) {
    if (!s?.ok || !['Write', 'Edit', 'MultiEdit', 'NotebookEdit'].includes(s.tool)) continue;
    add(s.input?.file_path);
    const changes = s.input?.changes;
    if (Array.isArray(changes)) for (const c of changes) add(c);
  }
  return out.slice(-SCRIPTS_MAX);
}

// ---------------------------------------------------------------------------------------------
// The writer

export const SCHEMA = {
  type: Type.OBJECT,
  properties: {
    ten: { type: Type.STRING, description: 'Tên ngắn để gọi lại.' },
    tom_tat: { type: Type.STRING, description: 'Một câu: kỹ năng làm gì, ra kết quả gì.' },
    cau_goi: { type: Type.ARRAY, items: { type: Type.STRING } },
    thay_doi: { type: Type.ARRAY, items: { type: Type.STRING } },
    quy_trinh: { type: Type.STRING, description: 'Các bước đánh số, cụ thể.' },
  },
  propertyOrdering: ['ten', 'tom_tat', 'cau_goi', 'thay_doi', 'quy_trinh'],
  required: ['ten', 'tom_tat', 'quy_trinh'],
};

export interface ScriptCopy {
  from: string;
  saved: string;
}

export interface RecipeInput {
  task?: TaskTrace | null;
  name?: string;
  scripts?: ScriptCopy[];
  old?: SkillEntry | null;
  change?: string;
  userCallName?: string;
}

export type GenerationRequest = {
  contents: string;
  config: Record<string, unknown>;
};

function stepLine(s: TraceStep, i: number): string {
  const why = s.why ? ` (vì: ${s.why})` : '';
  return `${i + 1}. ${s.ok ? '✓' : '✗'} ${s.tool}${why}: ${JSON.stringify(s.input ?? {})}`;
}

/** The generation request that has the fast model write (or rewrite) a skill. */
export function recipeRequest(o: RecipeInput): GenerationRequest {
  const u = o.userCallName || 'anh';
  const parts: string[] = [];
  parts.push(
    'Bạn viết một KỸ NĂNG cho trợ lý làm việc thật trên máy tính của người dùng: cách làm lại một việc đã thành công, để lần sau bất kỳ AI nào có toàn quyền trên máy (Claude, ChatGPT hay AI khác) làm lại thật nhanh, ra đúng kết quả như lần này, không phải tìm tòi lại.',
  );
  if (o.old) parts.push(`KỸ NĂNG ĐANG CÓ «${o.old.name}»:\n${o.old.recipe}`);
  const change = String(o.change ?? '').trim();
  if (change) {
    if (o.task) parts.push(`LẦN LÀM MỚI NHẤT CÓ ĐIỀU ĐÃ KHÁC: ${change}\nViết lại kỹ năng cho khớp với lần làm mới nhất.`);
    else parts.push(`${u.toLocaleUpperCase('vi')} DẶN SỬA KỸ NĂNG: ${change}\nViết lại kỹ năng đúng như được dặn, giữ những phần vẫn đúng.`);
  }
  const t = o.task;
  if (t) {
    const lines: string[] = [`VIỆC ĐÃ LÀM${o.old ? ' (lần mới nhất)' : ''}:`];
    if (t.request) lines.push(`- Yêu cầu: ${t.request}`);
    if (t.instruction && t.instruction !== t.request) lines.push(`- Hiểu là: ${t.instruction}`);
    if (t.additions?.length) lines.push(`- ${cap(u)} bổ sung trong lúc làm: ${t.additions.join(' | ')}`);
    if (t.attachments?.length) lines.push(`- Tệp gửi kèm: ${t.attachments.join('; ')}`);
    if (t.plan?.length) lines.push(`- Kế hoạch: ${t.plan.join(' → ')}`);
    lines.push('- Các bước (✓ thành công, ✗ lỗi), theo thứ tự:');
    if (t.trace?.length) t.trace.forEach((s, i) => lines.push(stepLine(s, i)));
    else lines.push('(không ghi được bước nào)');
    if (o.scripts?.length) lines.push(`- Script đã lưu cùng kỹ năng (dùng lại được): ${o.scripts.map((c) => `${c.saved} (bản gốc: ${c.from})`).join('; ')}`);
    if (t.files?.length) lines.push(`- Tệp kết quả: ${t.files.join('; ')}`);
    lines.push(`- Câu trả lời cuối: ${String(t.result ?? '').slice(0, 2000)}`);
    parts.push(lines.join('\n'));
  }
  const name = String(o.name ?? '').trim();
  const tenRule = name
    ? `giữ đúng tên «${name}»`
    : o.old
      ? `giữ đúng tên cũ «${o.old.name}»`
      : 'tên ngắn 2 đến 5 từ như người dùng sẽ gọi (ví dụ "báo cáo tuần", "gửi báo giá")';
  parts.push(
    [
      'Trả về JSON:',
      `- ten: ${tenRule}.`,
      '- tom_tat: một câu ngắn: kỹ năng làm gì, ra kết quả gì.',
      '- cau_goi: 2 đến 4 câu ngắn (2 đến 6 từ) người dùng sẽ nói để nhờ việc này, không có số, ngày hay chỗ trống <...>.',
      '- thay_doi: những gì thường đổi mỗi lần, viết có dấu; để trống khi không có.',
      '- quy_trinh: các bước đánh số, đủ cụ thể để làm theo ngay (đường dẫn đầy đủ, lệnh hay đoạn mã đã chạy, trang, dịch vụ hay kết nối đã dùng, mẫu và định dạng kết quả, lưu ở đâu và tên gì); mỗi chỗ thay đổi viết là <...> bằng tiếng Việt có dấu; chỉ ghi cách đã làm được (bỏ các lần thử hỏng, bỏ việc tìm kiếm khi đã biết chỗ); script đã lưu thì dùng theo đường dẫn đã lưu; thêm một dòng "Lưu ý:" khi có chỗ dễ sai (một bước từng hỏng rồi sửa được); dòng cuối "Kết quả:" nói ra cái gì và ở đâu; nhiều nhất 20 bước.',
      `Không bao giờ chép mật khẩu, mã OTP, API key, token hay số thẻ: chỗ nào cần thì ghi «hỏi ${u}».`,
      'Viết tiếng Việt, gọn, không dùng markdown ngoài số thứ tự các bước.',
    ].join('\n'),
  );
  return {
    contents: parts.join('\n\n'),
    config: { responseMimeType: 'application/json', responseSchema: SCHEMA, thinkingConfig: { thinkingLevel: ThinkingLevel.LOW }, temperature: 0.2, maxOutputTokens: 4096 },
  };
}

export interface WrittenSkill {
  name: string;
  summary: string;
  phrases: string[];
  inputs: string[];
  recipe: string;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The fields of a skill from the writer's answer; a plain recipe of what was done when the
 * answer is of no use; nothing without either. */
export function skillFromRecipe(answer: unknown, o: { name?: string; task?: TaskTrace | null; old?: SkillEntry | null }): WrittenSkill | null {
  const a = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const given = cleanName(o.name) || cleanName(o.old?.name);
  const recipe = typeof a.quy_trinh === 'string' ? a.quy_trinh.trim() : '';
  if (recipe) {
    const phrases = texts(a.cau_goi)
      .map((p) => clip(p.trim(), PHRASE_MAX))
      .filter(Boolean)
      .slice(0, 8)
      .filter((p) => !/[<>\d]/.test(p) && p.split(/\s+/).filter(Boolean).length <= 8)
      .slice(0, PHRASES_WRITER);
    const inputs = texts(a.thay_doi)
      .map((p) => clip(p.trim(), INPUT_MAX))
      .filter(Boolean)
      .slice(0, INPUTS_MAX)
      .map((p) => p.replace(/^<(.*)>$/s, '$1').replace(/_/g, ' '));
    return {
      name: given || cleanName(a.ten) || shortName(o.task?.request),
      summary: clip(typeof a.tom_tat === 'string' ? a.tom_tat.trim() : '', SUMMARY_MAX),
      phrases,
      inputs,
      recipe: clip(recipe, RECIPE_MAX),
    };
  }
  const t = o.task;
  if (!t) return null;
  const lines = [`Làm lại như lần trước: ${t.instruction || t.request}`];
  if (t.plan?.length) lines.push(`Kế hoạch: ${t.plan.join(' → ')}`);
  t.trace
    .filter((s) => s.ok && s.label)
    .slice(0, 25)
    .forEach((s, i) => lines.push(`${i + 1}. ${s.label}`));
  if (t.files?.length) lines.push(`Kết quả: ${t.files.join('; ')}`);
  return {
    name: given || shortName(t.request),
    summary: clip(t.instruction || t.request, SUMMARY_MAX),
    phrases: o.old?.phrases ? [...o.old.phrases] : [],
    inputs: o.old?.inputs ? [...o.old.inputs] : [],
    recipe: clip(lines.join('\n'), RECIPE_MAX),
  };
}

function dayOf(iso: string | undefined): string {
  const d = iso ? new Date(iso) : null;
  if (!d || Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The text added to a worker's request that carries a skill. */
export function skillNote(skill: SkillEntry | null | undefined, o: { userCallName?: string; sure?: boolean } = {}): string {
  if (!skill) return '';
  const u = o.userCallName || 'anh';
  const sure = o.sure !== false;
  const day = dayOf(skill.updatedAt || skill.createdAt);
  const lines: string[] = [];
  lines.push(`[KỸ NĂNG ĐÃ LƯU: «${skill.name}»] ${cap(u)} đã lưu cách làm việc này${day ? ` (cập nhật ngày ${day})` : ''}.`);
  const inputs = skill.inputs?.length ? ` (thường đổi: ${skill.inputs.join('; ')})` : '';
  lines.push(
    sure
      ? `Làm đúng theo các bước dưới đây để ra kết quả như lần trước, chỉ đổi những gì yêu cầu lần này nói khác${inputs}.`
      : `Yêu cầu có nhắc đến kỹ năng này: nếu đúng là nhờ làm việc đó thì làm theo các bước dưới đây; nếu chỉ nhắc đến (hỏi về nó, xem lại nó, hay là việc khác) thì làm đúng điều được hỏi và bỏ qua các bước${inputs}.`,
  );
  lines.push('Nếu có bước không còn đúng (tệp đã chuyển chỗ, trang đã đổi), tự tìm cách khác để làm xong, rồi thêm MỘT dòng riêng ở cuối câu trả lời cuối cùng theo dạng "[KỸ NĂNG] <điều đã khác và cách làm mới>" để sửa lại các bước; khi không có gì khác thì không viết dòng đó.');
  if (skill.files?.length) lines.push(`Script đã lưu cùng kỹ năng (dùng lại được): ${skill.files.join('; ')}`);
  lines.push(`Quy trình:\n${skill.recipe}`);
  return `\n\n${lines.join('\n')}`;
}

// ---------------------------------------------------------------------------------------------
// The store

export interface SkillsOptions {
  file: string;
  dir: string;
  log?: LogFn;
  now?: () => number;
}

/** The id of a skill as a folder name: letters, digits, "_" and "-" only. */
export function safeId(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

export class Skills {
  private readonly o: SkillsOptions;
  private skills: SkillEntry[] = [];

  constructor(o: SkillsOptions) {
    this.o = o;
    const data = readJSON<unknown>(o.file, null) as { skills?: unknown } | null;
    if (data && typeof data === 'object' && Array.isArray(data.skills)) {
      this.skills = data.skills.filter((s): s is SkillEntry => !!s && typeof s === 'object' && typeof (s as SkillEntry).id === 'string');
    }
  }

  private now(): number {
    return this.o.now ? this.o.now() : Date.now();
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  save(): void {
    writeJSONAtomic(this.o.file, { skills: this.skills });
  }

  list(): SkillEntry[] {
    return [...this.skills];
  }

  get(id: string): SkillEntry | null {
    return this.skills.find((s) => s.id === id) ?? null;
  }

  newId(): string {
    const rnd = Math.floor(Math.random() * 36 ** 3).toString(36);
    return `k${this.now().toString(36)}${rnd}`;
  }

  /** The skill's script folder; null when the id holds nothing a folder can be named by. */
  dirOf(id: string): string | null {
    const name = safeId(id);
    return name ? path.join(this.o.dir, name) : null;
  }

  byName(name: unknown): SkillEntry | null {
    const f = fold(name);
    if (!f) return null;
    const exact = this.skills.find((s) => fold(s.name) === f);
    if (exact) return exact;
    const w = ` ${f} `;
    const near = this.skills.filter((s) => {
      const n = ` ${fold(s.name)} `;
      return n.trim() !== '' && (n.includes(w) || w.includes(n));
    });
    return near.length === 1 ? near[0] : null;
  }

  match(text: unknown): SkillEntry | null {
    const t = ` ${fold(text)} `;
    let best: SkillEntry | null = null;
    let bestLen = 0;
    for (const s of this.skills) {
      for (const said of [s.name, ...(s.phrases ?? [])]) {
        const f = fold(said);
        if (f.length < 6 || (!f.includes(' ') && f.length < 9)) continue;
        if (t.includes(` ${f} `) && f.length > bestLen) {
          best = s;
          bestLen = f.length;
        }
      }
    }
    return best;
  }

  put(skill: Partial<SkillEntry> & { name: string; recipe: string }): SkillEntry {
    const now = this.iso();
    const same = (skill.id ? this.get(skill.id) : null) ?? this.skills.find((s) => fold(s.name) === fold(skill.name)) ?? null;
    let kept: SkillEntry;
    if (same) {
      const defined = Object.fromEntries(Object.entries(skill).filter(([, v]) => v !== undefined));
      kept = Object.assign(same, defined, {
        id: same.id,
        createdAt: same.createdAt,
        uses: same.uses ?? 0,
        updatedAt: now,
      });
      if (same.lastUsedAt === undefined) delete kept.lastUsedAt;
    } else {
      kept = {
        summary: '',
        phrases: [],
        inputs: [],
        files: [],
        ...skill,
        id: skill.id || this.newId(),
        uses: 0,
        createdAt: now,
        updatedAt: now,
      } as SkillEntry;
      delete kept.lastUsedAt;
      this.skills.push(kept);
    }
    this.save();
    return kept;
  }

  edit(id: string, patch: { name?: unknown; phrases?: unknown; recipe?: unknown }): { skill: SkillEntry } | { error: string } {
    const skill = this.get(id);
    if (!skill) return { error: NO_SKILL };
    const next: Partial<SkillEntry> = {};
    if (patch.name !== undefined && patch.name !== null) {
      const name = cleanName(patch.name);
      if (!name) return { error: NEEDS_NAME };
      const other = this.skills.find((s) => s.id !== id && fold(s.name) === fold(name));
      if (other) return { error: `Đã có kỹ năng tên «${other.name}».` };
      next.name = name;
    }
    if (patch.phrases !== undefined && patch.phrases !== null) {
      const list = Array.isArray(patch.phrases) ? patch.phrases.map((p) => String(p ?? '')) : String(patch.phrases).split(/[,;\r\n]+/);
      next.phrases = list
        .map((p) => clip(p.trim(), PHRASE_MAX))
        .filter(Boolean)
        .slice(0, PHRASES_HAND);
    }
    if (patch.recipe !== undefined && patch.recipe !== null) {
      const recipe = clip(String(patch.recipe).trim(), RECIPE_MAX);
      if (!recipe) return { error: EMPTY_RECIPE };
      next.recipe = recipe;
    }
    Object.assign(skill, next, { updatedAt: this.iso() });
    this.save();
    return { skill };
  }

  remove(id: string): SkillEntry | null {
    const i = this.skills.findIndex((s) => s.id === id);
    const gone = i >= 0 ? this.skills.splice(i, 1)[0] : null;
    this.save();
    if (gone) {
      // An id that cleans to nothing names no folder of its own: the skills folder itself stays.
      const dir = this.dirOf(gone.id);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
    return gone;
  }

  used(id: string): void {
    const skill = this.get(id);
    if (!skill) return;
    skill.uses = (skill.uses ?? 0) + 1;
    skill.lastUsedAt = this.iso();
    this.save();
  }
}
