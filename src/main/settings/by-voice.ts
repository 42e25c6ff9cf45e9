// The voice's own tools on the app: every setting read out as one record (xem_cai_dat), one
// setting changed (doi_cai_dat) and an action on the app (dieu_khien). Changes go through the
// one patch operation; items that change what the voice speaks with answer first and take effect
// 2600 ms later, so the old voice says its line before the new one takes over.

import type { App } from '../frame/app.ts';
import { LANGUAGES, voiceRate } from '../core/config.ts';
import { errText } from '../base/errors.ts';
import { fold, isRecord, text } from '../base/text.ts';
import { type GuardMode, guardMode } from '../base/guard-settings.ts';
import { FALLBACK_MODELS, PROVIDERS, type ModelEntry, type ProviderId } from '../agents/providers.ts';
import { THEMES } from '../../bridge/themes.ts';
import { VOICE } from '../voice/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { UPDATE } from '../update/face.ts';
import { MEMORY } from '../memory/face.ts';
import { CHAT } from '../chat/face.ts';
import { ROUTINES } from '../routines/face.ts';
import { SKILLS } from '../skills/face.ts';
import { REMOTE } from '../remote/face.ts';
import { CAPABILITY_KEYS } from './patch.ts';
import { readVoices } from './view.ts';
import type { WakeView } from '../../bridge/types.ts';

export const RESTART_MS = 2600;
export const ACTION_MS = 1800;
export const INSTALL_MS = 2500;

export const STYLE_NAMES: Record<string, string> = { 'ngan-gon': 'Ngắn gọn', 'than-thien': 'Thân thiện', 'trang-trong': 'Trang trọng', 'di-dom': 'Dí dỏm' };
export const PATIENCE_NAMES: Record<string, string> = { nhanh: 'Nhanh', vua: 'Vừa', 'kien-nhan': 'Kiên nhẫn' };
export const NARRATION_NAMES: Record<string, string> = { it: 'Ít', vua: 'Vừa', nhieu: 'Nhiều' };
export const GUARD_NAMES: Record<GuardMode, string> = { ask: 'Hỏi trước', auto: 'Tự động', bypass: 'Toàn quyền' };
export const EFFORT_NAMES: Record<string, string> = { low: 'Thấp', medium: 'Vừa', high: 'Cao', xhigh: 'Rất cao', max: 'Tối đa' };
export const WAKE_NAMES: Record<string, string> = { thap: 'Ít nhầm', vua: 'Vừa', cao: 'Dễ gọi' };
export const LANGUAGE_WORDS: Record<string, string> = { vi: 'vi-VN', en: 'en-US', ja: 'ja-JP', ko: 'ko-KR', zh: 'cmn-CN', fr: 'fr-FR' };

/** Capabilities as the voice names them, in order: word, settings key, label. */
export const CAPABILITIES: ReadonlyArray<readonly [string, (typeof CAPABILITY_KEYS)[number], string]> = [
  ['tri_nho', 'memory', 'trí nhớ dài hạn'],
  ['tim_web', 'webSearch', 'tìm trên web'],
  ['doc_trang_web', 'webFetch', 'đọc trang web'],
  ['chay_lenh', 'commands', 'chạy lệnh trên máy'],
  ['tao_sua_file', 'files', 'tạo và sửa file'],
  ['viec_phu', 'subagents', 'giao việc phụ'],
  ['ket_noi', 'connectors', 'dùng kết nối'],
  ['viec_quen', 'routines', 'việc quen'],
  ['lam_song_song', 'parallel', 'làm song song'],
];

export const NO_UPDATE = 'không có, đang là bản mới nhất';


/** A spoken value in the form the voice's values are matched in: folded, blanks as underscores. */
export function slug(s: unknown): string {
  return fold(s).replace(/ /g, '_');
}

export const onOff = (b: boolean): string => (b ? 'bật' : 'tắt');

/** An accelerator as it is said: Control+Alt+H is Ctrl Alt H. */
export function keyName(acc: unknown): string {
  return text(acc)
    .replace(/CommandOrControl|Control/g, 'Ctrl')
    .replace(/\+/g, ' ')
    .trim();
}

/** A number with a decimal comma. */
const comma = (n: number): string => String(n).replace('.', ',');

/** What the settings-by-voice tools read of the settings area. */
export interface ByVoiceSources {
  wake(): WakeView;
  /** Applies a patch the way the settings page's saves are applied. */
  apply(patch: Record<string, unknown>): Promise<unknown>;
  /** The worker's status as the last settings record read it. */
  brainStatus(): Record<string, unknown> | null;
}

type Answer = Record<string, unknown>;

function providerEntry(app: App, id: string): Record<string, unknown> {
  const p = app.cfg.providers?.[id];
  return isRecord(p) ? p : {};
}

/** The names of the connected platforms, in the platform table's order. */
function connectedPlatforms(app: App, s: ByVoiceSources): string[] {
  const out: string[] = [];
  for (const id of Object.keys(PROVIDERS) as ProviderId[]) {
    if (id === 'claude') {
      if (s.brainStatus()?.connected === true) out.push(PROVIDERS.claude.name);
      continue;
    }
    const e = providerEntry(app, id);
    if ((typeof e.method === 'string' && e.method) || e.keySaved === true || e.connected === true) out.push(PROVIDERS[id].name);
  }
  return out;
}

function offeredText(app: App): string {
  const u = app.find(UPDATE)?.offered() ?? null;
  if (!u) return NO_UPDATE;
  return `có bản ${u.version}${app.cfg.autoUpdate === false ? ', chờ người dùng bấm cập nhật' : ', tự cài khi rảnh'}`;
}

/** Every setting and state as one record for the voice to read out. */
export function appState(app: App, s: ByVoiceSources): Answer {
  const c = app.cfg;
  const v = c.voice;
  const name = c.assistantName;
  const former = typeof c.formerName === 'string' && c.formerName && c.formerName !== name ? c.formerName : '';
  const tro_ly: Answer = { ten: name };
  if (former) tro_ly.ten_cu = former;
  tro_ly.tu_xung = c.selfCallName;
  tro_ly.goi_nguoi_dung = c.userCallName;
  const minutes = typeof v.idleSleepMinutes === 'number' ? v.idleSleepMinutes : 0;
  const wake = s.wake();
  const caps = c.capabilities ?? {};
  const memFigures = app.find(MEMORY)?.figures() ?? null;
  const memAbsent = !!app.find(MEMORY)?.unavailable();
  const provider = c.brain.provider;
  const effort = text(c.claude.effort);
  const theme = THEMES.find((t) => t.name === c.ui.theme?.name);
  const h = c.hotkeys ?? {};
  const voices = readVoices(app.paths.appRoot);
  return {
    ung_dung: 'Quenlor Ovu',
    phien_ban: app.paths.appVersion,
    ban_moi: offeredText(app),
    tro_ly,
    giong_noi: {
      giong: v.voiceName,
      toc_do_noi: `${comma(typeof v.rate === 'number' && v.rate ? v.rate : 1)}×`,
      cach_noi: STYLE_NAMES[v.style] ?? 'Thân thiện',
      cho_noi_het_y: PATIENCE_NAMES[v.patience] ?? 'Vừa',
      dan_chuyen_khi_lam: NARRATION_NAMES[text(v.narration)] ?? 'Vừa',
      phu_de: onOff(v.captions === true),
      chao_khi_mo: onOff(v.greet !== false),
      tu_nghi_sau: minutes > 0 ? `${minutes} phút im lặng` : 'không tự nghỉ',
      ngon_ngu: LANGUAGES[v.languageCode] ?? 'tiếng Việt',
      doc_to_khi_nhan_tin: onOff(c.chat?.readAloud === true),
    },
    cau_goi: wake.enrolled
      ? { cau: wake.phrase, dang_nghe: onOff(wake.enabled), do_nhay: WAKE_NAMES[wake.sensitivity] ?? 'Vừa' }
      : 'chưa dạy (nói "dạy câu gọi" để dạy)',
    ai_lam_viec: {
      dang_dung: c.workerLabel,
      nen_tang: PROVIDERS[provider]?.name ?? provider,
      muc_no_luc: effort ? (EFFORT_NAMES[effort] ?? effort) : 'mặc định',
      da_ket_noi: connectedPlatforms(app, s),
    },
    che_do_hoi_truoc: GUARD_NAMES[guardMode(c.guard.mode)],
    o_dia_duoc_bao_ve: (c.guard.protectedDrives ?? []).map((d) => (/^[/~]/.test(text(d)) ? `thư mục ${text(d)}` : `ổ ${text(d).replace(/[:\\/]+$/, '')}`)),
    kha_nang: Object.fromEntries(CAPABILITIES.map(([, key, label]) => [label, onOff(caps[key] !== false)])),
    tri_nho: caps.memory === false ? 'đang tắt' : memAbsent ? 'không có trên máy này' : memFigures ? `${memFigures.count} điều` : 'đang bật',
    dien_thoai: phonesText(app),
    giao_dien: c.ui.mode === 'bar' ? 'thanh nhỏ trên thanh tác vụ' : 'quả cầu',
    mau_qua_cau: theme ? theme.label : 'tự chọn',
    tu_cap_nhat: onOff(c.autoUpdate !== false),
    mo_cung_may: onOff(app.shell.getLoginItem()),
    phim_tat: {
      goi_hoac_cho_nghi: keyName(h.toggleListen),
      tat_mic: keyName(h.toggleMute),
      nhan_tin: keyName(h.openChat),
      qua_cau_hay_thanh_nho: keyName(h.toggleWindow),
    },
    viec_quen: (app.find(ROUTINES)?.list() ?? []).slice(0, 8).map((r) => r.key),
    ky_nang_da_luu: (app.find(SKILLS)?.skillRows() ?? []).map((k) => (k.summary ? `${k.name}: ${Array.from(k.summary).slice(0, 100).join('')}` : k.name)),
    giong_co_san: voices.map((x) => `${x.id} (${x.gioi}, ${x.ta})`).join(', '),
  };
}

/** Remote control as the voice tells it: on with its paired phones, or off. */
function phonesText(app: App): string {
  const r = app.find(REMOTE)?.state();
  return r?.enabled ? `điều khiển từ xa đang bật, ${r.devices.length} điện thoại` : 'điều khiển từ xa đang tắt';
}

// ---------------------------------------------------------------------------------------------
// doi_cai_dat

/** A spoken value read once: as given, as a slug, as on or off, and as a leading number. */
export interface SpokenValue {
  raw: string;
  val: string;
  on: boolean | null;
  num: number | null;
}

export function readValue(v: unknown): SpokenValue {
  const raw = text(v).trim();
  const val = slug(raw);
  let on: boolean | null = null;
  if (/^(bat|mo|co|on|true|1)(_|$)/.test(val)) on = true;
  else if (/^(tat|khong|off|false|0)(_|$)/.test(val)) on = false;
  const m = /^[-+]?\d+(?:[.,]\d+)?/.exec(raw);
  const num = m ? Number(m[0].replace(',', '.')) : null;
  return { raw, val, on, num: num !== null && Number.isFinite(num) ? num : null };
}

const ON_OFF_REFUSAL = 'Giá trị là bật hoặc tắt.';

const switchItems: Record<string, { label: string; patch: (on: boolean) => Record<string, unknown> }> = {
  phu_de: { label: 'phụ đề', patch: (on) => ({ voice: { captions: on } }) },
  chao_khi_mo: { label: 'chào khi mở', patch: (on) => ({ voice: { greet: on } }) },
  tu_cap_nhat: { label: 'tự cập nhật', patch: (on) => ({ system: { autoUpdate: on } }) },
  mo_cung_may: { label: 'mở cùng máy', patch: (on) => ({ system: { openAtLogin: on } }) },
};

/** What one item asks for: a patch applied at once, a patch after the voice's line, a direct
 * action, or an answer with nothing changed. */
type Plan =
  | { kind: 'apply'; patch: Record<string, unknown>; what: string }
  | { kind: 'restart'; patch: Record<string, unknown>; what: string }
  | { kind: 'act'; run: () => void | Promise<void>; what: string }
  | { kind: 'answer'; answer: Answer };

const refuse = (ly_do: string): Plan => ({ kind: 'answer', answer: { status: 'khong_doi_duoc', ly_do } });

/** The models of a platform: its list in the configuration, else the built-in fallback list. */
function modelsOf(app: App, provider: ProviderId): ModelEntry[] {
  const e = providerEntry(app, provider);
  if (Array.isArray(e.models) && e.models.length) return (e.models as unknown[]).filter((m): m is ModelEntry => isRecord(m) && typeof m.id === 'string');
  return [...(FALLBACK_MODELS[provider] ?? [])];
}

function plan(app: App, muc: string, sv: SpokenValue, s: ByVoiceSources): Plan {
  const { raw, val, on, num } = sv;
  const c = app.cfg;
  const sw = switchItems[muc];
  if (sw) {
    if (on === null) return refuse(ON_OFF_REFUSAL);
    return { kind: 'apply', patch: sw.patch(on), what: `${sw.label} thành ${onOff(on)}` };
  }
  switch (muc) {
    case 'toc_do_noi': {
      const cur = typeof c.voice.rate === 'number' && c.voice.rate ? c.voice.rate : 1;
      let r: number | null = num;
      if (r === null) {
        if (val.includes('nhanh')) r = cur + 0.15;
        else if (val.includes('cham')) r = cur - 0.15;
        else if (val.includes('binh_thuong') || val.includes('vua') || val.includes('mac_dinh')) r = 1;
      }
      if (r === null) return refuse('Tốc độ là một số từ 0,8 đến 1,6, hoặc nhanh hơn, chậm hơn, bình thường.');
      const rate = voiceRate({ rate: Math.round(r * 100) / 100 });
      return { kind: 'apply', patch: { voice: { rate } }, what: `tốc độ nói thành ${comma(rate)} lần` };
    }
    case 'giong': {
      const voices = readVoices(app.paths.appRoot);
      const folded = fold(raw);
      let pick = voices.find((x) => fold(x.id) === folded && folded !== '');
      if (!pick) {
        const female = val.startsWith('nu') || val.startsWith('giong_nu');
        const male = !female && (val.startsWith('nam') || val.startsWith('giong_nam'));
        if (female || male) pick = voices.find((x) => fold(x.gioi) === (female ? 'nu' : 'nam') && x.id !== c.voice.voiceName);
      }
      if (!pick) return refuse(`Không có giọng "${raw}". Các giọng: ${voices.map((x) => x.id).join(', ')}.`);
      if (pick.id === c.voice.voiceName) return { kind: 'answer', answer: { status: 'khong_doi', ghi_chu: `Đang dùng giọng ${pick.id} rồi.` } };
      return { kind: 'restart', patch: { voice: { voiceName: pick.id } }, what: `giọng sang ${pick.id} (${pick.gioi}, ${pick.ta})` };
    }
    case 'cach_noi': {
      const style = val.replace(/_/g, '-');
      if (!STYLE_NAMES[style]) return refuse('Cách nói là ngắn gọn, thân thiện, trang trọng hoặc dí dỏm.');
      return { kind: 'restart', patch: { voice: { style } }, what: `cách nói sang ${STYLE_NAMES[style]}` };
    }
    case 'cho_noi_het_y': {
      const p = val.replace(/_/g, '-');
      if (!PATIENCE_NAMES[p]) return refuse('Chờ nói hết ý là nhanh, vừa hoặc kiên nhẫn.');
      return { kind: 'restart', patch: { voice: { patience: p } }, what: `cách chờ nói hết ý sang ${PATIENCE_NAMES[p]}` };
    }
    case 'dan_chuyen': {
      if (!NARRATION_NAMES[val]) return refuse('Dẫn chuyện là ít, vừa hoặc nhiều.');
      return { kind: 'apply', patch: { voice: { narration: val } }, what: `mức dẫn chuyện khi làm việc thành ${NARRATION_NAMES[val]}` };
    }
    case 'doc_to_khi_nhan': {
      if (on === null) return refuse(ON_OFF_REFUSAL);
      return { kind: 'act', run: () => app.find(CHAT)?.setReadAloud(on), what: `đọc to khi nhắn tin thành ${onOff(on)}` };
    }
    case 'tu_nghi_sau': {
      if (num === null || num < 0) return refuse('Số phút im lặng trước khi tự nghỉ, 0 là không bao giờ.');
      const minutes = Math.min(240, Math.round(num));
      return { kind: 'apply', patch: { voice: { idleSleepMinutes: minutes } }, what: minutes ? `tự nghỉ sau ${minutes} phút im lặng` : 'không tự nghỉ nữa' };
    }
    case 'nghe_cau_goi': {
      if (on === null) return refuse(ON_OFF_REFUSAL);
      if (on && !s.wake().enrolled) {
        return {
          kind: 'answer',
          answer: {
            status: 'chua_day_cau_goi',
            loi_nhan: `Chưa có câu gọi: hỏi ${c.userCallName} có muốn dạy ngay không (chừng nửa phút); đồng ý thì gọi setup_wake_word.`,
          },
        };
      }
      return { kind: 'apply', patch: { wake: { enabled: on } }, what: `nghe câu gọi thành ${onOff(on)}` };
    }
    case 'do_nhay_cau_goi': {
      if (!WAKE_NAMES[val]) return refuse('Độ nhạy là thấp (ít nhầm), vừa hoặc cao (dễ gọi).');
      return { kind: 'apply', patch: { wake: { sensitivity: val } }, what: `độ nhạy câu gọi thành ${WAKE_NAMES[val]}` };
    }
    case 'che_do_hoi_truoc': {
      if (val.includes('toan_quyen') || val.includes('bypass')) {
        app.find(DESKTOP)?.openSettings('kha-nang');
        return {
          kind: 'answer',
          answer: {
            status: 'can_tu_bat',
            loi_nhan: `Toàn quyền (không hỏi gì trước khi xoá, gửi đi, thanh toán) chỉ bật bằng tay: Cài đặt đã mở ở mục Khả năng. Nói ngắn cho ${c.userCallName} biết.`,
          },
        };
      }
      const mode = val.includes('hoi') ? 'ask' : val.includes('tu_dong') || val.includes('auto') ? 'auto' : null;
      if (!mode) return refuse('Chế độ là hỏi trước hoặc tự động.');
      // the mode alone: the drives saved stay as they are (a list in the file that a patch would
      // refuse must not turn the mode's change into a refusal)
      return { kind: 'apply', patch: { guard: { mode } }, what: `chế độ thành ${GUARD_NAMES[mode]}` };
    }
    case 'muc_no_luc': {
      const words: Record<string, string> = { thap: 'low', vua: 'medium', cao: 'high', rat_cao: 'xhigh', toi_da: 'max' };
      const effort = words[val];
      if (!effort) return refuse('Mức nỗ lực là thấp, vừa, cao, rất cao hoặc tối đa.');
      return { kind: 'apply', patch: { brain: { effort } }, what: `mức nỗ lực thành ${EFFORT_NAMES[effort]}` };
    }
    case 'model': {
      const provider = c.brain.provider;
      const pname = PROVIDERS[provider]?.name ?? provider;
      const models = modelsOf(app, provider);
      const f = fold(raw);
      const named = (m: ModelEntry): string => m.name || m.id;
      const pick = f ? (models.find((m) => fold(m.id) === f || fold(m.name) === f) ?? models.find((m) => fold(m.name).includes(f) || fold(m.id).includes(f))) : undefined;
      if (!pick) return refuse(`${pname} không có model "${raw}". Có: ${models.map(named).join(', ')}.`);
      // The Claude worker's model is a setting of its own; the other platforms' models are
      // chosen by the platforms' manager, which this build does not have.
      if (provider !== 'claude') return refuse(`Chưa đổi được model của ${pname} bằng giọng nói: hãy chọn trong Cài đặt, mục Bộ não.`);
      return { kind: 'apply', patch: { brain: { model: pick.id } }, what: `model của ${pname} thành ${named(pick)}` };
    }
    case 'mau_qua_cau': {
      const t = THEMES.find((x) => slug(x.label) === val || x.name.replace(/-/g, '_') === val);
      if (!t) return refuse(`Màu là: ${THEMES.map((x) => x.label).join(', ')}.`);
      return { kind: 'apply', patch: { ovu: { theme: { name: t.name, a: t.a, b: t.b } } }, what: `màu quả cầu thành ${t.label}` };
    }
    case 'giao_dien': {
      const mode = val.includes('thanh') || val.includes('thu_gon') ? 'bar' : val.includes('qua_cau') || val.includes('tron') ? 'ovu' : null;
      if (!mode) return refuse('Giao diện là quả cầu hoặc thanh nhỏ.');
      return { kind: 'act', run: () => app.find(DESKTOP)?.setMode(mode), what: mode === 'bar' ? 'sang thanh nhỏ trên thanh tác vụ' : 'về quả cầu' };
    }
    case 'kha_nang': {
      const cap = CAPABILITIES.find(([w]) => val.includes(w));
      let to: boolean | null = null;
      if (cap) {
        const rest = `_${val.replace(cap[0], '_')}_`;
        if (/_(bat|mo)_/.test(rest)) to = true;
        else if (/_(tat|khong)_/.test(rest)) to = false;
      }
      if (!cap || to === null) return refuse(`Viết tên khả năng kèm bật hoặc tắt, ví dụ "tri_nho tat". Có: ${CAPABILITIES.map(([w]) => w).join(', ')}.`);
      const switches: Record<string, boolean> = {};
      for (const [, key] of CAPABILITIES) switches[key] = c.capabilities?.[key] !== false;
      switches[cap[1]] = to;
      return { kind: 'apply', patch: { capabilities: switches }, what: `${cap[2]} thành ${onOff(to)}` };
    }
    case 'ten_tro_ly': {
      const name = Array.from(raw.replace(/["“”«»]/g, '').trim()).slice(0, 40).join('').trim();
      if (!name) return refuse('Cần một cái tên.');
      return { kind: 'restart', patch: { assistant: { name } }, what: `tên thành ${name}` };
    }
    case 'ngon_ngu': {
      let code: string | undefined = LANGUAGE_WORDS[val.slice(0, 2)];
      if (!code && val) code = Object.keys(LANGUAGES).find((k) => slug(LANGUAGES[k]).includes(val));
      if (!code) return refuse('Ngôn ngữ là vi, en, ja, ko, zh hoặc fr.');
      return { kind: 'restart', patch: { voice: { languageCode: code } }, what: `ngôn ngữ nói sang ${LANGUAGES[code]}` };
    }
    default:
      return refuse(`Không có mục "${muc}".`);
  }
}

function respond(app: App, id: string, name: string, a: Answer): void {
  app.find(VOICE)?.respond(id, name, a);
}

/** doi_cai_dat: one setting changed; answers the call itself. */
export async function changeSetting(app: App, s: ByVoiceSources, id: string, name: string, args: Record<string, unknown>): Promise<void> {
  const muc = text(args.muc).trim();
  const sv = readValue(args.gia_tri);
  app.log('setting by voice', muc, sv.raw);
  const p = plan(app, muc, sv, s);
  const self = app.cfg.selfCallName;
  if (p.kind === 'answer') return respond(app, id, name, p.answer);
  if (p.kind === 'restart') {
    respond(app, id, name, { status: 'dang_doi', loi_nhan: `Nói đúng một câu thật ngắn rằng ${self} đổi ngay ${p.what}, từ câu sau là thấy.` });
    app.clock.setTimeout(() => {
      const u = app.cfg.userCallName;
      app.find(VOICE)?.announce(`[HỆ THỐNG] Đã đổi ${p.what} theo yêu cầu của ${u}. Nói đúng một câu thật ngắn để ${u} nghe thử, không chào lại.`);
      s.apply(p.patch).catch((e) => app.log('voice setting failed', errText(e)));
    }, RESTART_MS);
    return;
  }
  if (p.kind === 'apply') {
    // what the patch check refused is told as a value that does not fit
    const v = await s.apply(p.patch);
    const refused = isRecord(v) && Array.isArray(v.refused) ? (v.refused as Array<{ reason?: unknown }>) : [];
    if (refused.length) return respond(app, id, name, { status: 'khong_doi_duoc', ly_do: refused.map((r) => text(r.reason)).join(' ') });
  } else await p.run();
  respond(app, id, name, { status: 'da_doi', da_doi: p.what, loi_nhan: `Nói đúng một câu thật ngắn: đã đổi ${p.what}.` });
}

// ---------------------------------------------------------------------------------------------
// dieu_khien

/** dieu_khien: an action on the app; answers the call itself. */
export async function controlApp(app: App, id: string, name: string, args: Record<string, unknown>): Promise<void> {
  const viec = text(args.viec).trim();
  app.log('app by voice', viec);
  const self = app.cfg.selfCallName;
  const update = app.find(UPDATE);
  const desktop = app.find(DESKTOP);
  const version = app.paths.appVersion;
  switch (viec) {
    case 'kiem_tra_ban_moi': {
      await update?.checkUpdate();
      const u = update?.offered() ?? null;
      return respond(app, id, name, { phien_ban: version, ban_moi: u ? u.version : NO_UPDATE });
    }
    case 'cap_nhat': {
      if (update && !update.offered()) await update.checkUpdate();
      const u = update?.offered() ?? null;
      if (!update || !u) return respond(app, id, name, { status: 'khong_co_ban_moi', phien_ban: version });
      respond(app, id, name, {
        status: 'dang_cap_nhat',
        ban_moi: u.version,
        loi_nhan: `Nói đúng một câu ngắn: ${self} cập nhật lên bản ${u.version} ngay, khoảng nửa phút rồi quay lại.`,
      });
      app.clock.setTimeout(() => void update.installUpdate({ automatic: false, told: true }).catch((e) => app.log('update by voice failed', errText(e))), INSTALL_MS);
      return;
    }
    case 'thu_gon':
    case 'qua_cau':
      desktop?.setMode(viec === 'thu_gon' ? 'bar' : 'ovu');
      return respond(app, id, name, { status: 'xong' });
    case 'an':
      respond(app, id, name, {
        status: 'xong',
        loi_nhan: `Nói đúng một câu ngắn: ${self} ẩn đi, vẫn nghe và làm việc; muốn hiện lại thì bấm phím ${keyName(app.cfg.hotkeys?.toggleWindow)}.`,
      });
      app.clock.setTimeout(() => app.find(DESKTOP)?.hideWindow({ balloon: true }), ACTION_MS);
      return;
    case 'tat_mic':
      respond(app, id, name, { status: 'xong', loi_nhan: `Nói đúng một câu ngắn: tắt micro, ${self} vẫn báo kết quả; bấm nút mic để nói tiếp.` });
      app.clock.setTimeout(() => {
        const voice = app.find(VOICE);
        if (voice?.running()) voice.setMuted(true);
      }, ACTION_MS);
      return;
    default:
      return respond(app, id, name, { status: 'khong_ho_tro' });
  }
}
