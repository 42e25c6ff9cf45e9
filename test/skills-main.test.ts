// Skills in the main process: traces of finished tasks, saving them through the Gemini
// generation stand-in, picking the skill of a request, the voice's ky_nang tool, taking accents
// back from what the user said, and the redaction of secrets in step inputs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { flashGenerate } from '../src/main/skills/flash.ts';
import { SkillWork } from '../src/main/skills/skill-work.ts';
import { Skills } from '../src/main/skills/store.ts';
import { inputOf, redact, traceOf, Traces } from '../src/main/skills/traces.ts';
import type { TurnStep } from '../src/main/agents/worker-types.ts';
import type { Job } from '../src/main/work/intake.ts';
import { GeminiGenerateServer, promptLine } from './standins/gemini-generate.ts';
import { runnerKit } from './support/runner-kit.ts';
import { tmpDir } from './support/tmp.ts';

let gemini: GeminiGenerateServer;
beforeAll(async () => {
  gemini = await new GeminiGenerateServer().start();
  setBaseUrl('gemini', gemini.url);
});
afterAll(async () => {
  setBaseUrl('gemini', null);
  await gemini?.stop();
});

function kit(o: { flash?: boolean } = {}) {
  const dir = tmpDir();
  const clock = new FakeClock(Date.UTC(2026, 11, 28, 3));
  const sent: Array<[string, any]> = [];
  const told: string[] = [];
  const logs: unknown[][] = [];
  let said = '';
  let running: Job | null = null;
  const skills = new Skills({ file: path.join(dir, 'skills.json'), dir: path.join(dir, 'skills'), now: () => clock.now() });
  const traces = new Traces(path.join(dir, 'runtime', 'traces'), () => clock.now());
  const work = new SkillWork({
    skills,
    traces,
    clock,
    log: (...p) => void logs.push(p),
    send: ((c: string, p: unknown) => void sent.push([c, p])) as never,
    names: () => ({ userCallName: 'chị', selfCallName: 'em' }),
    generate: o.flash === false ? null : (req) => flashGenerate({ key: 'AIzaTEST0000000000000000000000000000000', hub: null, model: 'gemini-3.8-flash' }, req),
    voice: () => ({ running: () => true, sendText: (t) => void told.push(t), userWordsSince: () => said }),
    runningJob: () => running,
  });
  const settle = async (n = 1) => {
    for (let i = 0; i < 100 && sent.filter((x) => x[0] === 'skill:saved' || x[0] === 'toast').length < n; i++) await new Promise((r) => setTimeout(r, 20));
  };
  return {
    dir,
    clock,
    sent,
    told,
    logs,
    skills,
    traces,
    work,
    settle,
    on: (c: string) => sent.filter((s) => s[0] === c).map((s) => s[1]),
    say: (t: string) => void (said = t),
    run: (j: Job | null) => void (running = j),
  };
}

const steps: TurnStep[] = [
  { id: 'a', tool: 'Bash', status: 'done', at: 0, why: 'xem token sk-ant-abcdefghijklmnopqrstu', label: 'Chạy', input: { command: 'curl -H "Authorization: Bearer abcdefghijklmnop1234" https://x', description: 'gọi' } },
  { id: 'b', tool: 'Write', status: 'done', at: 0, why: '', label: 'Ghi', input: { file_path: '/w/r.py', content: 'print("bí mật")' } },
  { id: 'c', tool: 'TodoWrite', status: 'done', at: 0, why: '', label: 'Kế hoạch', input: {} },
  { id: 'd', tool: 'Bash', status: 'running', at: 0, why: '', label: 'Đang chạy', input: { command: 'x' } },
  { id: 'e', tool: 'mcp__crm__find', status: 'failed', at: 0, why: '', label: 'Tìm', input: { name: 'An', password: 'hunter22' } },
];

function keep(k: ReturnType<typeof kit>, id: string, request = 'làm báo cáo tuần cho chị') {
  const job: Job = { id, spoken: request, instruction: `Làm báo cáo tuần (${id})`, files: ['/home/lan/Báo cáo.docx'] };
  return k.work.keepTrace({ job, steps, plan: [{ text: 'Đọc số', status: 'completed' } as never, { text: ' ', status: 'pending' } as never], text: 'Đã làm báo cáo tuần.', model: { label: 'Claude' } });
}

describe('redaction and traces', () => {
  it('the six token shapes and the values after secret field names become «đã ẩn»', () => {
    const table: Array<[string, string]> = [
      ['key sk-proj-ABCDEFGHIJKLMNOPqrst end', 'key «đã ẩn» end'],
      ['AIzaSyA1234567890abcdefghijklmnopqrstu', '«đã ẩn»'],
      ['ghp_abcdefghijklmnopqrstuvwxyz0123456789', '«đã ẩn»'],
      ['xoxb-1234567890-abcdef', '«đã ẩn»'],
      ['Authorization: bearer abc.def_ghi~jkl+mno/pq==', 'Authorization: «đã ẩn»'],
      ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abcdefghijklmnop', '«đã ẩn»'],
      ['login password=hunter22 now', 'login password=«đã ẩn» now'],
      ['{"password": "a b c", "user": "lan"}', '{"password": «đã ẩn», "user": "lan"}'],
      ["mật khẩu: 'xyz 1'", "mật khẩu: «đã ẩn»"],
      ['API_KEY=abc;next', 'API_KEY=«đã ẩn»;next'],
      ['bypass=1 mypassword=2', 'bypass=1 mypassword=2'],
      ['sk-short', 'sk-short'],
    ];
    for (const [text, want] of table) expect(redact(text), text).toBe(want);
  });

  it('a trace keeps finished steps with known inputs only, never file contents', () => {
    const t = traceOf(steps);
    expect(t.map((s) => [s.tool, s.ok])).toEqual([
      ['Bash', true],
      ['Write', true],
      ['mcp__crm__find', false],
    ]);
    expect(t[0]).toMatchObject({ why: 'xem token «đã ẩn»', input: { command: 'curl -H "Authorization: «đã ẩn»" https://x', description: 'gọi' } });
    expect(t[1].input).toEqual({ file_path: '/w/r.py' });
    expect(t[2].input).toEqual({ args: '{"name":"An","password":«đã ẩn»}' });
    expect(inputOf('MultiEdit', { file_path: '/a', changes: [{ path: '/b' }, '/c'] })).toEqual({ file_path: '/a', changes: ['/b', '/c'] });
  });

  it('the 41st trace deletes the oldest file; a week-old trace is not picked', async () => {
    const k = kit();
    for (let i = 1; i <= 40; i++) {
      expect(keep(k, `t${i}`)).toBe(true);
      const f = path.join(k.traces.dir, `t${i}.json`);
      const at = new Date(Date.UTC(2026, 11, 1) + i * 1000);
      fs.utimesSync(f, at, at);
    }
    expect(fs.readdirSync(k.traces.dir)).toHaveLength(40);
    keep(k, 't41');
    const left = fs.readdirSync(k.traces.dir);
    expect(left).toHaveLength(40);
    expect(left).not.toContain('t1.json');
    expect(left).toContain('t2.json');
    expect(k.traces.read('t41')).toMatchObject({ request: 'làm báo cáo tuần cho chị', plan: ['Đọc số'], files: ['/home/lan/Báo cáo.docx'], model: 'Claude' });
    expect(k.work.keepTrace({ job: { id: 'x', internal: true }, steps: [], plan: [], text: '', model: null })).toBe(false);
    await k.clock.advance(7 * 24 * 3600_000);
    expect(k.traces.pick()).toBeNull();
  });
});

describe('picking a skill', () => {
  it('named by the voice or picked with "/" within 2 minutes is sure; a phrase heard is not', async () => {
    const k = kit();
    const a = k.skills.put({ name: 'báo cáo tuần', recipe: '1.' });
    const b = k.skills.put({ name: 'gửi báo giá', recipe: '1.' });
    expect(k.work.pickSkill('Báo cáo tuần', 'làm cái đó')).toEqual({ id: a.id, name: 'báo cáo tuần', sure: true });
    expect(k.work.pickSkill('', 'làm báo cáo tuần đi')).toEqual({ id: a.id, name: 'báo cáo tuần', sure: false });
    k.work.typedPick(b.id);
    await k.clock.advance(60_000);
    expect(k.work.pickSkill('', 'làm báo cáo tuần đi')).toEqual({ id: b.id, name: 'gửi báo giá', sure: true });
    expect(k.work.pickSkill('', 'việc khác')).toBeUndefined();
    k.work.typedPick(b.id);
    await k.clock.advance(120_000);
    expect(k.work.pickSkill('', 'việc khác')).toBeUndefined();
    expect(k.work.skillNoteOf({ id: a.id, name: 'x', sure: false }, 'chị')).toContain('nếu chỉ nhắc đến');
    expect(k.work.skillNoteOf({ id: 'gone', name: 'x', sure: true }, 'chị')).toBe('');
  });

  it('withAccents takes the diacritics back from what the user said', () => {
    const k = kit();
    k.say('Em ơi, làm "báo cáo nhanh" giúp chị nhé');
    expect(k.work.withAccents('bao cao nhanh')).toBe('báo cáo nhanh');
    expect(k.work.withAccents('Bao Cao Nhanh')).toBe('báo cáo nhanh');
    k.say('Làm Báo Cáo Nhanh');
    expect(k.work.withAccents('Bao cao nhanh')).toBe('Báo Cáo Nhanh');
    expect(k.work.withAccents('gui bao gia')).toBe('gui bao gia');
    expect(k.work.withAccents('báo cáo')).toBe('báo cáo');
  });
});

describe('saving', () => {
  it('from the card with an empty name: the writer names it, skill:saved follows, the scripts are copied', async () => {
    const k = kit();
    const script = path.join(k.dir, 'tinh.py');
    fs.writeFileSync(script, 'print(1)');
    const job: Job = { id: 'task-1', spoken: 'làm báo cáo tuần', instruction: 'Làm báo cáo tuần' };
    k.work.keepTrace({ job, steps: [{ id: 'w', tool: 'Write', status: 'done', at: 0, why: '', label: 'Ghi script', input: { file_path: script } }], plan: [], text: 'Xong.', model: { label: 'Claude' } });
    gemini.answer({ json: { ten: 'báo cáo tuần', tom_tat: 'Làm báo cáo tuần.', cau_goi: ['làm báo cáo tuần'], thay_doi: [], quy_trinh: '1. Chạy tinh.py.' } });
    const n = gemini.requests.length;
    expect(k.work.saveFromCard('task-1', '  ')).toEqual({ ok: true });
    await k.settle();
    expect(k.on('skill:saved')).toEqual([{ taskId: 'task-1', ok: true, name: 'báo cáo tuần' }]);
    const req = gemini.requests[n];
    expect(promptLine(req.prompt, '- Yêu cầu')).toBe('làm báo cáo tuần');
    expect(req.schema.required).toEqual(['ten', 'tom_tat', 'quy_trinh']);
    const s = k.skills.list()[0];
    expect(s).toMatchObject({ name: 'báo cáo tuần', recipe: '1. Chạy tinh.py.', from: { task: 'task-1', request: 'làm báo cáo tuần', model: 'Claude' } });
    expect(s.files).toEqual([path.join(k.skills.dirOf(s.id)!, 'tinh.py')]);
    expect(fs.readFileSync(s.files[0], 'utf8')).toBe('print(1)');
    expect(k.on('skills:changed').at(-1)[0]).toMatchObject({ id: s.id, name: 'báo cáo tuần', uses: 0, lastUsedAt: null });
    expect(k.work.saveFromCard('nope', '')).toEqual({ error: 'Không còn ghi chép của việc này để lưu.' });
  });

  it('Flash out of reach: a plain recipe under the request\'s short name', async () => {
    const k = kit({ flash: false });
    keep(k, 'task-2', 'Làm giúp chị báo cáo tuần nhé');
    k.work.saveFromCard('task-2', '');
    await k.settle();
    expect(k.on('skill:saved')).toEqual([{ taskId: 'task-2', ok: true, name: 'báo cáo tuần' }]);
    expect(k.skills.list()[0].recipe).toMatch(/^Làm lại như lần trước: Làm báo cáo tuần \(task-2\)/);
  });
});

describe('the voice tool ky_nang', () => {
  it('luu: no trace for the hint, during the work, and the newest trace', async () => {
    const k = kit({ flash: false });
    expect(k.work.skillTool({ viec: 'luu', viec_nao: 'gửi hoá đơn' })).toEqual({
      status: 'chua_co_viec',
      loi_nhan: 'Chưa có việc nào làm xong gần đây khớp với điều đó để lưu. Nói ngắn cho chị: làm xong một việc rồi bảo em nhớ cách làm.',
    });
    const job: Job = { id: 'run-1', instruction: 'Làm báo cáo tuần', spoken: 'làm báo cáo tuần' };
    k.run(job);
    const a = k.work.skillTool({ viec: 'luu', ten: '«Báo cáo tuần»' });
    expect(a).toMatchObject({ status: 'se_luu_khi_xong', viec: 'Làm báo cáo tuần' });
    expect(job.saveAs).toBe('Báo cáo tuần');
    // The task fails: nothing is saved and the voice is told.
    k.work.skillAfter(job, { ok: false, kept: false, line: null });
    expect(k.told.at(-1)).toBe('[HỆ THỐNG] Việc vừa rồi chưa xong trọn vẹn nên em chưa lưu thành kỹ năng. Nói một câu ngắn cho chị.');
    k.run(null);
    keep(k, 'old-1', 'gửi báo giá cho khách');
    await k.clock.advance(1000);
    keep(k, 'new-1');
    const saved = k.work.skillTool({ viec: 'luu' });
    expect(saved).toMatchObject({ status: 'dang_luu', viec: 'Làm báo cáo tuần (new-1)' });
    await k.settle();
    expect(k.on('skill:saved').at(-1)).toEqual({ taskId: 'new-1', ok: true, name: 'báo cáo tuần' });
    expect(k.told.at(-1)).toBe('[HỆ THỐNG] Đã lưu kỹ năng «báo cáo tuần». Nói đúng một câu ngắn: lần sau chị chỉ cần nói «báo cáo tuần».');
    expect(k.work.skillTool({ viec: 'luu', ten: 'báo cáo tuần', viec_nao: 'báo giá khách' })).toMatchObject({ status: 'dang_cap_nhat', ten: 'báo cáo tuần', viec: 'Làm báo cáo tuần (old-1)' });
  });

  it('renaming, removing, teaching and what it does not know', async () => {
    const k = kit();
    const a = k.skills.put({ name: 'báo cáo tuần', recipe: '1.' });
    k.skills.put({ name: 'gửi báo giá', recipe: '1.' });
    expect(k.work.skillTool({ viec: 'doi_ten', ten: 'báo cáo tuần', ten_moi: 'báo cáo tháng' })).toEqual({ status: 'da_doi_ten', ten_cu: 'báo cáo tuần', ten_moi: 'báo cáo tháng' });
    expect(k.work.skillTool({ viec: 'doi_ten', ten: 'báo cáo tháng', ten_moi: 'Gửi báo giá' })).toEqual({ status: 'khong_doi_duoc', ly_do: 'Đã có kỹ năng tên «gửi báo giá».' });
    expect(k.skills.get(a.id)?.name).toBe('báo cáo tháng');
    expect(k.work.skillTool({ viec: 'xoa', ten: 'không có' })).toEqual({
      status: 'khong_thay',
      ky_nang_da_luu: ['báo cáo tháng', 'gửi báo giá'],
      loi_nhan: 'Không có kỹ năng «không có». Nói ngắn các kỹ năng đang có, nếu có.',
    });
    expect(k.work.skillTool({ viec: 'sua', ten: 'báo cáo tháng' })).toEqual({ status: 'thieu_noi_dung', loi_nhan: 'Hỏi chị muốn sửa gì trong kỹ năng «báo cáo tháng».' });
    gemini.answer({ json: { ten: 'báo cáo tháng', tom_tat: 'x', quy_trinh: '1. Mới.\n2. Gửi mail.' } });
    expect(k.work.skillTool({ viec: 'sua', ten: 'báo cáo tháng', noi_dung: 'thêm bước gửi mail' })).toMatchObject({ status: 'dang_sua' });
    await k.settle();
    expect(k.on('toast')).toEqual(['Đã sửa kỹ năng «báo cáo tháng».']);
    expect(k.skills.get(a.id)?.recipe).toBe('1. Mới.\n2. Gửi mail.');
    expect(gemini.requests.at(-1)!.prompt).toContain('CHỊ DẶN SỬA KỸ NĂNG: thêm bước gửi mail');
    expect(k.work.skillTool({ viec: 'xoa', ten: 'gửi báo giá' })).toEqual({ status: 'da_xoa', ten: 'gửi báo giá' });
    expect(k.skills.list().map((s) => s.name)).toEqual(['báo cáo tháng']);
    expect(k.work.skillTool({ viec: 'hat' })).toEqual({ status: 'khong_ho_tro' });
  });
});

describe('the window channels', () => {
  it('skills:edit answers the store\'s error as it is, else the rows with skills:changed; skills:remove answers the rows', () => {
    const k = kit();
    const a = k.skills.put({ name: 'báo cáo tuần', recipe: '1.' });
    expect(k.work.edit(a.id, { recipe: '' })).toEqual({ error: 'Các bước làm không được để trống.' });
    expect(k.on('skills:changed')).toEqual([]);
    const r = k.work.edit(a.id, { phrases: 'làm báo cáo; báo cáo tuần này' });
    expect(r).toMatchObject({ ok: true, list: [{ id: a.id, phrases: ['làm báo cáo', 'báo cáo tuần này'] }] });
    expect(k.on('skills:changed')).toHaveLength(1);
    expect(k.work.edit(a.id, 'not a patch')).toMatchObject({ ok: true });
    expect(k.work.remove(a.id)).toEqual([]);
    expect(k.on('skills:changed').at(-1)).toEqual([]);
  });
});

describe('after a task that used a skill', () => {
  it('the use is counted; a marked line in the answer writes the skill again and shows the toast', async () => {
    const k = kit();
    const a = k.skills.put({ name: 'báo cáo tuần', recipe: '1. Cũ.' });
    const job: Job = { id: 'task-9', spoken: 'làm báo cáo tuần', instruction: 'Làm báo cáo tuần', skill: { id: a.id, name: a.name, sure: true } };
    k.work.keepTrace({ job, steps: [], plan: [], text: 'Xong.', model: { label: 'Claude' } });
    gemini.answer({ json: { ten: 'báo cáo tuần', tom_tat: 'x', quy_trinh: '1. Mẫu ở thư mục mới.' } });
    const line = k.work.skillLine('Xong.\n[KỸ NĂNG] tệp mẫu đã chuyển sang thư mục mới');
    expect(line).toBe('[KỸ NĂNG] tệp mẫu đã chuyển sang thư mục mới');
    k.work.skillAfter(job, { ok: true, kept: true, line });
    await k.settle();
    expect(k.skills.get(a.id)).toMatchObject({ uses: 1, recipe: '1. Mẫu ở thư mục mới.' });
    expect(k.on('toast')).toEqual(['Đã sửa kỹ năng «báo cáo tuần» theo lần làm này: tệp mẫu đã chuyển sang thư mục mới']);
    expect(gemini.requests.at(-1)!.prompt).toContain('LẦN LÀM MỚI NHẤT CÓ ĐIỀU ĐÃ KHÁC: tệp mẫu đã chuyển sang thư mục mới');
  });
});

describe('through the runner', () => {
  it('task:done carries the taskId only when the trace was kept', async () => {
    const rk = runnerKit();
    const k = kit();
    rk.seams.keepTrace = (t) => k.work.keepTrace(t);
    for (const ok of [true, false]) {
      rk.enqueue({ spoken: `việc ${ok}`, callId: `c-${ok}` });
      await Promise.resolve();
      rk.lastTurn().finish(ok ? { ok: true, text: 'Xong.' } : { ok: false, text: 'Hỏng.' });
      await new Promise((r) => setTimeout(r, 5));
    }
    const done = rk.on('task:done') as Array<{ taskId: string | null }>;
    expect(done[0].taskId).toMatch(/^job-/);
    expect(done[1].taskId).toBeNull();
    expect(k.traces.read(done[0].taskId!)?.request).toBe('việc true');
  });
});

