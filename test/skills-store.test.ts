// The saved-skill store over skills.json and its script folders, and the recipe writer's
// request, answer, names and note, with the worker's marked line.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanName,
  fold,
  recipeRequest,
  scriptsOf,
  shortName,
  skillChangeOf,
  skillFromRecipe,
  skillNote,
  Skills,
  withoutSkillLine,
  type SkillEntry,
  type TaskTrace,
} from '../src/main/skills/store.ts';
import { tmpDir } from './support/tmp.ts';

function store(now = () => Date.UTC(2026, 11, 28, 3)) {
  const dir = tmpDir();
  return { dir, s: new Skills({ file: path.join(dir, 'skills.json'), dir: path.join(dir, 'skills'), now }) };
}

const recipe = '1. Mở tệp mẫu.\n2. Điền số.\nKết quả: báo cáo.';

describe('the skill store', () => {
  it('match finds a name or phrase in the request, the longest first; short single words only by name', () => {
    const { s } = store();
    s.put({ name: 'báo cáo', recipe });
    s.put({ name: 'email', recipe });
    s.put({ name: 'gửi báo giá', recipe, phrases: ['gửi báo giá cho khách hàng mới'] });
    const table: Array<[string, string | null]> = [
      ['làm báo cáo đi', 'báo cáo'],
      ['Làm BÁO CÁO!', 'báo cáo'],
      ['gửi email cho sếp', null],
      ['nhờ gửi báo giá cho khách hàng mới nhé', 'gửi báo giá'],
      ['báo cáo và gửi báo giá', 'gửi báo giá'],
      ['baocao', null],
    ];
    for (const [text, want] of table) expect(s.match(text)?.name ?? null, text).toBe(want);
    expect(s.byName('email')?.name).toBe('email');
  });

  it('byName: exact folded name, else exactly one whole-word near name', () => {
    const { s } = store();
    s.put({ name: 'báo cáo tuần', recipe });
    expect(s.byName('bao cao')?.name).toBe('báo cáo tuần');
    expect(s.byName('Báo cáo tuần!')?.name).toBe('báo cáo tuần');
    s.put({ name: 'báo cáo tháng', recipe });
    expect(s.byName('báo cáo')).toBeNull();
    expect(s.byName('báo cáo tháng')?.name).toBe('báo cáo tháng');
    expect(s.byName('  ')).toBeNull();
    expect(s.byName('báo')).toBeNull();
  });

  it('put under a folded name already kept replaces that skill, keeping its id, creation time, uses and last use', () => {
    let now = Date.UTC(2026, 11, 1);
    const { dir, s } = store(() => now);
    const first = s.put({ name: 'Báo cáo tuần', recipe, summary: 'cũ' });
    s.used(first.id);
    s.used(first.id);
    now += 60_000;
    const kept = s.put({ name: 'bao cao tuan', recipe: '1. Cách mới.' });
    expect(kept).toMatchObject({ id: first.id, createdAt: new Date(Date.UTC(2026, 11, 1)).toISOString(), uses: 2, summary: 'cũ', recipe: '1. Cách mới.', name: 'bao cao tuan' });
    expect(kept.lastUsedAt).toBe(new Date(Date.UTC(2026, 11, 1)).toISOString());
    expect(kept.updatedAt).toBe(new Date(now).toISOString());
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'skills.json'), 'utf8'));
    expect(file.skills).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'skills.json'), 'utf8')).toContain('\n  "skills"');
    expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
    expect(new Skills({ file: path.join(dir, 'skills.json'), dir: path.join(dir, 'skills') }).list()).toHaveLength(1);
    expect(first.id).toMatch(/^k[0-9a-z]+$/);
  });

  it('edit: every check before any change; phrases split on , ; and line breaks, six kept', () => {
    const { dir, s } = store();
    const a = s.put({ name: 'báo cáo tuần', recipe });
    s.put({ name: 'báo cáo tháng', recipe });
    const before = fs.readFileSync(path.join(dir, 'skills.json'), 'utf8');
    expect(s.edit(a.id, { name: 'tên mới', recipe: '   ' })).toEqual({ error: 'Các bước làm không được để trống.' });
    expect(s.edit(a.id, { name: '«»' })).toEqual({ error: 'Kỹ năng cần một cái tên.' });
    expect(s.edit(a.id, { name: 'Báo cáo THÁNG' })).toEqual({ error: 'Đã có kỹ năng tên «báo cáo tháng».' });
    expect(s.edit('k-none', { name: 'x' })).toEqual({ error: 'Không còn kỹ năng này.' });
    expect(fs.readFileSync(path.join(dir, 'skills.json'), 'utf8')).toBe(before);
    expect(s.get(a.id)?.name).toBe('báo cáo tuần');

    const r = s.edit(a.id, { phrases: 'làm báo cáo, báo cáo tuần này; gửi báo cáo' });
    expect('skill' in r && r.skill.phrases).toEqual(['làm báo cáo', 'báo cáo tuần này', 'gửi báo cáo']);
    const r2 = s.edit(a.id, { name: ' "Báo cáo nhanh" ', phrases: 'một\nhai, ba; bốn,năm\r\nsáu,bảy' });
    expect('skill' in r2 && r2.skill.phrases).toEqual(['một', 'hai', 'ba', 'bốn', 'năm', 'sáu']);
    expect(s.get(a.id)?.name).toBe('Báo cáo nhanh');
  });

  it('remove deletes the script folder; an unknown id changes nothing but still writes; an id that cleans to nothing never takes the skills folder', () => {
    const { dir, s } = store();
    const a = s.put({ name: 'báo cáo tuần', recipe });
    const folder = s.dirOf(a.id)!;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'make.py'), 'print(1)');
    const odd = s.put({ id: '«»/..', name: 'lạ', recipe });
    fs.writeFileSync(path.join(dir, 'skills', 'keep.txt'), 'x');
    expect(s.remove(a.id)?.name).toBe('báo cáo tuần');
    expect(fs.existsSync(folder)).toBe(false);
    expect(s.remove(odd.id)?.name).toBe('lạ');
    expect(fs.existsSync(path.join(dir, 'skills', 'keep.txt'))).toBe(true);
    fs.rmSync(path.join(dir, 'skills.json'));
    expect(s.remove('k-none')).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'skills.json'), 'utf8'))).toEqual({ skills: [] });
  });

  it('an unreadable skills.json gives an empty store', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'skills.json'), '{nope');
    expect(new Skills({ file: path.join(dir, 'skills.json'), dir }).list()).toEqual([]);
  });
});

const trace: TaskTrace = {
  id: 't1',
  at: Date.UTC(2026, 11, 27),
  request: 'làm giúp anh báo cáo tuần nhé',
  instruction: 'Làm báo cáo tuần từ tệp doanh thu',
  additions: ['thêm biểu đồ'],
  attachments: ['/home/a/doanh-thu.xlsx'],
  plan: ['Đọc số liệu', 'Viết báo cáo'],
  trace: [
    { tool: 'Bash', ok: false, label: 'Tìm tệp', why: 'cần số liệu', input: { command: 'ls /x' } },
    { tool: 'Write', ok: true, label: 'Ghi script', input: { file_path: '/w/tinh.py' } },
    { tool: 'Edit', ok: true, label: 'Sửa mẫu', input: { file_path: '/w/mau.docx' } },
    { tool: 'Write', ok: false, label: 'Ghi lỗi', input: { file_path: '/w/hong.py' } },
    { tool: 'MultiEdit', ok: true, label: 'Sửa', input: { file_path: '/w/tinh.py', changes: ['/w/b.sh', '/w/c.txt'] } },
  ],
  files: ['/home/a/Bao cao.docx'],
  result: 'Đã làm báo cáo tuần.',
  model: 'Claude',
};

describe('the recipe writer', () => {
  it('names, folding and scripts', () => {
    expect(shortName('Làm giúp anh báo cáo tuần nhé!')).toBe('báo cáo tuần');
    expect(shortName('Làm')).toBe('làm');
    expect(shortName('')).toBe('kỹ năng mới');
    expect(shortName('Lâm ơi, vui lòng gửi "báo giá" cho khách')).toBe('lâm gửi báo giá khách');
    expect(fold('Báo cáo tuần!')).toBe(fold('bao cao tuan'));
    expect(fold('Đi  đâu')).toBe('di dau');
    // a name over 60 characters keeps 59 and ends in "…"; one of exactly 60 stays whole
    const long = 'báo cáo doanh thu hằng tuần của chi nhánh miền Bắc gửi ban giám đốc';
    expect(cleanName(`"${long}"`)).toBe(`${long.slice(0, 59)}…`);
    expect(cleanName('x'.repeat(60))).toBe('x'.repeat(60));
    expect(cleanName(' «tuần» ')).toBe('tuần');
    expect(scriptsOf(trace.trace)).toEqual(['/w/tinh.py', '/w/b.sh']);
  });

  it('the request: old skill, change, the task with its steps, the rules and the schema', () => {
    const old = { name: 'báo cáo tuần', recipe: '1. Cũ.' } as SkillEntry;
    const r = recipeRequest({ task: trace, old, change: 'tệp mẫu đã chuyển', scripts: [{ from: '/w/tinh.py', saved: '/d/skills/k1/tinh.py' }], userCallName: 'chị' });
    const c = r.contents;
    expect(c).toContain('KỸ NĂNG ĐANG CÓ «báo cáo tuần»:\n1. Cũ.');
    expect(c).toContain('LẦN LÀM MỚI NHẤT CÓ ĐIỀU ĐÃ KHÁC: tệp mẫu đã chuyển');
    expect(c).toContain('VIỆC ĐÃ LÀM (lần mới nhất):');
    expect(c).toContain('- Hiểu là: Làm báo cáo tuần từ tệp doanh thu');
    expect(c).toContain('- Chị bổ sung trong lúc làm: thêm biểu đồ');
    expect(c).toContain('- Kế hoạch: Đọc số liệu → Viết báo cáo');
    expect(c).toContain('1. ✗ Bash (vì: cần số liệu): {"command":"ls /x"}');
    expect(c).toContain('- Script đã lưu cùng kỹ năng (dùng lại được): /d/skills/k1/tinh.py (bản gốc: /w/tinh.py)');
    expect(c).toContain('«hỏi chị»');
    expect(r.config).toMatchObject({ responseMimeType: 'application/json', temperature: 0.2, maxOutputTokens: 4096 });
    expect((r.config.responseSchema as { required: string[] }).required).toEqual(['ten', 'tom_tat', 'quy_trinh']);
    const bare = recipeRequest({ old, change: 'thêm bước gửi mail' }).contents;
    expect(bare).toContain('ANH DẶN SỬA KỸ NĂNG: thêm bước gửi mail');
    expect(recipeRequest({ task: { ...trace, trace: [] } }).contents).toContain('(không ghi được bước nào)');
  });

  it("the writer's answer: phrases filtered, inputs unwrapped, the given name kept", () => {
    const got = skillFromRecipe(
      {
        ten: 'Tên "của" Flash',
        tom_tat: ' Làm báo cáo. ',
        cau_goi: ['làm báo cáo tuần', 'báo cáo tuần 12', 'báo cáo <tuần>', 'một hai ba bốn năm sáu bảy tám chín', '', 'gửi báo cáo', 'xem báo cáo', 'báo cáo nhanh'],
        thay_doi: ['<số_tuần>', 'tên_khách'],
        quy_trinh: ' 1. Làm. ',
      },
      { task: trace },
    );
    expect(got).toEqual({ name: 'Tên của Flash', summary: 'Làm báo cáo.', phrases: ['làm báo cáo tuần', 'gửi báo cáo', 'xem báo cáo', 'báo cáo nhanh'], inputs: ['số tuần', 'tên khách'], recipe: '1. Làm.' });
    expect(skillFromRecipe({ ten: 'x', quy_trinh: '1.' }, { name: '«Của anh»', task: trace })?.name).toBe('Của anh');
    expect(skillFromRecipe({ ten: '""', quy_trinh: '1.' }, { task: trace })?.name).toBe('báo cáo tuần');
  });

  it('without a usable answer: a plain recipe of what was done, or nothing without a task', () => {
    expect(skillFromRecipe(null, { task: null, old: { name: 'a' } as SkillEntry })).toBeNull();
    expect(skillFromRecipe({ quy_trinh: '  ' }, { task: trace })).toEqual({
      name: 'báo cáo tuần',
      summary: 'Làm báo cáo tuần từ tệp doanh thu',
      phrases: [],
      inputs: [],
      recipe: 'Làm lại như lần trước: Làm báo cáo tuần từ tệp doanh thu\nKế hoạch: Đọc số liệu → Viết báo cáo\n1. Ghi script\n2. Sửa mẫu\n3. Sửa\nKết quả: /home/a/Bao cao.docx',
    });
  });

  it('the note for the worker, sure and not sure', () => {
    const skill = { name: 'báo cáo tuần', recipe: '1. Làm.', inputs: ['số tuần'], files: ['/d/k1/tinh.py'], updatedAt: '2026-12-05T03:00:00.000Z' } as SkillEntry;
    const sure = skillNote(skill, { userCallName: 'chị' });
    expect(sure.startsWith('\n\n[KỸ NĂNG ĐÃ LƯU: «báo cáo tuần»] Chị đã lưu cách làm việc này (cập nhật ngày 05/12/2026).')).toBe(true);
    expect(sure).toContain('Làm đúng theo các bước');
    expect(sure).toContain('(thường đổi: số tuần)');
    expect(sure).toContain('"[KỸ NĂNG] <điều đã khác và cách làm mới>"');
    expect(sure).toContain('Script đã lưu cùng kỹ năng (dùng lại được): /d/k1/tinh.py');
    expect(sure.endsWith('Quy trình:\n1. Làm.')).toBe(true);
    expect(skillNote(skill, { sure: false })).toContain('nếu chỉ nhắc đến');
    expect(skillNote(null)).toBe('');
  });

  it("the worker's marked line, in any of its forms, is read and removed", () => {
    const answer = 'Đã làm xong báo cáo.\n\n[KY NANG] tệp mẫu đã chuyển sang thư mục mới';
    expect(skillChangeOf(answer)).toBe('tệp mẫu đã chuyển sang thư mục mới');
    expect(withoutSkillLine(answer)).toBe('Đã làm xong báo cáo.');
    expect(skillChangeOf('  [skill]  mới')).toBe('mới');
    expect(withoutSkillLine('A\n  [KỸ NĂNG] x\nB\n[SKILL] y')).toBe('A\nB');
    expect(skillChangeOf('Không có gì khác.')).toBe('');
  });
});
