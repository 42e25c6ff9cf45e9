// The meeting session against the Live stand-in in transcription mode and the Gemini generation
// stand-in: lines built and closed, the transcript file, the call by name, the running notes, the
// minutes file's layout, drops and pauses, and a meeting cut off by a crash finished later.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../src/main/base/clock.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { flashGenerate } from '../src/main/skills/flash.ts';
import {
  Meeting,
  NOTES_SCHEMA,
  NOTHING_HEARD,
  TRANSCRIBE_MODEL,
  TROUBLE,
  afterName,
  baseName,
  sound,
  timeLine,
  type MeetingOptions,
} from '../src/main/meetings/meeting.ts';
import { startLive, waitUntil, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { GeminiGenerateServer } from './standins/gemini-generate.ts';
import { tmpDir } from './support/tmp.ts';

const KEY = 'AIzaMEETINGTEST0000000000000000000000';
let live: LiveServer;
let gen: GeminiGenerateServer;
let clock: FakeClock;
let dir: string;
const meetings: Meeting[] = [];
const logs: string[] = [];

beforeAll(async () => {
  live = await startLive();
  gen = await new GeminiGenerateServer().start();
  setBaseUrl('gemini', gen.url);
});
afterAll(async () => {
  setBaseUrl('gemini', null);
  await live.stop();
  await gen.stop();
});
beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 9, 1, 1, 30, 0));
  dir = tmpDir('bellu-meeting-');
  gen.requests.length = 0;
  gen.script.length = 0;
  logs.length = 0;
});
afterEach(() => {
  for (const m of meetings.splice(0)) {
    m.active = false;
    m.session?.close();
  }
});

function make(o: Partial<MeetingOptions> = {}): Meeting {
  const m = new Meeting({
    workDir: path.join(dir, 'meetings', 'm1'),
    outDir: path.join(dir, 'out'),
    apiKey: KEY,
    generate: (req) => flashGenerate({ key: KEY, hub: null, model: 'gemini-3.8-flash' }, req as never),
    assistantName: 'Bellu',
    clock,
    baseUrl: live.url,
    log: (...p) => logs.push(p.map(String).join(' ')),
    ...o,
  });
  meetings.push(m);
  return m;
}

async function started(m: Meeting, title = ''): Promise<LiveConn> {
  const n = live.conns.length;
  await m.start(title);
  return live.conns[n];
}

const NOTES = { tieu_de: 'Họp tuần', tom_tat: 'Bàn kế hoạch quý.', diem_chinh: ['Kế hoạch'], quyet_dinh: ['Chốt ngân sách'], viec_can_lam: [{ viec: 'Gửi báo cáo', ai: 'Lan', han: 'thứ Sáu' }], cau_hoi_mo: [] };

describe('the transcriber', () => {
  it('opens a transcription session with the key, with text replies and input transcription only', async () => {
    const m = make();
    const c = await started(m);
    expect(c.apiVersion).toBe('v1beta');
    expect(c.method).toBe('BidiGenerateContent');
    expect(c.setup.model).toBe(`models/${TRANSCRIBE_MODEL}`);
    expect(c.setup.generationConfig).toEqual({ responseModalities: ['TEXT'] });
    expect(c.setup.inputAudioTranscription).toEqual({});
    expect(Object.keys(c.setup).sort()).toEqual(['generationConfig', 'inputAudioTranscription', 'model']);
    // audio goes as it comes, as base64 PCM at 16 kHz
    m.feed(Buffer.from([1, 2, 3, 4]));
    const [f] = await c.waitFrames((x) => !!x.realtimeInput?.audio);
    expect(f.realtimeInput.audio).toEqual({ data: Buffer.from([1, 2, 3, 4]).toString('base64'), mimeType: 'audio/pcm;rate=16000' });
    expect(c.closedBy).toBeNull();
    const st = JSON.parse(fs.readFileSync(path.join(dir, 'meetings', 'm1', 'state.json'), 'utf8'));
    expect(st).toEqual({ status: 'active', startedAt: clock.now(), title: '' });
    expect(m.id).toBe('2026-10-01T01-30-00-000Z');
  });

  it('without a key, takes a token for the transcribe model and opens on v1alpha', async () => {
    const asked: string[] = [];
    const m = make({ apiKey: null, tokens: async (model) => (asked.push(model), live.issueToken()) });
    const c = await started(m);
    expect(asked).toEqual([TRANSCRIBE_MODEL]);
    expect([c.apiVersion, c.method, c.credential.param]).toEqual(['v1alpha', 'BidiGenerateContentConstrained', 'access_token']);
  });

  it('a refused start rejects, leaves the meeting inactive and its folder done', async () => {
    live.refused.add('AIzaREFUSED000000000000000000000000000');
    const m = make({ apiKey: 'AIzaREFUSED000000000000000000000000000' });
    await expect(m.start('x')).rejects.toThrow(/invalid or has expired/);
    expect(m.active).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'meetings', 'm1', 'state.json'), 'utf8')).status).toBe('done');
    expect(Meeting.pending(path.join(dir, 'meetings'))).toBeNull();
  });
});

describe('lines', () => {
  it('fragments build the partial; a turn end or ACTIVITY_END closes a line at once; silence 1.6 to 2.6 s later; blanks never', async () => {
    const m = make();
    const c = await started(m);
    const partials: string[] = [];
    const lines: Array<{ t: number; text: string }> = [];
    m.on('partial', (p) => partials.push(p));
    m.on('line', (l) => lines.push(l));
    c.inputText('Chào ');
    c.inputText('mọi  người');
    await waitUntil(() => partials.length === 2, 'partials');
    expect(partials).toEqual(['Chào ', 'Chào mọi  người']);
    expect(m.state().last).toBe('Chào mọi  người');
    c.turnComplete();
    await waitUntil(() => lines.length === 1, 'the first line');
    expect(lines[0]).toEqual({ t: clock.now(), text: 'Chào mọi người' });

    c.inputText('Bắt đầu nhé');
    await waitUntil(() => partials.length === 3, 'partial');
    c.activityEnd();
    await waitUntil(() => lines.length === 2, 'the second line');

    const heardAt = clock.now();
    c.inputText(' Tiếp theo là ngân sách ');
    await waitUntil(() => partials.length === 4, 'partial');
    await clock.advance(1500);
    expect(lines.length).toBe(2);
    await clock.advance(1100);
    expect(lines.length).toBe(3);
    expect(lines[2]).toEqual({ t: heardAt, text: 'Tiếp theo là ngân sách' });

    c.inputText('   ');
    await waitUntil(() => partials.length === 5, 'partial');
    c.turnComplete();
    await clock.advance(3000);
    expect(lines.length).toBe(3);

    await m.written();
    const rows = fs.readFileSync(path.join(dir, 'meetings', 'm1', 'transcript.jsonl'), 'utf8').trim().split('\n').map((r) => JSON.parse(r));
    expect(rows).toEqual(lines);
    expect(m.transcript()).toBe(`[00:00:00] Chào mọi người\n[00:00:00] Bắt đầu nhé\n[00:00:00] Tiếp theo là ngân sách`);
  });

  it('a closed line that calls the assistant by name asks; the name with "ơi" alone does not', async () => {
    const m = make({ assistantName: 'Quenlor' });
    const c = await started(m);
    const asks: string[] = [];
    m.on('ask', (a) => asks.push(a));
    for (const t of ['Quenlo ơi, mấy giờ họp?', 'Quenlor ơi', 'Anh Nam ơi, mấy giờ họp?']) {
      c.inputText(t);
      c.turnComplete();
    }
    await waitUntil(() => m.lines.length === 3, 'three lines');
    expect(asks).toEqual(['mấy giờ họp?']);
  });
});

describe('the name', () => {
  it.each([
    ['Belu ơi, mấy giờ họp?', 'Bellu', 'mấy giờ họp?'],
    ['Bellu ơi', 'Bellu', ''],
    ['à Bellu: ghi lại giúp nhé', 'Bellu', 'ghi lại giúp nhé'],
    ['Bel lu ơi cho hỏi', 'Bellu', 'cho hỏi'],
    // seven letters: two off still matches
    ['Quanlar ơi, chốt chưa', 'Quenlor', 'chốt chưa'],
    ['Hoàng Anh ơi', 'Quenlor', null],
    // six letters: one off matches, two off does not
    ['Minhao à, đi thôi', 'Minhai', 'đi thôi'],
    ['Mihnai ơi, đi thôi', 'Minhai', null],
    // under three letters: never
    ['Mi ơi, đi thôi', 'Mi', null],
    // by sound (a key of four letters or more)
    ['Zang ơi, ghi lại', 'Giang', 'ghi lại'],
    ['Dang ơi ghi lại', 'Giang', 'ghi lại'],
  ])('%s (name %s) → %s', (text, name, want) => {
    expect(afterName(text, name)).toBe(want);
  });

  it('sound keys: Mark and Mác, Giang, Dang and Zang share one; Mơ and Mo stay apart', () => {
    expect([sound('Mark'), sound('Mác')]).toEqual(['mak', 'mak']);
    expect([sound('Giang'), sound('Dang'), sound('Zang')]).toEqual(['jang', 'jang', 'jang']);
    expect([sound('Mơ'), sound('Mo')]).toEqual(['mw', 'mo']);
    expect(sound('Phương')).toBe('fwng');
  });
});

describe('notes and minutes', () => {
  it('no new lines, no request; a run holds both headings, the schema and only the new lines', async () => {
    const m = make();
    const c = await started(m);
    expect(await m.updateNotes()).toBeNull();
    expect(gen.requests.length).toBe(0);
    c.inputText('Dòng một');
    c.turnComplete();
    await waitUntil(() => m.lines.length === 1, 'a line');
    gen.answer({ json: NOTES });
    const n = await m.updateNotes();
    expect(n).toEqual({ ...NOTES, _upTo: 1 });
    c.inputText('Dòng hai');
    c.turnComplete();
    await waitUntil(() => m.lines.length === 2, 'a line');
    gen.answer({ json: { ...NOTES, quyet_dinh: [] } });
    await m.updateNotes();
    const [, second] = gen.requests;
    expect(second.prompt).toContain(`GHI CHÉP HIỆN TẠI:\n${JSON.stringify(NOTES, null, 1)}\n\nBẢN GHI MỚI:\n[00:00:00] Dòng hai`);
    expect(second.prompt).not.toContain('Dòng một');
    expect(second.mimeType).toBe('application/json');
    expect(second.schema).toEqual(JSON.parse(JSON.stringify(NOTES_SCHEMA)));
    expect(second.body.generationConfig).toMatchObject({ temperature: 0.2, thinkingConfig: { thinkingLevel: 'LOW' } });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'meetings', 'm1', 'notes.json'), 'utf8'))._upTo).toBe(2);
    expect(m.state()).toMatchObject({ lines: 2, decisions: 0, actions: 1, title: 'Họp tuần' });
  });

  it('the minutes file has the exact layout; the transcript file sits beside it', async () => {
    const m = make({ notesEvery: 0 });
    const c = await started(m, 'Họp: ngân sách/quý');
    c.inputText('Chốt ngân sách quý bốn');
    c.turnComplete();
    await waitUntil(() => m.lines.length === 1, 'a line');
    await clock.advance(3 * 60_000 + 20_000);
    const { tieu_de: _untitled, ...untitled } = NOTES;
    gen.answer({ json: { ...untitled, nguoi_tham_gia: ['Lan', 'Minh'] } }, { text: '## Tóm tắt\nBàn kế hoạch quý.\n\n' });
    const states: unknown[] = [];
    m.on('state', (s) => states.push(s));
    const r = await m.stop();
    expect(states[0]).toMatchObject({ active: false, finishing: true });
    const title = 'Họp  ngân sách quý';
    expect(r).toMatchObject({ title, minutes: 3, summary: 'Bàn kế hoạch quý.' });
    expect(path.basename(r.file)).toBe(`${baseName(m.startedAt, title)}.md`);
    expect(fs.readFileSync(r.file, 'utf8')).toBe(
      [
        `# ${title}`,
        '',
        `**Thời gian:** ${timeLine(m.startedAt)}, 3 phút`,
        '**Người tham gia (theo nội dung):** Lan, Minh',
        '',
        '## Tóm tắt\nBàn kế hoạch quý.',
        '',
        '---',
        '*Biên bản do Bellu (Quenlor) ghi tự động từ lời nói; kiểm tra lại trước khi gửi đi. Bản ghi đầy đủ ở file bên cạnh.*',
        '',
      ].join('\n'),
    );
    expect(fs.readFileSync(r.transcriptFile, 'utf8')).toBe(`${title}\n${timeLine(m.startedAt)}\n\n[00:00:00] Chốt ngân sách quý bốn\n`);
    expect(gen.requests[1].prompt).toContain('GHI CHÉP:\n');
    expect(gen.requests[1].body.generationConfig).toMatchObject({ temperature: 0.3, maxOutputTokens: 16384 });
    const st = JSON.parse(fs.readFileSync(path.join(dir, 'meetings', 'm1', 'state.json'), 'utf8'));
    expect(st).toMatchObject({ status: 'done', endedAt: clock.now() });
    await c.waitClosed();
  });

  it('no lines: no model call and "nothing heard"; a long title is cut at 80; the same minute and title gets " (2)"', async () => {
    const long = 'Kế hoạch '.repeat(12);
    const outs: string[] = [];
    for (const id of ['a', 'b']) {
      const m = make({ workDir: path.join(dir, 'meetings', id) });
      await started(m, long);
      const r = await m.stop();
      outs.push(path.basename(r.file), path.basename(r.transcriptFile));
      expect(r.minutes).toBe(1);
      expect(fs.readFileSync(r.file, 'utf8')).toContain(`phút\n\n${NOTHING_HEARD}\n\n---\n`);
    }
    expect(gen.requests.length).toBe(0);
    const base = baseName(clock.now(), long.trim().slice(0, 80));
    expect(outs).toEqual([`${base}.md`, `${base} - bản ghi lời nói.txt`, `${base} (2).md`, `${base} (2) - bản ghi lời nói.txt`]);
  });

  it('a failed minutes request falls back to the notes', async () => {
    const m = make();
    const c = await started(m);
    c.inputText('Một câu');
    c.turnComplete();
    await waitUntil(() => m.lines.length === 1, 'a line');
    gen.answer({ json: NOTES }, { status: 500, error: 'boom' });
    const r = await m.stop();
    const md = fs.readFileSync(r.file, 'utf8');
    expect(md).toContain('## Tóm tắt\nBàn kế hoạch quý.\n\n## Quyết định\n1. Chốt ngân sách\n\n## Việc cần làm\n| Việc | Người phụ trách | Hạn |\n|---|---|---|\n| Gửi báo cáo | Lan | thứ Sáu |\n\n---');
    expect(logs.some((l) => l.startsWith('minutes failed'))).toBe(true);
  });
});

describe('drops', () => {
  it('the 7th drop within 60 s gives one trouble and a 15 s pause before reconnecting', async () => {
    const m = make();
    await started(m);
    const troubles: string[] = [];
    m.on('trouble', (t) => troubles.push(t));
    for (let i = 1; i <= 6; i++) {
      const n = live.conns.length;
      live.conns[n - 1].close(1011, 'Internal error');
      await waitUntil(() => m.reconnecting, 'a reconnect');
      await clock.advance(400);
      await live.conn(n + 1);
      await waitUntil(() => !m.reconnecting && !!m.session, 'the new session');
      await clock.advance(1000);
    }
    const n = live.conns.length;
    live.conns[n - 1].close(1011, 'Internal error');
    await waitUntil(() => troubles.length === 1, 'trouble');
    expect(troubles).toEqual([TROUBLE]);
    await clock.advance(14_000);
    await flush();
    expect(live.conns.length).toBe(n);
    await clock.advance(1500);
    await live.conn(n + 1);
    expect(troubles.length).toBe(1);
    expect(logs.filter((l) => l.startsWith('meeting transcriber keeps dropping')).length).toBe(1);
    // a go-away: the meeting closes the old session itself and opens one new one; the old one's
    // late close does not drop the new one
    await waitUntil(() => !!m.session && !m.reconnecting, 'the session');
    const k = live.conns.length;
    live.conns[k - 1].goAway('1s');
    await waitUntil(() => m.reconnecting, 'the reconnect');
    await clock.advance(400);
    await live.conn(k + 1);
    await waitUntil(() => !!m.session && !m.reconnecting, 'the new session');
    await live.conns[k - 1].waitClosed();
    await new Promise((r) => setTimeout(r, 100)); // a while in which no further connection may open
    await clock.advance(5000);
    expect(live.conns.length).toBe(k + 1);
    expect(live.conns[k].closed).toBeNull();
    await m.stop();
  });
});

describe('a meeting cut off', () => {
  it('is found by pending and finished from its folder, without notes.json, ending at its last line', async () => {
    const root = path.join(dir, 'meetings');
    const start = clock.now() - 3 * 3600_000;
    fs.mkdirSync(path.join(root, 'old'), { recursive: true });
    fs.writeFileSync(path.join(root, 'old', 'state.json'), JSON.stringify({ status: 'done', startedAt: 1, title: 'x' }));
    const d = path.join(root, 'cut');
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, 'state.json'), JSON.stringify({ status: 'active', startedAt: start, title: 'Họp bị ngắt' }));
    fs.writeFileSync(path.join(d, 'transcript.jsonl'), [JSON.stringify({ t: start + 60_000, text: 'Một' }), '', JSON.stringify({ t: start + 20 * 60_000, text: 'Hai' }), '{"t": 123, "te'].join('\n'));
    const p = Meeting.pending(root)!;
    expect(p).toEqual({ id: 'cut', dir: d, status: 'active', startedAt: start, title: 'Họp bị ngắt' });
    const m = Meeting.resume({ ...make().o }, p);
    expect(m.lines.map((l) => l.text)).toEqual(['Một', 'Hai']);
    gen.answer({ json: NOTES }, { text: '## Tóm tắt\nXong.' });
    const r = await m.finish();
    expect(r.minutes).toBe(20);
    expect(gen.requests[0].prompt).toContain('BẢN GHI MỚI:\n[00:01:00] Một\n[00:20:00] Hai');
    expect(JSON.parse(fs.readFileSync(path.join(d, 'state.json'), 'utf8'))).toMatchObject({ status: 'done', endedAt: start + 20 * 60_000 });
    expect(Meeting.pending(root)).toBeNull();
  });
});
