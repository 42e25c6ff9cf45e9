import { describe, expect, it } from 'vitest';
import { toolsFor as offered } from '../src/main/voice/tools.ts';
import { DOI_CAI_DAT_ITEMS, MO_CAI_DAT_SECTIONS } from '../src/main/settings/voice-tools.ts';
import { ALL_VOICE_TOOLS } from './support/voice-tools.ts';

// The whole app's list, as the areas give it to the voice.
const TOOL_DECLARATIONS = ALL_VOICE_TOOLS.map((t) => t.declaration);
const toolsFor = (o: { meeting: boolean; onboarding: boolean }) => offered(ALL_VOICE_TOOLS, o);
const NON_BLOCKING = new Set(TOOL_DECLARATIONS.filter((t) => t.behavior === 'NON_BLOCKING').map((t) => t.name));
const inMeetings = new Set(toolsFor({ meeting: true, onboarding: true }).map((t) => t.name));
const MEETING_HIDDEN = new Set(TOOL_DECLARATIONS.map((t) => t.name).filter((n) => !inMeetings.has(n)));

// name: { param: type[, enum] }, required list, offered in meetings
type P = [type: 'STRING' | 'BOOLEAN', values?: string[]];
const Str: P = ['STRING'];
const Bool: P = ['BOOLEAN'];
const SETTINGS = [
  'toc_do_noi', 'giong', 'cach_noi', 'cho_noi_het_y', 'dan_chuyen', 'phu_de', 'chao_khi_mo', 'nghe_cau_goi',
  'tu_cap_nhat', 'mo_cung_may', 'doc_to_khi_nhan', 'tu_nghi_sau', 'do_nhay_cau_goi', 'che_do_hoi_truoc',
  'muc_no_luc', 'model', 'mau_qua_cau', 'giao_dien', 'kha_nang', 'ten_tro_ly', 'ngon_ngu',
];
const SECTIONS = ['giong', 'qua_cau', 'ho_so', 'bo_nao', 'ket_noi', 'ky_nang', 'kha_nang', 'tri_nho', 'cuoc_hop', 'tu_xa', 'rieng_tu', 'he_thong'];

const EXPECTED: Array<[string, Record<string, P>, string[], boolean]> = [
  ['run_task', { instruction: Str, ky_nang: Str }, ['instruction'], true],
  ['ky_nang', { viec: ['STRING', ['luu', 'doi_ten', 'xoa', 'sua']], ten: Str, ten_moi: Str, noi_dung: Str, viec_nao: Str }, ['viec'], false],
  ['now', {}, [], true],
  ['xem_cai_dat', {}, [], true],
  ['doi_cai_dat', { muc: ['STRING', SETTINGS], gia_tri: Str }, ['muc', 'gia_tri'], false],
  ['mo_cai_dat', { muc: ['STRING', SECTIONS] }, [], false],
  ['dieu_khien', { viec: ['STRING', ['cap_nhat', 'kiem_tra_ban_moi', 'thu_gon', 'qua_cau', 'an', 'tat_mic']] }, ['viec'], false],
  ['tra_tri_nho', { cau_hoi: Str }, ['cau_hoi'], true],
  ['task_status', {}, [], true],
  ['cancel_task', {}, [], true],
  ['confirm_action', { approved: Bool }, ['approved'], true],
  ['recent_tasks', {}, [], true],
  ['resume_unfinished', {}, [], true],
  ['dismiss_unfinished', {}, [], true],
  ['save_profile', { ten: Str, doi_ten: Bool, cach_goi: Str, cong_ty: Str, linh_vuc: Str, vai_tro: Str, thanh_pho: Str, mong_muon: Str, ghi_chu: Str }, [], false],
  ['ghi_nho', { noi_dung: Str, ve_ai: Str }, ['noi_dung'], false],
  ['finish_onboarding', { tom_tat: Str }, [], false],
  ['connect_brain', { cach: ['STRING', ['tai_khoan', 'api_key']], nen_tang: ['STRING', ['claude', 'chatgpt', 'gemini', 'deepseek', 'grok', 'local']] }, [], false],
  ['meeting_start', { tieu_de: Str }, [], false],
  ['meeting_stop', {}, [], true],
  ['meeting_recall', { cau_hoi: Str }, ['cau_hoi'], true],
  ['new_conversation', {}, [], false],
  ['remote_control', { viec: ['STRING', ['bat', 'them_dien_thoai', 'tat', 'trang_thai']] }, ['viec'], false],
  ['phone_audio', { viec: ['STRING', ['bat', 'tat']] }, ['viec'], false],
  ['connect_service', { ten: Str, ket_noi_lai: Bool }, ['ten'], false],
  ['list_connections', {}, [], false],
  ['setup_wake_word', {}, [], false],
];

describe('TOOL_DECLARATIONS', () => {
  it('holds the 27 tools in order', () => {
    expect(TOOL_DECLARATIONS.map((t) => t.name)).toEqual(EXPECTED.map((e) => e[0]));
  });

  it.each(EXPECTED)('%s has its parameters, types, values and required list', (name, params, required, inMeeting) => {
    const t = TOOL_DECLARATIONS.find((d) => d.name === name)!;
    expect(t.description.length).toBeGreaterThan(10);
    expect(t.parameters.type).toBe('OBJECT');
    const got = Object.fromEntries(
      Object.entries(t.parameters.properties).map(([k, v]) => [k, v.enum ? [v.type, v.enum] : [v.type]]),
    );
    expect(got).toEqual(params);
    expect(t.parameters.required ?? []).toEqual(required);
    expect(t.behavior).toBe(name === 'run_task' ? 'NON_BLOCKING' : 'BLOCKING');
    expect(MEETING_HIDDEN.has(name)).toBe(!inMeeting);
  });

  it('only run_task is non-blocking; 15 are hidden in meetings', () => {
    expect([...NON_BLOCKING]).toEqual(['run_task']);
    expect(MEETING_HIDDEN.size).toBe(15);
  });

  it('doi_cai_dat lists the 21 items with their values, and mo_cai_dat its 12 sections', () => {
    expect(DOI_CAI_DAT_ITEMS.map((i) => i.muc)).toEqual(SETTINGS);
    expect([...MO_CAI_DAT_SECTIONS]).toEqual(SECTIONS);
    const values = Object.fromEntries(DOI_CAI_DAT_ITEMS.map((i) => [i.muc, i.values]));
    expect(values.cho_noi_het_y).toEqual(['nhanh', 'vua', 'kien_nhan']);
    expect(values.mau_qua_cau).toEqual(['quenlor', 'ngoc', 'hoang_hon', 'tim_sen', 'lua', 'rung', 'dem', 'bac']);
    expect(values.muc_no_luc).toEqual(['thap', 'vua', 'cao', 'rat_cao', 'toi_da']);
    for (const m of ['phu_de', 'chao_khi_mo', 'nghe_cau_goi', 'tu_cap_nhat', 'mo_cung_may', 'doc_to_khi_nhan']) {
      expect(values[m]).toEqual(['bat', 'tat']);
    }
    const desc = TOOL_DECLARATIONS.find((t) => t.name === 'doi_cai_dat')!.description;
    for (const it of DOI_CAI_DAT_ITEMS) for (const v of [it.muc, ...it.values]) expect(desc).toContain(v);
    expect(desc).toContain('0.8');
    expect(desc).toContain('"tri_nho tat"');
  });

  it.each([
    [{ meeting: false, onboarding: true }, 25],
    [{ meeting: false, onboarding: false }, 24],
    [{ meeting: true, onboarding: true }, 12],
    [{ meeting: true, onboarding: false }, 12],
  ])('toolsFor(%j) offers %i tools', (o, n) => {
    const names = toolsFor(o).map((t) => t.name);
    expect(names).toHaveLength(n);
    if (o.meeting) expect(names).toEqual(EXPECTED.filter((e) => e[3]).map((e) => e[0]));
    else {
      expect(names).toContain('meeting_start');
      expect(names).not.toContain('meeting_stop');
      expect(names).not.toContain('meeting_recall');
      expect(names.includes('finish_onboarding')).toBe(o.onboarding);
    }
  });
});
