process.env.TZ = 'Asia/Ho_Chi_Minh';

import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { answerTitle, CLAIM_WITHOUT_STEPS, localDoubt, SAID_NOTHING, taskFiles, withoutFilesLine } from '../src/main/work/results.ts';
import type { Job, TurnStep } from '../src/main/work/runner.ts';
import { runnerKit } from './support/runner-kit.ts';

const call = (o: Partial<Job> = {}): Job => ({ callId: 'c1', epoch: 1, at: 0, spoken: 'làm việc', heard: '', ...o });
const step = (id: string, tool: string, status: TurnStep['status'], input: Record<string, unknown> = {}, label = `${tool} ${id}`): TurnStep => ({
  id,
  tool,
  status,
  at: 0,
  why: '',
  label,
  input,
});
const LOCAL = { userCallName: 'anh', brain: { provider: 'local' }, providers: { local: { model: 'qwen3', address: 'http://127.0.0.1:1' } } };

/** A text of exactly n characters: a title, a lead paragraph and filler. */
function longAnswer(n: number, title = 'Báo cáo quý'): string {
  const head = `# ${title}\n\nĐây là bản tóm tắt ngắn gọn của toàn bộ báo cáo quý này.\n\n`;
  return head + 'x'.repeat(n - head.length);
}

describe('files and answers', () => {
  it('a files line with two absolute paths, the second ending in a full stop', () => {
    const text = '[TỆP] /home/u/a.xlsx; C:\\Users\\u\\b.pdf.';
    expect(taskFiles([], text)).toEqual(['/home/u/a.xlsx', 'C:\\Users\\u\\b.pdf']);
    expect(withoutFilesLine(text)).toBe('');
    const k = runnerKit();
    k.enqueue(call({ instruction: 'Xuất số liệu' }));
    k.lastTurn().finish({ ok: true, text });
    expect(k.on('task:done')[0]).toMatchObject({ ok: true, text: 'Đã xong.' });
    expect(k.replies.at(-1)!.payload).toMatchObject({ status: 'xong', ket_qua: 'Đã xong.', tep: ['a.xlsx', 'b.pdf'] });
    expect(k.readJournal()[0]).toMatchObject({ status: 'done', result: 'Đã xong.', files: ['/home/u/a.xlsx', 'C:\\Users\\u\\b.pdf'] });
  });

  it('steps that did not fail give their paths; the last 12 are kept', () => {
    const steps = [
      step('1', 'Write', 'done', { file_path: '/a/1.txt' }),
      step('2', 'Write', 'failed', { file_path: '/a/2.txt' }),
      step('3', 'Edit', 'done', { file_path: 'relative.txt' }),
      step('4', 'Bash', 'done', { changes: ['/a/3.txt', 'x', 7] }),
      step('5', 'NotebookEdit', 'running', { notebook_path: 'D:/n.ipynb' }),
      step('6', 'Write', 'done', { file_path: '/a/1.txt' }),
    ];
    expect(taskFiles(steps, 'Xong.\n[files] ~/c.md | /a/d.txt,')).toEqual(['/a/1.txt', '/a/3.txt', 'D:/n.ipynb', '~/c.md', '/a/d.txt']);
    const many = Array.from({ length: 15 }, (_, i) => step(String(i), 'Write', 'done', { file_path: `/f/${i}` }));
    expect(taskFiles(many, '')).toEqual(Array.from({ length: 12 }, (_, i) => `/f/${i + 3}`));
  });
});

describe('long answers as Word documents', () => {
  it('1,199 characters stay a text; 1,200 become a document with the lead; the same title numbers on', () => {
    const k = runnerKit();
    k.enqueue(call({ instruction: 'Viết báo cáo' }));
    k.lastTurn().finish({ ok: true, text: longAnswer(1199) });
    expect((k.on('task:done')[0] as any).text).toBe(longAnswer(1199));
    const folder = path.join(k.documents, 'Bellu');
    expect(fs.existsSync(folder)).toBe(false);

    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      k.enqueue(call({ instruction: 'Viết báo cáo', callId: `c${i + 2}` }));
      k.lastTurn().finish({ ok: true, text: longAnswer(1200) });
      const text = (k.on('task:done').at(-1) as any).text as string;
      const name = /"([^"]+\.docx)"/.exec(text)![1];
      names.push(name);
      expect(text).toBe(
        `Đây là bản tóm tắt ngắn gọn của toàn bộ báo cáo quý này. Toàn bộ nội dung (1.200 ký tự) đã được lưu trong file Word "${name}", thư mục Tài liệu › Bellu.`,
      );
    }
    expect(names).toEqual(['2026-12-28 Báo cáo quý.docx', '2026-12-28 Báo cáo quý (2).docx', '2026-12-28 Báo cáo quý (3).docx']);
    for (const n of names) expect(fs.readFileSync(path.join(folder, n)).subarray(0, 2).toString()).toBe('PK');
    const last = k.readJournal().at(-1)!;
    expect(last.files).toEqual([path.join(folder, names[2])]);
    expect(k.replies.at(-1)!.payload.tep).toEqual([names[2]]);
  });

  it('a task that wrote a .md gets no Word document', () => {
    const k = runnerKit();
    k.enqueue(call({ instruction: 'Viết ghi chú' }));
    k.lastTurn().step({ id: 'w', tool: 'Write', status: 'done', input: { file_path: '/tmp/notes.md' } });
    k.lastTurn().finish({ ok: true, text: longAnswer(1500) });
    expect((k.on('task:done')[0] as any).text).toBe(longAnswer(1500));
    expect(fs.existsSync(path.join(k.documents, 'Bellu'))).toBe(false);
  });

  it.each([
    ['a heading', '## Kế hoạch: tuần 1/2 *gấp*\n\nbody', 'x', 'Kế hoạch tuần 1 2 gấp'],
    ['only forbidden characters', '# <>:"/\\|?*\n\nbody', 'x', 'Nội dung'],
    ['no heading: the instruction', 'body', 'Tóm tắt "tài liệu" A/B', 'Tóm tắt tài liệu A B'],
    ['four hashes are no heading', '#### Không phải\n\nbody', 'Việc', 'Việc'],
  ])('the title from %s', (_n, body, instruction, want) => {
    expect(answerTitle(body, instruction)).toBe(want);
  });

  it('the former name\'s folder is used while it exists; a failed write leaves the answer as text', () => {
    const k = runnerKit({ settings: { assistantName: 'Bellu', formerName: 'Vorlek' } });
    fs.mkdirSync(path.join(k.documents, 'Vorlek'), { recursive: true });
    k.enqueue(call({ instruction: 'Viết' }));
    k.lastTurn().finish({ ok: true, text: longAnswer(1300, 'Thư') });
    expect((k.on('task:done')[0] as any).text).toContain('thư mục Tài liệu › Vorlek.');
    expect(fs.existsSync(path.join(k.documents, 'Vorlek', '2026-12-28 Thư.docx'))).toBe(true);

    const k2 = runnerKit({ seams: { writeDocx: () => { throw new Error('đĩa đầy'); } } });
    k2.enqueue(call({ instruction: 'Viết' }));
    k2.lastTurn().finish({ ok: true, text: longAnswer(1300) });
    expect((k2.on('task:done')[0] as any).text).toBe(longAnswer(1300));
    expect(k2.logs.find((l) => l[0] === 'long answer not kept')).toEqual(['long answer not kept', 'đĩa đầy']);
  });
});

describe('a local model\'s doubtful success', () => {
  it.each([
    ['an empty answer', [], '', true, SAID_NOTHING],
    ['a claim with no step', [], 'Em đã xoá file rồi ạ.', false, CLAIM_WITHOUT_STEPS],
    ['"successfully" with no step', [], 'File was successfully removed', false, CLAIM_WITHOUT_STEPS],
    ['a claim after a quote', [], 'Kết quả:"đã được tạo xong"', false, CLAIM_WITHOUT_STEPS],
    ['no claim and no step', [], 'Thư mục có ba file.', false, ''],
    ['it says it was unable', [], 'Em đã thử nhưng không thể xoá file.', false, ''],
    ['"không ... được" within 14 characters', [], 'Em xoá file không được ạ.', false, ''],
    ['a failed Write then a done Write', [step('1', 'Write', 'failed'), step('2', 'Write', 'done')], 'Em đã tạo file.', false, ''],
    [
      'a failed Bash then only a done Read',
      [step('1', 'Bash', 'failed', {}, 'Chạy lệnh xoá'), step('2', 'Read', 'done')],
      'Em đã xoá xong.',
      false,
      'bước "Chạy lệnh xoá" báo lỗi và không được làm lại: kết quả có thể chưa đúng',
    ],
  ])('%s', (_n, steps, text, empty, want) => {
    expect(localDoubt(steps as TurnStep[], text as string, empty as boolean)).toBe(want);
  });

  it('ends ok and empty: the label line with the note, xong, and the voice told not to report success', () => {
    const k = runnerKit({ settings: LOCAL });
    k.enqueue(call({ instruction: 'Xoá file tạm' }));
    k.lastTurn().finish({ ok: true, text: 'Đã xong.', empty: true });
    const text = `AI Local qwen3 không nói gì khi kết thúc.\n(Hệ thống ghi nhận: ${SAID_NOTHING}.)`;
    expect((k.on('task:done')[0] as any).text).toBe(text);
    const r = k.replies.at(-1)!;
    expect(r.payload.status).toBe('xong');
    expect(String(r.payload.moi_noi).startsWith('KHÔNG báo là đã xong.')).toBe(true);
    expect(k.on('task:done')[0]).toMatchObject({ taskId: null });
  });
});

describe('how a task ends', () => {
  it('a crash: bi_ngat, one plain sentence with its exit code folded, journal interrupted keeping its result', () => {
    const offers: number[] = [];
    const k = runnerKit({ seams: { offerResume: () => void offers.push(1) } });
    const job = k.enqueue(call({ instruction: 'Chép ảnh' }));
    k.journal.update(job.id!, { result: 'kết quả cũ' });
    k.lastTurn().finish({ ok: false, crashed: true, text: 'Claude dừng bất thường (mã 1).' });
    expect(k.on('task:done')[0]).toMatchObject({
      ok: false,
      text: 'Claude dừng bất thường. Bạn có thể làm tiếp việc này; nếu Claude cứ dừng như vậy thì xem lại Claude ở Cài đặt › Bộ não.',
      detail: 'Claude dừng bất thường (mã 1).',
    });
    expect(k.replies.at(-1)!.payload).toMatchObject({ status: 'bi_ngat', moi_noi: 'Báo lịch sự là việc chưa thành, lý do chính, và gợi ý bước tiếp theo.' });
    expect(k.readJournal()[0]).toMatchObject({ status: 'interrupted', result: 'kết quả cũ' });
    expect(offers).toEqual([1]);
  });

  it('the notice, the answer and the recent exchange of a plain success', async () => {
    const k = runnerKit({ settings: { userCallName: 'anh' } });
    k.enqueue(call({ instruction: 'Đếm file' }));
    await k.clock.advance(4400);
    k.lastTurn().finish({ ok: true, text: 'Có 3 file.' });
    const r = k.replies.at(-1)!;
    expect(r.o).toEqual({ scheduling: 'WHEN_IDLE' });
    expect(r.payload).toMatchObject({ status: 'xong', ket_qua: 'Có 3 file.', thoi_gian_giay: 4 });
    expect(r.notice).toBe('[HỆ THỐNG] Việc "Đếm file" đã xong: Có 3 file. Báo lại anh ngắn gọn, lịch sự.');
    expect(k.convo).toEqual(['Kết quả: Có 3 file.']);
    expect(k.state.lastDone).toMatchObject({ text: 'Có 3 file.' });
    expect(k.runner.results.pendingResult).toMatchObject({ text: 'Có 3 file.', skip: 0 });
  });

  it('a result of several lines keeps its lines in ket_qua and the notice; 1,501 characters are cut to 1,500', async () => {
    const k = runnerKit({ settings: { userCallName: 'anh' } });
    k.enqueue(call({ instruction: 'Liệt kê file' }));
    k.lastTurn().finish({ ok: true, text: 'Có 2 file:\n- a.txt\n- b.txt' });
    const r = k.replies.at(-1)!;
    expect(r.payload).toMatchObject({ ket_qua: 'Có 2 file:\n- a.txt\n- b.txt' });
    expect(r.notice).toBe('[HỆ THỐNG] Việc "Liệt kê file" đã xong: Có 2 file:\n- a.txt\n- b.txt Báo lại anh ngắn gọn, lịch sự.');
    k.runner.stop();

    const k2 = runnerKit();
    k2.enqueue(call({ instruction: 'Viết' }));
    k2.lastTurn().finish({ ok: false, text: 'ý\n'.repeat(750) + 'z' });
    expect(k2.replies.at(-1)!.payload.ket_qua).toBe('ý\n'.repeat(749) + 'ý…');
    k2.runner.stop();
  });

  it.each([
    ['a narration line 10 s before, still unsaid, nobody speaking', 10_000, false, 'INTERRUPT', 1],
    ['the same while the user speaks', 10_000, true, 'WHEN_IDLE', 1],
    ['a narration line 25 s before', 25_000, false, 'WHEN_IDLE', 0],
  ])('%s', async (_n, ago, speaking, scheduling, skip) => {
    let unsaid = 0;
    const k = runnerKit({ seams: { narration: { tick: () => undefined, unsaid: () => unsaid } } });
    k.enqueue(call({ instruction: 'Việc' }));
    await k.clock.advance(30_000);
    unsaid = k.clock.now() - ago;
    k.voice.speaking = speaking;
    k.lastTurn().finish({ ok: true, text: 'Xong rồi.' });
    expect(k.replies.at(-1)!.o.scheduling).toBe(scheduling);
    expect(k.runner.results.pendingResult!.skip).toBe(skip);
    k.runner.stop();
  });

  it('an unsaid result is sent again after 9 s of quiet, then the voice starts afresh after 14 s more', async () => {
    const k = runnerKit();
    k.enqueue(call({ instruction: 'Việc' }));
    k.lastTurn().finish({ ok: true, text: 'Xong rồi.' });
    const notice = k.runner.results.pendingResult!.notice;
    await k.clock.advance(8000);
    expect(k.texts).toEqual([]);
    k.voice.speaking = true;
    await k.clock.advance(3000);
    expect(k.texts).toEqual([]);
    k.voice.speaking = false;
    await k.clock.advance(1000);
    expect(k.texts).toEqual([notice]);
    expect(k.logs.some((l) => l[0] === 'result said again: the voice had not said it')).toBe(true);
    await k.clock.advance(13_000);
    expect(k.voice.refreshed).toBe(0);
    await k.clock.advance(1000);
    expect(k.voice.refreshed).toBe(1);
    await k.clock.advance(30_000);
    expect(k.texts).toEqual([notice]);
    expect(k.voice.refreshed).toBe(1);
  });

  it('no voice running: no watcher; a said result stops the watch', async () => {
    const k = runnerKit({ voiceOn: false });
    k.enqueue(call({ instruction: 'Việc' }));
    k.lastTurn().finish({ ok: true, text: 'Xong.' });
    await k.clock.advance(60_000);
    expect(k.texts).toEqual([]);
    const k2 = runnerKit();
    k2.enqueue(call({ instruction: 'Việc' }));
    k2.lastTurn().finish({ ok: true, text: 'Xong.' });
    k2.runner.results.pendingResult = null;
    await k2.clock.advance(60_000);
    expect(k2.texts).toEqual([]);
  });

  it('a withdrawn task: no task:done, no answer, no lastDone, and the next queued task starts', () => {
    const k = runnerKit();
    const job = k.enqueue(call({ instruction: 'Một' }));
    k.enqueue(call({ instruction: 'Hai', callId: 'c2' }));
    const before = k.replies.length;
    job.retracted = true;
    k.lastTurn().cancel();
    expect(k.on('task:done')).toEqual([]);
    expect(k.on('task:withdrawn')).toHaveLength(1);
    expect(k.replies.length).toBe(before + 1); // only the next task's bat_dau
    expect(k.replies.at(-1)!.payload.status).toBe('bat_dau');
    expect(k.state.lastDone).toBeNull();
    expect(k.readJournal()[0]).toMatchObject({ status: 'cancelled', result: 'Chưa làm: hỏi lại người dùng trước.' });
    expect(k.lastTurn().text).toBe('Hai');
  });

  it('the app\'s own job: its callback gets the result, the card shows its instruction', async () => {
    const k = runnerKit();
    const p = k.runner.runInternal('Đưa ứng dụng lên mạng', 'deploy now', () => true);
    await Promise.resolve();
    expect(k.lastTurn().text).toBe('deploy now');
    k.lastTurn().finish({ ok: true, text: 'Xong, địa chỉ https://x.' });
    await expect(p).resolves.toMatchObject({ ok: true, text: 'Xong, địa chỉ https://x.' });
    expect((k.on('task:done')[0] as any).text).toBe('Đưa ứng dụng lên mạng: xong.');
    expect(k.replies).toEqual([]);
    expect(k.readJournal()[0]).toMatchObject({ internal: true, status: 'done' });
  });

  it('after the last task the worker rests 30 minutes, then its session is closed', async () => {
    const k = runnerKit();
    k.enqueue(call({ instruction: 'Việc' }));
    k.lastTurn().finish({ ok: true, text: 'Xong.' });
    k.runner.results.pendingResult = null;
    const s = k.made[0];
    await k.clock.advance(30 * 60_000 - 1);
    expect(s.closed).toBe(0);
    await k.clock.advance(1);
    expect(s.closed).toBe(1);
  });

  it('with a local model the session is closed after each task and a new one warmed', () => {
    let warmed = 0;
    const k = runnerKit({ settings: LOCAL, seams: { warmBrain: () => void warmed++ } });
    k.enqueue(call({ instruction: 'Việc' }));
    k.lastTurn().step({ id: 'r', tool: 'Read', status: 'done' });
    k.lastTurn().finish({ ok: true, text: 'Đã đọc.' });
    expect(k.made[0].closed).toBe(1);
    expect(k.sessions.lastSession).toBeNull();
    expect(warmed).toBe(1);
  });
});

describe('the Word document on disk', () => {
  it('reads back with a standard zip reader', () => {
    const k = runnerKit();
    k.enqueue(call({ instruction: 'Viết' }));
    k.lastTurn().finish({ ok: true, text: longAnswer(1250, 'Kiểm tra') });
    const file = path.join(k.documents, 'Bellu', '2026-12-28 Kiểm tra.docx');
    const out = execFileSync('python3', ['-c', 'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); print(z.testzip()); print(z.namelist()[0])', file], { encoding: 'utf8' });
    expect(out.split('\n').slice(0, 2)).toEqual(['None', '[Content_Types].xml']);
  });
});
