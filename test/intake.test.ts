import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { loadConfig, type Config } from '../src/main/core/config.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { foldWords, overlap } from '../src/main/base/text.ts';
import {
  cut,
  NOTE_ACQUAINTED,
  NOTE_REPEAT_DONE,
  NOTE_REPEAT_RUNNING,
  NOTE_STILL_TALKING,
  NOTE_TWIN,
  RESULT_BLANK,
  RESULT_GUARD_DOWN,
  sameAsk,
  TaskIntake,
  TOAST_GUARD_DOWN,
  type IntakeSeams,
  type Job,
  type TaskState,
} from '../src/main/work/intake.ts';
import { Interpreter, READING_TIMEOUT_MS } from '../src/main/work/interpreter.ts';
import { Journal, WITHDRAWN_RESULT } from '../src/main/work/journal.ts';
import type { ProviderId } from '../src/main/agents/providers.ts';
import { mcState, type CurrentTask } from '../src/main/work/runner.ts';
import { Turn } from '../src/main/agents/turn.ts';
import { echoReading, GeminiGenerateServer, promptBlock, promptLine, type GenerateAnswer, type GenerateRequest } from './standins/gemini-generate.ts';
import { waitFor } from './support/net.ts';
import { RecordingVoice } from './support/recording-voice.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';

let gemini: GeminiGenerateServer;
beforeEach(async () => {
  gemini = await new GeminiGenerateServer().start();
  setBaseUrl('gemini', gemini.url);
});
afterEach(async () => {
  setBaseUrl('gemini', null);
  await gemini.stop();
});

function deferred() {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

/** An answer held until the test lets it go. */
function held(answer: (req: GenerateRequest) => GenerateAnswer = echoReading) {
  const d = deferred();
  return { open: d.open, script: async (req: GenerateRequest) => (await d.p, answer(req)) };
}

const reading = (o: Record<string, unknown>) => (req: GenerateRequest): GenerateAnswer => ({
  json: { instruction: promptLine(req.prompt, 'TRỢ LÝ DIỄN GIẢI') ?? '', needs_clarification: false, lien_quan: 0, song_song: false, ...o },
});

/** A running task as the runner keeps it: the Job, and a turn whose cancel the test hears (none
 * without one). */
function runningTask(clock: FakeClock, job: Job, onCancel: (() => void) | null = null): CurrentTask {
  return {
    job,
    task: onCancel ? new Turn({ costSoFar: 0, sessionId: null, cancel: onCancel }, { clock }) : null,
    model: { provider: 'claude', model: null, label: 'Claude', color: '', title: 'Claude' },
    mc: mcState(clock.now()),
    updating: false,
    stopped: false,
  };
}

const pause = (ms = 30) => new Promise((r) => setTimeout(r, ms));

function setup(o: { seams?: IntakeSeams; cfg?: Partial<Config> } = {}) {
  const clock = new FakeClock();
  const dir = tmpDir('bellu-intake-');
  const journal = new Journal(path.join(dir, 'tasks.json'), { clock });
  const cfg = { ...loadConfig(tmpPaths()), userCallName: 'chị', selfCallName: 'em', ...o.cfg } as Config;
  const state: TaskState = { queue: [], current: null, side: null, lastDone: null, understanding: new Set(), guardOk: true };
  const voice = new RecordingVoice(clock);
  const sent: Array<[string, unknown]> = [];
  const logs: unknown[][] = [];
  const interpreter = new Interpreter({ apiKey: 'AIzaOwnKey', vocabulary: ['Quenlor'], userCallName: 'chị', selfCallName: 'em', clock });
  const seams: IntakeSeams = { voice, ...o.seams };
  const intake = new TaskIntake({
    state,
    journal: () => journal,
    reader: () => interpreter,
    cfg: () => cfg,
    clock,
    log: (...p) => void logs.push(p),
    send: (c, ...p) => void sent.push([c, p[0]]),
    seams,
  });
  const channels = () => sent.map(([c]) => c);
  const onDisk = () => JSON.parse(fs.readFileSync(journal.file, 'utf8'));
  return { clock, journal, cfg, state, voice, sent, logs, intake, seams, channels, onDisk };
}

/** A runner that starts the head of the queue and announces it. */
function startingRunner(t: { clock: FakeClock; state: TaskState; sent: Array<[string, unknown]> }, cancels: Job[] = []) {
  return () => {
    if (t.state.current || !t.state.queue.length) return;
    const job = t.state.queue.shift()!;
    t.state.current = runningTask(t.clock, job, () => void cancels.push(job));
    t.sent.push(['task:start', { instruction: job.instruction }]);
  };
}

describe('words', () => {
  it.each([
    ['Gửi email cho Đức', 'gui email cho duc', 1],
    ['báo cáo doanh thu', 'doanh thu quý ba của báo cáo', 1],
    ['a b c', 'a b c', 0],
    ['', 'mở thư mục', 0],
    ['mở thư mục Tải về', 'mở trình duyệt', 1 / 3],
  ])('overlap(%j, %j) = %d', (a, b, share) => {
    expect(overlap(a, b)).toBeCloseTo(share);
  });

  it('folds accents and đ, keeps runs of two or more letters or digits', () => {
    expect([...foldWords('Đặt lịch họp 9 giờ, phòng A2 — Đà Nẵng')]).toEqual(['dat', 'lich', 'hop', 'gio', 'phong', 'a2', 'da', 'nang']);
    expect(sameAsk('  Mở Thư Mục ', 'mở thư mục')).toBe(true);
    expect(cut('abcdef', 4)).toBe('abc…');
  });
});

describe('repeats', () => {
  it('the same words 19 s later are answered dang_lam silently and never read; at 20 s they are judged as a repeat', async () => {
    const t = setup();
    const h = held();
    gemini.answer(h.script);
    const first = t.intake.onRunTask('c1', 'Mở thư mục Tải về');
    await gemini.received(1);
    await t.clock.advance(19_000);
    await t.intake.onRunTask('c2', '  mở thư mục tải về ');
    expect(t.voice.answers.at(-1)).toMatchObject({ via: 'respond', payload: { status: 'dang_lam', ghi_chu: NOTE_TWIN }, opts: { scheduling: 'SILENT' } });
    expect(t.logs).toContainEqual(['duplicate run_task ignored', '  mở thư mục tải về ']);
    await t.clock.advance(1_000);
    await t.intake.onRunTask('c3', 'mở thư mục tải về');
    expect(t.voice.answers.at(-1)).toMatchObject({ via: 'respond', payload: { status: 'dang_lam', ghi_chu: NOTE_REPEAT_RUNNING }, opts: { scheduling: 'SILENT' } });
    expect(t.logs).toContainEqual(['repeated run_task ignored (nobody asked)', 'mở thư mục tải về']);
    h.open();
    await first;
    expect(gemini.requests).toHaveLength(1);
    expect(t.state.queue).toHaveLength(1);
  });

  it.each([
    ['shares three of four words while nobody spoke: dropped', 'gửi email báo Lan', false, true],
    ['shares two of four words: goes', 'gửi email nhắc Lan', false, false],
    ['shares three, but the user said something since: goes', 'gửi email báo Lan', true, false],
  ])('a request that %s', async (_n, words, spoke, dropped) => {
    const t = setup();
    t.state.queue.push({ id: 'q1', spoken: 'gửi email báo giá cho khách hàng Minh Long', instruction: 'Gửi email báo giá cho khách hàng Minh Long', at: t.clock.now() });
    await t.clock.advance(30_000);
    if (spoke) t.voice.userSaid('à còn một việc nữa');
    await t.intake.onRunTask('c1', words);
    if (dropped) {
      expect(t.voice.answers).toMatchObject([{ via: 'respond', payload: { status: 'dang_lam', ghi_chu: NOTE_REPEAT_RUNNING } }]);
      expect(gemini.requests).toHaveLength(0);
    } else {
      expect(gemini.requests).toHaveLength(1);
      expect(t.state.queue.map((j) => j.spoken)).toEqual(['gửi email báo giá cho khách hàng Minh Long', words]);
    }
  });

  it.each([
    [4, true],
    [5, false],
  ])('repeating a task done %d minutes ago while nobody spoke: da_xong_roi %s', async (minutes, answered) => {
    const t = setup();
    const done: Job = { id: 'd1', spoken: 'tóm tắt email hôm nay', instruction: 'Tóm tắt các email hôm nay', at: t.clock.now() };
    await t.clock.advance(60_000);
    t.state.lastDone = { job: done, text: 'Hôm nay có 3 email.', at: t.clock.now() };
    await t.clock.advance(minutes * 60_000);
    await t.intake.onRunTask('c1', 'Tóm tắt email hôm nay');
    if (answered) {
      expect(t.voice.answers).toMatchObject([
        { via: 'respond', payload: { status: 'da_xong_roi', ket_qua: 'Hôm nay có 3 email.', ghi_chu: NOTE_REPEAT_DONE }, opts: { scheduling: 'SILENT' } },
      ]);
      expect(fs.existsSync(t.journal.file)).toBe(false);
    } else {
      expect(t.voice.answers).toEqual([]);
      expect(t.state.queue.map((j) => j.spoken)).toEqual(['Tóm tắt email hôm nay']);
      expect(t.journal.recent()).toHaveLength(1);
    }
  });
});

describe('intake order and the fast path', () => {
  it('three requests within a second are read one after another, in order; the second sees the first as under way', async () => {
    const t = setup();
    t.seams.runNext = startingRunner(t);
    const holds = [held(), held(), held()];
    gemini.answer(...holds.map((h) => h.script));
    const calls = [t.intake.onRunTask('c1', 'Làm báo cáo doanh thu quý 3')];
    await t.clock.advance(300);
    calls.push(t.intake.onRunTask('c2', 'Dọn thư mục Tải về'));
    await t.clock.advance(300);
    calls.push(t.intake.onRunTask('c3', 'Đặt lịch họp thứ Hai'));
    await gemini.received(1);
    await pause();
    expect(gemini.requests).toHaveLength(1);
    holds[0].open();
    await gemini.received(2);
    await pause();
    expect(gemini.requests).toHaveLength(2);
    holds[1].open();
    await gemini.received(3);
    holds[2].open();
    await Promise.all(calls);
    const [r1, r2, r3] = gemini.requests.map((r) => r.prompt);
    expect(promptLine(r1, 'TRỢ LÝ DIỄN GIẢI')).toBe('Làm báo cáo doanh thu quý 3');
    expect(promptBlock(r1, 'VIỆC ĐANG LÀM HOẶC ĐANG CHỜ')).toEqual(['(không có)']);
    expect(promptLine(r2, 'TRỢ LÝ DIỄN GIẢI')).toBe('Dọn thư mục Tải về');
    expect(promptBlock(r2, 'VIỆC ĐANG LÀM HOẶC ĐANG CHỜ')).toEqual(['1. [đang làm] Làm báo cáo doanh thu quý 3']);
    expect(promptBlock(r3, 'VIỆC ĐANG LÀM HOẶC ĐANG CHỜ')).toEqual(['1. [đang làm] Làm báo cáo doanh thu quý 3', '2. [đang chờ] Dọn thư mục Tải về']);
    expect(t.voice.answers.map((a) => [a.job.callId, a.payload])).toEqual([
      ['c2', { status: 'xep_hang', vi_tri: 1, hieu_la: 'Dọn thư mục Tải về' }],
      ['c3', { status: 'xep_hang', vi_tri: 2, hieu_la: 'Đặt lịch họp thứ Hai' }],
    ]);
    expect(t.voice.answers[0].opts).toEqual({ scheduling: 'WHEN_IDLE', willContinue: true });
    expect(t.sent.filter(([c]) => c === 'task:queued').map(([, p]) => p)).toEqual([
      { instruction: 'Dọn thư mục Tải về', position: 1 },
      { instruction: 'Đặt lịch họp thứ Hai', position: 2 },
    ]);
    expect(t.onDisk().map((e: { instruction: string; status: string }) => [e.instruction, e.status])).toEqual([
      ['Làm báo cáo doanh thu quý 3', 'queued'],
      ['Dọn thư mục Tải về', 'queued'],
      ['Đặt lịch họp thứ Hai', 'queued'],
    ]);
  });

  it.each<[ProviderId, boolean]>([
    ['claude', true],
    ['chatgpt', true],
    ['deepseek', true],
    ['local', true],
    ['gemini', false],
    ['grok', false],
  ])('with %s chosen, task:start comes before the reading: %s', async (provider, before) => {
    const t = setup({ seams: { provider: () => provider } });
    t.seams.runNext = startingRunner(t);
    const h = held();
    gemini.answer(h.script);
    t.voice.userSaid('mở giúp chị thư mục tải về');
    const call = t.intake.onRunTask('c1', 'Mở thư mục Tải về');
    await gemini.received(1);
    await pause();
    expect(t.channels().includes('task:start')).toBe(before);
    expect(t.channels()[0]).toBe('task:understanding');
    h.open();
    await call;
    expect(t.channels().filter((c) => c === 'task:start')).toHaveLength(1);
    expect(t.journal.recent()[0]).toMatchObject({ instruction: 'Mở thư mục Tải về', spoken: 'Mở thư mục Tải về', heard: 'mở giúp chị thư mục tải về', status: 'queued' });
  });

  it('a fast-path reading with a question while the user is silent withdraws the work and asks', async () => {
    const t = setup();
    gemini.answer(reading({ needs_clarification: true, question: 'Chị muốn gửi cho ai ạ?' }));
    await t.intake.onRunTask('c1', 'Gửi báo cáo đi');
    const entry = t.onDisk()[0];
    expect(entry).toMatchObject({ status: 'cancelled', result: WITHDRAWN_RESULT, endedAt: t.clock.now() });
    expect(t.state.queue).toEqual([]);
    expect(t.channels()).toEqual(['task:understanding', 'task:withdrawn', 'task:clarify']);
    expect(t.sent.at(-1)).toEqual(['task:clarify', { question: 'Chị muốn gửi cho ai ạ?' }]);
    expect(t.voice.answers).toMatchObject([{ via: 'reply', payload: { status: 'can_hoi_lai', cau_hoi: 'Chị muốn gửi cho ai ạ?' }, opts: { scheduling: 'INTERRUPT' } }]);
  });

  it('a question while the user still talks: dang_nghe_tiep, no task:clarify', async () => {
    const t = setup();
    const h = held(reading({ needs_clarification: true, question: 'Chị muốn gửi cho ai ạ?' }));
    gemini.answer(h.script);
    const call = t.intake.onRunTask('c1', 'Gửi báo cáo đi');
    await gemini.received(1);
    await t.clock.advance(800);
    t.voice.userSays('à gửi cho anh');
    h.open();
    await call;
    expect(t.channels()).not.toContain('task:clarify');
    expect(t.voice.answers).toMatchObject([{ via: 'reply', payload: { status: 'dang_nghe_tiep', ghi_chu: NOTE_STILL_TALKING }, opts: { scheduling: 'SILENT' } }]);
    expect(t.onDisk()[0]).toMatchObject({ status: 'cancelled', result: WITHDRAWN_RESULT });
  });

  it('a question for work already running cancels its turn', async () => {
    const t = setup();
    const cancels: Job[] = [];
    t.seams.runNext = startingRunner(t, cancels);
    gemini.answer(reading({ needs_clarification: true, question: 'Chị muốn xoá thư mục nào ạ?' }));
    await t.intake.onRunTask('c1', 'Xoá thư mục cũ');
    expect(cancels.map((j) => j.spoken)).toEqual(['Xoá thư mục cũ']);
    expect(cancels[0].retracted).toBe(true);
    expect(t.voice.statuses()).toEqual(['can_hoi_lai']);
  });

  it.each([
    ['a correction steers the running work and updates it', [{ heard: 'quen lo', meant: 'Quenlor' }], true],
    ['a rewrite without corrections leaves it untouched', [], false],
    ['a correction whose heard equals its meant counts as none', [{ heard: 'Quenlor', meant: 'Quenlor' }], false],
  ])('%s', async (_n, corrections, changes) => {
    const t = setup();
    const steered: string[] = [];
    t.seams.runNext = startingRunner(t);
    t.seams.steer = (text) => (steered.push(text), true);
    gemini.answer({ json: { instruction: 'Gửi báo cáo cho Quenlor', needs_clarification: false, corrections } });
    await t.intake.onRunTask('c1', 'gửi báo cáo cho quen lo');
    const job = t.state.current!.job;
    if (changes) {
      expect(steered).toEqual(['[HIỂU ĐÚNG YÊU CẦU, đã sửa chỗ nghe nhầm: quen lo → Quenlor] Gửi báo cáo cho Quenlor']);
      expect(job.instruction).toBe('Gửi báo cáo cho Quenlor');
      expect(t.sent.at(-1)).toEqual(['task:understood', { instruction: 'Gửi báo cáo cho Quenlor', corrections }]);
      expect(t.onDisk()[0].instruction).toBe('Gửi báo cáo cho Quenlor');
    } else {
      expect(steered).toEqual([]);
      expect(job.instruction).toBe('gửi báo cáo cho quen lo');
      expect(t.channels()).not.toContain('task:understood');
    }
  });
});

describe('reading first', () => {
  const running = (t: ReturnType<typeof setup>, instruction: string) => {
    const job: Job = { id: 'run-1', spoken: instruction, instruction, at: t.clock.now() - 60_000 };
    t.journal.add({ id: job.id!, instruction, spoken: instruction, heard: '' });
    t.state.current = runningTask(t.clock, job);
    return job;
  };

  it('a hung reading runs out after 30 s: the request is queued on the spoken words and the next one is read', async () => {
    const t = setup();
    running(t, 'Làm báo cáo doanh thu quý 3');
    gemini.answer({ hang: true });
    t.voice.userSaid('dọn thư mục');
    const first = t.intake.onRunTask('c1', 'Dọn thư mục Tải về');
    await t.clock.advance(300);
    t.voice.userSaid('còn nữa');
    const second = t.intake.onRunTask('c2', 'Đặt lịch họp thứ Hai');
    await gemini.received(1);
    await t.clock.advance(READING_TIMEOUT_MS);
    await first;
    expect(t.logs.find((l) => l[0] === 'interpreter failed, using the spoken instruction')).toBeTruthy();
    expect(t.voice.answers[0].payload).toEqual({ status: 'xep_hang', vi_tri: 1, hieu_la: 'Dọn thư mục Tải về' });
    await second;
    expect(gemini.requests).toHaveLength(2);
    expect(t.state.queue.map((j) => j.instruction)).toEqual(['Dọn thư mục Tải về', 'Đặt lịch họp thứ Hai']);
  });

  it('lien_quan naming a task that ended during the reading becomes a queued follow-up', async () => {
    const t = setup();
    const long = 'Làm báo cáo doanh thu quý 3 cho công ty Quenlor ' + 'với đủ số liệu từng tháng '.repeat(8);
    const target = running(t, long);
    gemini.answer((req) => {
      t.state.current = null;
      t.state.lastDone = { job: target, text: 'Xong báo cáo.', at: Date.now() };
      return reading({ instruction: 'Thêm phần chi phí', lien_quan: 1 })(req);
    });
    t.voice.userSaid('thêm phần chi phí nha');
    await t.intake.onRunTask('c1', 'thêm phần chi phí');
    const follow = `Bổ sung cho việc vừa làm («${cut(long, 160)}»): Thêm phần chi phí`;
    expect(t.state.queue.map((j) => j.instruction)).toEqual([follow]);
    expect(t.journal.recent().map((e) => e.instruction)).toEqual([long, follow]);
    expect(t.channels()).not.toContain('task:added');
  });

  it('lien_quan beyond the list starts a new task', async () => {
    const t = setup();
    running(t, 'Làm báo cáo');
    t.state.queue.push({ id: 'q', instruction: 'Dọn thư mục', spoken: 'Dọn thư mục', at: 0 });
    gemini.answer(reading({ lien_quan: 3 }));
    t.voice.userSaid('mở nhạc');
    await t.intake.onRunTask('c1', 'Mở nhạc');
    expect(t.voice.answers[0].payload).toEqual({ status: 'xep_hang', vi_tri: 2, hieu_la: 'Mở nhạc' });
  });

  it('an addition to the running task is steered into it with the raw transcript line', async () => {
    const t = setup();
    const target = running(t, 'Làm báo cáo doanh thu quý 3');
    const steered: string[] = [];
    t.seams.steer = (text) => (steered.push(text), true);
    gemini.answer(reading({ instruction: 'Thêm phần chi phí', lien_quan: 1 }));
    t.voice.userSaid('thêm phần chi phí nữa nha');
    await t.intake.onRunTask('c1', 'thêm phần chi phí');
    expect(steered).toEqual(['[CHỊ BỔ SUNG CHO VIỆC ĐANG LÀM] Thêm phần chi phí\n(Nguyên văn nhận dạng giọng nói, có thể sai chính tả: "thêm phần chi phí nữa nha")']);
    expect(target.additions).toEqual(['Thêm phần chi phí']);
    expect(t.sent.at(-1)).toEqual(['task:added', { text: 'Thêm phần chi phí', running: true, side: false }]);
    expect(t.voice.answers).toMatchObject([{ payload: { status: 'da_bo_sung', bo_sung: 'Thêm phần chi phí' }, opts: { scheduling: 'SILENT' } }]);
    expect(t.onDisk()[0].additions).toEqual(['Thêm phần chi phí']);
  });

  it('an addition to a queued task keeps one journal entry with a "Bổ sung: " line', async () => {
    const t = setup();
    running(t, 'Làm báo cáo doanh thu quý 3');
    const queued: Job = { id: 'q-1', spoken: 'dọn thư mục tải về', instruction: 'Dọn thư mục Tải về', at: 0 };
    t.journal.add({ id: 'q-1', instruction: queued.instruction, spoken: queued.spoken, heard: '' });
    t.state.queue.push(queued);
    gemini.answer(reading({ instruction: 'Chỉ xoá tệp cũ hơn 30 ngày', lien_quan: 2 }));
    t.voice.userSaid('chỉ xoá tệp cũ hơn 30 ngày thôi');
    await t.intake.onRunTask('c1', 'chỉ xoá tệp cũ hơn 30 ngày');
    expect(queued.instruction).toBe('Dọn thư mục Tải về\nBổ sung: Chỉ xoá tệp cũ hơn 30 ngày');
    const entries = t.onDisk();
    expect(entries).toHaveLength(2);
    expect(entries[1]).toMatchObject({ id: 'q-1', instruction: 'Dọn thư mục Tải về\nBổ sung: Chỉ xoá tệp cũ hơn 30 ngày', additions: ['Chỉ xoá tệp cũ hơn 30 ngày'] });
    expect(t.voice.answers).toMatchObject([{ payload: { status: 'da_bo_sung', bo_sung: 'Chỉ xoá tệp cũ hơn 30 ngày' } }]);
    expect(t.sent.at(-1)).toEqual(['task:added', { text: 'Chỉ xoá tệp cũ hơn 30 ngày', running: false, side: false }]);
  });

  it('song_song starts the request beside the running task when a side task may start', async () => {
    const t = setup();
    running(t, 'Làm báo cáo');
    const beside: Job[] = [];
    t.seams.canRunSide = () => true;
    t.seams.startSide = (job) => beside.push(job);
    gemini.answer(reading({ song_song: true }));
    t.voice.userSaid('mở nhạc');
    await t.intake.onRunTask('c1', 'Mở nhạc');
    expect(beside.map((j) => j.spoken)).toEqual(['Mở nhạc']);
    expect(t.state.queue).toEqual([]);
  });
});

describe('getting acquainted', () => {
  it.each([
    [true, ['bắt đầu giao việc'], NOTE_ACQUAINTED],
    [false, [], null],
  ])('real work while getting acquainted (name known: %s) ends it and leaves the voice a note', async (known, ended, note) => {
    const reasons: string[] = [];
    const t = setup({ seams: { acquainting: () => true, nameKnown: () => known, endAcquainting: (r) => reasons.push(r) } });
    await t.intake.onRunTask('c1', 'Mở thư mục Tải về');
    expect(gemini.requests).toHaveLength(1);
    expect(reasons).toEqual(ended);
    expect(t.voice.voiceNote).toBe(note);
    expect(t.state.queue.map((j) => j.instruction)).toEqual(['Mở thư mục Tải về']);
  });
});

describe('refusals', () => {
  it('guard down: the check runs again; still down gives the toast and loi, and nothing is read or journaled', async () => {
    let ok = false;
    let checks = 0;
    const t = setup({ seams: { guardCheck: async () => (checks++, { ok }) } });
    t.state.guardOk = false;
    await t.intake.onRunTask('c1', 'Mở thư mục Tải về');
    expect(checks).toBe(1);
    expect(t.sent).toEqual([['toast', TOAST_GUARD_DOWN]]);
    expect(t.voice.answers).toMatchObject([{ via: 'reply', payload: { status: 'loi', ket_qua: RESULT_GUARD_DOWN }, opts: { scheduling: 'INTERRUPT' } }]);
    expect(gemini.requests).toHaveLength(0);
    expect(fs.existsSync(t.journal.file)).toBe(false);
    ok = true;
    t.voice.userSaid('mở lại đi');
    await t.intake.onRunTask('c2', 'Mở thư mục Tải về');
    expect(t.state.guardOk).toBe(true);
    expect(gemini.requests).toHaveLength(1);
  });

  it.each<[ProviderId, string, string[]]>([
    ['claude', 'Chưa kết nối AI làm việc. Mời chị kết nối trên thẻ đang hiện (tài khoản Claude hoặc API key), xong là em làm ngay.', []],
    ['chatgpt', 'ChatGPT chưa được kết nối. Mời chị kết nối ChatGPT trong phần Cài đặt đang mở (tài khoản hoặc API key), xong là em làm ngay.', ['settings:open']],
    [
      'local',
      'AI Local chưa dùng được: chương trình chạy model trên máy (Ollama, LM Studio) chưa mở, hoặc chưa có model nào chạy được. Mời chị mở chương trình đó rồi nhờ lại, hoặc chọn AI khác trong phần Cài đặt đang mở.',
      ['settings:open'],
    ],
  ])('no worker on %s gives its loi_nhan', async (provider, text, channels) => {
    const shown: unknown[] = [];
    let cleared = 0;
    const t = setup({ seams: { provider: () => provider, brainConnected: async () => false, showBrain: (o) => shown.push(o), clearBrainShown: () => cleared++ } });
    await t.intake.onRunTask('c1', 'Mở thư mục Tải về');
    expect(t.voice.answers).toMatchObject([{ via: 'reply', payload: { status: 'chua_ket_noi_bo_nao', loi_nhan: text }, opts: { scheduling: 'INTERRUPT' } }]);
    expect(t.channels()).toEqual(channels);
    if (channels.length) expect(t.sent[0]).toEqual(['settings:open', 'bo-nao']);
    else expect([shown, cleared]).toEqual([[{ speak: false }], 1]);
    expect(gemini.requests).toHaveLength(0);
  });

  it('a call without words is refused and nothing is journaled', async () => {
    const t = setup();
    await t.intake.onRunTask('c1', '   ');
    expect(t.voice.answers).toMatchObject([{ via: 'reply', payload: { status: 'loi', ket_qua: RESULT_BLANK }, opts: { scheduling: 'INTERRUPT' } }]);
    expect(gemini.requests).toHaveLength(0);
    expect(t.state.queue).toEqual([]);
    expect(fs.existsSync(t.journal.file)).toBe(false);
  });

  it('a learned routine that does the request ends intake', async () => {
    const tried: string[] = [];
    const t = setup({ seams: { tryRoutine: async (_job, spoken) => (tried.push(spoken), true) } });
    await t.intake.onRunTask('c1', 'Mở nhạc thư giãn');
    expect(tried).toEqual(['Mở nhạc thư giãn']);
    expect(gemini.requests).toHaveLength(0);
    expect(t.sent).toEqual([]);
  });
});

describe('the intake chain survives', () => {
  it('no interpreter: the fast path goes on with the voice words', async () => {
    const t = setup();
    const intake = new TaskIntake({
      state: t.state,
      journal: () => t.journal,
      reader: () => null,
      cfg: () => t.cfg,
      clock: t.clock,
      log: (...p) => void t.logs.push(p),
      send: (c, ...p) => void t.sent.push([c, p[0]]),
      seams: t.seams,
    });
    await intake.onRunTask('c1', 'Mở nhạc');
    expect(t.state.queue.map((j) => j.instruction)).toEqual(['Mở nhạc']);
    await waitFor(() => t.logs.some((l) => l[0] === 'interpreter failed, the work goes on as the voice put it'));
  });
});
