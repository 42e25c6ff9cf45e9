// The conversation log and the memory note: the lines as written, privacy off, the tail read from
// the file's end, a damaged line, the note's parts and headings; and the note reaching the Live
// stand-in inside the voice's instruction, with the turns of that session logged.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationLog, taskLine, voiceMemory, type NoteParts } from '../src/main/chat/conversation.ts';
import { chatArea } from '../src/main/chat/area.ts';
import { shorten, when } from '../src/main/base/text.ts';
import { startVoice, stopVoice } from '../src/main/voice/session.ts';
import { startLive, waitUntil, type LiveServer } from './standins/live-server.ts';
import { voiceApp } from './support/voice-app.ts';
import { tmpDir } from './support/tmp.ts';

function logAt(o: { enabled?: () => boolean } = {}) {
  const file = path.join(tmpDir(), 'data', 'conversation.jsonl');
  let t = 1_800_000_000_000;
  return { file, log: new ConversationLog(file, { now: () => t++, enabled: o.enabled ?? (() => true) }) };
}

const parts = (p: Partial<NoteParts>): NoteParts => ({ recent: null, unfinished: null, lines: [], skills: null, userCallName: 'chị', ...p });

describe('the conversation log', () => {
  it('writes {"t","who","text"} lines with raw non-ASCII, trimmed; privacy off adds nothing and the old lines are still read', () => {
    let on = true;
    const { file, log } = logAt({ enabled: () => on });
    log.append('Chị', '  Mở báo cáo «tuần» giúp chị  ');
    log.append('Bellu', 'Dạ, em mở ngay.');
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).toBe('{"t":1800000000000,"who":"Chị","text":"Mở báo cáo «tuần» giúp chị"}\n{"t":1800000000001,"who":"Bellu","text":"Dạ, em mở ngay."}\n');
    on = false;
    log.append('Chị', 'không được ghi');
    expect(fs.readFileSync(file, 'utf8')).toBe(raw);
    expect(log.last().map((l) => l.text)).toEqual(['Mở báo cáo «tuần» giúp chị', 'Dạ, em mở ngay.']);
  });

  it('a log over 64 KiB gives only whole lines of its tail; three lines give all three; a fresh folder gives none', () => {
    const { file, log } = logAt();
    expect(log.last()).toEqual([]);
    for (const n of [1, 2, 3]) log.append('Chị', `câu ${n}`);
    expect(log.last().map((l) => l.text)).toEqual(['câu 1', 'câu 2', 'câu 3']);
    // Long lines of multi-byte text, so that the 64 KiB boundary falls inside a line and a character.
    for (let i = 0; i < 200; i++) log.append('Bellu', `${i} ${'ệ'.repeat(200)}`);
    expect(fs.statSync(file).size).toBeGreaterThan(65536);
    const tail = fs.readFileSync(file).subarray(-65536).toString('utf8').split('\n');
    // The first piece of the tail is broken: it is never read.
    expect(() => JSON.parse(tail[0])).toThrow();
    const got = log.last(1000);
    expect(got.length).toBe(tail.length - 2);
    expect(got[got.length - 1].text.startsWith('199 ')).toBe(true);
    expect(log.last().length).toBe(12);
  });

  it('one line that is not JSON among the last 12 gives no talk at all', () => {
    const { file, log } = logAt();
    for (let i = 0; i < 20; i++) log.append('Chị', `câu ${i}`);
    fs.appendFileSync(file, '{"t":1,"who":"Chị","text":"bị cắt\n');
    log.append('Chị', 'câu cuối');
    expect(log.last()).toEqual([]);
    expect(voiceMemory(parts({ lines: log.last() }))).toBe('');
  });
});

describe('the memory note', () => {
  const at = Date.UTC(2026, 11, 27, 8, 5);

  it('is empty with nothing to tell, and gives each part under its exact heading', () => {
    expect(voiceMemory(parts({}))).toBe('');
    expect(voiceMemory(parts({ recent: [], unfinished: [], skills: [] }))).toBe('');
    const recent = [
      { instruction: 'Tổng hợp   doanh thu\nquý 3', status: 'done', createdAt: at, result: 'Đã tổng hợp xong.', files: ['/d/Doanh thu.xlsx', '/d/ghi chú.md'] },
      { instruction: 'Dọn thư mục tải về', status: 'running', createdAt: at + 60_000, steps: [{ status: 'done' }, { status: 'done' }, { status: 'running' }] },
      { instruction: 'Gửi thư', status: 'weird', createdAt: at + 120_000 },
    ];
    const note = voiceMemory(
      parts({
        recent,
        unfinished: [recent[1]],
        lines: [
          { t: 1, who: 'Chị', text: 'x'.repeat(300) },
          { t: 2, who: 'Bellu', text: 'Dạ' },
        ],
        skills: [{ name: 'báo cáo tuần', summary: 'Làm báo cáo doanh thu tuần.' }, { name: 'dọn máy', summary: '' }],
      }),
    );
    expect(note).toBe(
      [
        `Việc gần đây (cũ trước, mới sau):\n- [${when(at)}] "Tổng hợp doanh thu quý 3" → xong: Đã tổng hợp xong. [tệp: Doanh thu.xlsx, ghi chú.md]\n- [${when(at + 60_000)}] "Dọn thư mục tải về" → bị tắt giữa chừng (đã xong 2 bước)\n- [${when(at + 120_000)}] "Gửi thư" → weird`,
        'Việc đang dở, hệ thống đang hoặc sắp làm tiếp: "Dọn thư mục tải về".',
        `Đoạn hội thoại gần nhất (trước khi mở phiên này):\nChị: ${'x'.repeat(239)}…\nBellu: Dạ`,
        'Kỹ năng đã lưu (chị nhờ đúng việc đó thì gọi run_task kèm ky_nang là tên kỹ năng): «báo cáo tuần» (Làm báo cáo doanh thu tuần.); «dọn máy».',
      ].join('\n\n'),
    );
    expect(shorten('a'.repeat(300), 240)).toBe('a'.repeat(239) + '…');
  });

  it('keeps the 6 most recent tasks and the last 15 skills, each text cut to its bound', () => {
    const recent = Array.from({ length: 9 }, (_, i) => ({ instruction: `việc ${i}`, status: 'done', createdAt: at + i }));
    const skills = Array.from({ length: 20 }, (_, i) => ({ name: `k${i}`, summary: i === 19 ? 's'.repeat(100) : null }));
    const note = voiceMemory(parts({ recent, skills }));
    expect(note.match(/"việc \d"/g)).toEqual(['"việc 3"', '"việc 4"', '"việc 5"', '"việc 6"', '"việc 7"', '"việc 8"']);
    expect(note).toContain(`«k5»; «k6»`);
    expect(note).not.toContain('«k4»');
    expect(note).toContain(`«k19» (${'s'.repeat(89)}…).`);
    expect(taskLine({ instruction: 'i'.repeat(200), status: 'failed', createdAt: at, result: 'r'.repeat(300) })).toBe(
      `- [${when(at)}] "${'i'.repeat(159)}…" → không thành: ${'r'.repeat(219)}…`,
    );
  });
});

describe('the note in the voice and the turns in the log', () => {
  let live: LiveServer;
  afterEach(async () => {
    await live?.stop();
  });

  it('a new session gets the note after a blank line; what the user said and the voice answered is logged with their names', async () => {
    live = await startLive();
    const t = await voiceApp(live);
    t.app.install([chatArea()]);
    t.app.cfg.userCallName = 'chị';
    const file = path.join(t.app.paths.dataDir, 'conversation.jsonl');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"t":1,"who":"Chị","text":"Hôm qua mình làm gì?"}\n');
    await startVoice(t.app);
    const c = await live.conn(1);
    await c.waitSetup();
    expect(c.setup.systemInstruction.parts[0].text).toContain('\n\nĐoạn hội thoại gần nhất (trước khi mở phiên này):\nChị: Hôm qua mình làm gì?\n');
    c.inputText('mở thư mục ảnh');
    c.outputText('Dạ, em mở đây.');
    c.turnComplete();
    await waitUntil(() => fs.readFileSync(file, 'utf8').split('\n').length === 4, 'two lines logged');
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.slice(1).map((l) => [l.who, l.text])).toEqual([
      ['Chị', 'mở thư mục ảnh'],
      ['Bellu', 'Dạ, em mở đây.'],
    ]);
    stopVoice(t.app);
  });
});
