// Getting acquainted with the user and keeping what the voice hears: the profile fields of
// save_profile (a second name only on request), other facts for long-term memory (ghi_nho), the
// end of getting acquainted (finish_onboarding, or by itself), and the card on the sphere.

import type { App } from '../frame/app.ts';
import { loadProfile, saveProfile, type Profile } from '../core/config.ts';
import { CORE } from '../core/face.ts';
import { errText } from '../base/errors.ts';
import { cap, text } from '../base/text.ts';
import { VOICE } from '../voice/face.ts';
import { ONBOARDING_KICKOFF } from '../voice/instructions.ts';
import { DESKTOP } from '../desktop/face.ts';
import { MEMORY } from '../memory/face.ts';
import { AGENTS } from '../agents/face.ts';
import { fold } from '../base/text.ts';
import { phraseTaught } from '../settings/view.ts';

/** The voice starts 1600 ms after the sphere's wake-up, so the animation plays first. */
export const WELCOME_VOICE_MS = 1600;

/** save_profile's arguments and the profile fields they fill, in order. */
export const PROFILE_FIELDS: ReadonlyArray<readonly [string, keyof Profile & string]> = [
  ['ten', 'name'],
  ['cach_goi', 'callName'],
  ['cong_ty', 'company'],
  ['linh_vuc', 'field'],
  ['vai_tro', 'role'],
  ['thanh_pho', 'city'],
  ['mong_muon', 'goals'],
  ['ghi_chu', 'notes'],
];

/** The first-meeting notice a voice session gets before the assistant has introduced itself. */
export const FIRST_MEETING = ONBOARDING_KICKOFF;

const has = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** The assistant has introduced itself (or a profile from before that was noted knows the user). */
export function introduced(p: Profile): boolean {
  return has(p.introducedAt) || has(p.name) || has(p.callName);
}

/** Enough is known to stop getting acquainted. */
export function knownEnough(p: Profile): boolean {
  return (has(p.name) || has(p.callName)) && (has(p.field) || has(p.role) || has(p.company) || has(p.goals));
}

/** Today's UTC date as year-month-day. */
const today = (app: App): string => new Date(app.clock.now()).toISOString().slice(0, 10);

/** The sentence each learned field leaves in long-term memory, with its kind; city has none. */
function factSentence(field: string, p: Profile, who: string): [string, string] | null {
  switch (field) {
    case 'name':
      return [`Người dùng tên là ${p.name}.`, 'person'];
    case 'callName':
      return [`${who} muốn được gọi là "${p.callName}".`, 'preference'];
    case 'company':
      return [`${who} làm ở / sở hữu doanh nghiệp ${p.company}.`, 'company'];
    case 'field':
      return [`Lĩnh vực của ${who}: ${p.field}.`, 'company'];
    case 'role':
      return [`Vai trò, công việc của ${who}: ${p.role}.`, 'person'];
    case 'goals':
      return [`${who} muốn trợ lý giúp nhiều nhất: ${p.goals}.`, 'preference'];
    case 'notes':
      return [`Ghi chú về ${who}: ${p.notes}.`, 'other'];
    default:
      return null;
  }
}

export class Acquaint {
  /** Getting acquainted is under way (decided again from the profile after a restart). */
  onboarding = false;

  constructor(private readonly app: App) {}

  private send: App["send"] = (...a) => this.app.send(...a);

  private profile(): Profile {
    return loadProfile(this.app.paths);
  }

  /** Tells the hub the user's name, in a copy that reaches the voice through the hub. */
  private tellHub(p: Profile): void {
    const core = this.app.find(CORE);
    if (!core?.hub || core.geminiKey() || !has(p.name)) return;
    void core.hub.setPerson(String(p.name)).catch(() => undefined);
  }

  begin(again = false): void {
    const app = this.app;
    if (again) {
      saveProfile(app.paths, { onboarded: false }, app.log);
      app.reloadConfig();
      app.find(VOICE)?.stop();
    }
    this.onboarding = true;
    if (app.cfg.ui.mode === 'bar') app.find(DESKTOP)?.setMode('ovu', { save: false });
    const p = this.profile();
    const intro = introduced(p);
    app.log('onboarding started', { again, introduced: intro });
    if (intro) return;
    this.send('ovu:awaken', { first: true });
    this.send('profile:show', { profile: { ...p } as Record<string, string>, learning: true });
    app.clock.setTimeout(() => {
      void app
        .find(VOICE)
        ?.start({ greet: false })
        .catch((e) => app.log('onboarding voice failed', errText(e)));
    }, WELCOME_VOICE_MS);
  }

  end(reason: string): void {
    const app = this.app;
    this.onboarding = false;
    if (app.cfg.onboarded) return;
    const p: Profile = { ...this.profile(), onboarded: true, onboardedAt: new Date(app.clock.now()).toISOString() };
    saveProfile(app.paths, p, app.log);
    app.cfg.profile = p;
    app.cfg.onboarded = true;
    this.send('profile:show', { hide: true });
    app.log('onboarding ended by itself', reason, p);
    this.tellHub(p);
  }

  /** A voice session opened: while getting acquainted it ends it when enough is known, or has
   * the assistant introduce itself once. */
  voiceStarted(): void {
    const voice = this.app.find(VOICE);
    if (!voice || !this.onboarding) return;
    const p = this.profile();
    if (introduced(p) && knownEnough(p)) return this.end('phiên nói mới, đã biết đủ');
    if (introduced(p)) return;
    saveProfile(this.app.paths, { ...p, introducedAt: new Date(this.app.clock.now()).toISOString() }, this.app.log);
    this.app.reloadConfig();
    // After the notices the start sends first.
    queueMicrotask(() => voice.sendText(FIRST_MEETING));
  }

  async saveProfileTool(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const app = this.app;
    const before = this.profile();
    const p: Profile = { ...before };
    const learned: string[] = [];
    const kept: string[] = [];
    const u = app.cfg.userCallName;
    for (const [arg, field] of PROFILE_FIELDS) {
      const v = text(args[arg]).trim();
      if (!v || v === text(p[field]).trim()) continue;
      if (field === 'name' && has(p.name) && args.doi_ten !== true) {
        kept.push(`ten "${v}" (tên của ${u} vẫn là "${p.name}"; chỉ đổi khi ${u} nói rõ tên của chính mình, với doi_ten=true)`);
        continue;
      }
      if (field === 'notes' && has(p.notes)) {
        if (fold(p.notes).includes(fold(v))) continue;
        p.notes = `${p.notes}; ${v}`;
      } else p[field] = v;
      learned.push(field);
    }
    if (kept.length) app.log('profile: kept', kept);
    if (!learned.length) return kept.length ? { da_luu: [], khong_luu: kept } : { da_luu: [] };
    saveProfile(app.paths, p, app.log);
    const cfg = app.reloadConfig();
    if (this.onboarding) this.send('profile:show', { profile: { ...p } as Record<string, string>, learning: true, fresh: learned });
    else if (learned.includes('name')) this.send('toast', `Từ giờ ${cfg.selfCallName} gọi ${cfg.userCallName} là ${p.name}.`);
    else this.send('toast', `${cap(cfg.selfCallName)} đã ghi nhớ.`);
    void this.rememberProfile(learned, p).catch((e) => app.log('remember profile failed', errText(e)));
    app.log('profile saved', learned, p);
    if (learned.includes('name') && app.cfg.onboarded) this.tellHub(p);
    const out: Record<string, unknown> = { da_luu: learned, cach_goi_hien_tai: cfg.userCallName };
    if (kept.length) out.khong_luu = kept;
    return out;
  }

  /** Writes each learned field's sentence to long-term memory, one after the other. */
  async rememberProfile(fields: string[], p: Profile = this.profile()): Promise<void> {
    const memory = this.app.find(MEMORY);
    if (!memory) throw new Error('memory not ready');
    const who = has(p.name) ? String(p.name) : 'Người dùng';
    const source = `làm quen qua giọng nói ${today(this.app)}`;
    for (const field of fields) {
      const s = factSentence(field, p, who);
      if (!s) continue;
      await memory.remember(s[0], { subject: who, kind: s[1], source, key: `profile:${field}:${text(p[field])}` });
    }
  }

  async rememberFact(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const app = this.app;
    const content = text(args.noi_dung).trim();
    if (!content) return { da_luu: false };
    const subject = text(args.ve_ai).trim() || 'khác';
    try {
      const memory = app.find(MEMORY);
      if (!memory) throw new Error('memory not ready');
      await memory.remember(content, { subject, kind: 'other', source: `nghe qua giọng nói ${today(app)}` });
    } catch (e) {
      app.log('remember failed', errText(e));
      return { da_luu: false, loi: errText(e) };
    }
    this.send('toast', `${cap(app.cfg.selfCallName)} đã ghi nhớ.`);
    app.log('remembered', subject, Array.from(content).slice(0, 200).join(''));
    return { da_luu: true };
  }

  /** Whether the chosen worker can take work: Claude connected by its sign-in or a key. */
  private async workerStatus(): Promise<Record<string, unknown>> {
    const app = this.app;
    const brain = app.find(AGENTS)?.brain() ?? null;
    if (brain) {
      try {
        return { ...(await brain.status()) };
      } catch (e) {
        app.log('worker status failed', errText(e));
      }
    }
    const key = app.find(CORE)?.usage?.apiKey() ?? null;
    return key ? { connected: true, method: 'apikey', keySaved: true } : { connected: false, keySaved: false };
  }

  async finish(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const app = this.app;
    const p: Profile = { ...this.profile(), onboarded: true, onboardedAt: new Date(app.clock.now()).toISOString() };
    saveProfile(app.paths, p, app.log);
    this.onboarding = false;
    const cfg = app.reloadConfig();
    this.send('profile:show', { profile: { ...p } as Record<string, string>, learning: false, done: true });
    app.log('onboarding finished', text(args.tom_tat), p);
    this.tellHub(p);
    const status = await this.workerStatus();
    if (status.connected !== true) {
      // The Claude worker's connect card, without a spoken line.
      const keeper = app.find(AGENTS)?.keeper();
      if (keeper && app.find(AGENTS)?.brain()) await keeper.showBrain(false);
      else this.send('brain:state', { ...status, show: true });
      return {
        ok: true,
        bo_nao: 'chua_ket_noi',
        viec_tiep: `Sau khi tóm tắt, mời ${cfg.userCallName} kết nối AI làm việc trên thẻ vừa hiện: tài khoản Claude (bấm là trang Claude mở ra, duyệt là xong) hoặc API key. Không gợi ý thử lệnh cho tới khi kết nối xong.`,
      };
    }
    const hint = this.wakeHint().trim();
    return hint ? { ok: true, viec_tiep: hint } : { ok: true };
  }

  wakeHint(): string {
    const c = this.app.cfg;
    if (phraseTaught(this.app.paths.dataDir)) return '';
    const s = c.selfCallName;
    return ` Cuối cùng nói thêm đúng một câu: muốn gọi ${s} mà không cần bấm, ${c.userCallName} có thể dạy ${s} một câu gọi riêng như "${c.assistantName} ơi", cứ nói "dạy câu gọi".`;
  }
}
