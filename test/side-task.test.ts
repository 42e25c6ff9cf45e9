// The side task through intake and the runner: the interpreter (against the Gemini stand-in) marks
// a request song_song, and it runs beside the current task in a session of its own, or waits in
// the queue when it may not.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { TaskIntake } from '../src/main/work/intake.ts';
import { Interpreter } from '../src/main/work/interpreter.ts';
import { SIDE_SAY, SideTasks } from '../src/main/work/side.ts';
import { GeminiGenerateServer, promptLine, type GenerateRequest } from './standins/gemini-generate.ts';
import { RecordingVoice } from './support/recording-voice.ts';
import { runnerKit } from './support/runner-kit.ts';

let gemini: GeminiGenerateServer;
beforeEach(async () => {
  gemini = await new GeminiGenerateServer().start();
  setBaseUrl('gemini', gemini.url);
});
afterEach(async () => {
  setBaseUrl('gemini', null);
  await gemini.stop();
});

/** Every reading: the request as it came; beside the running work when asked. */
const readAs = (song_song: boolean) => (req: GenerateRequest) => ({
  json: { instruction: promptLine(req.prompt, 'TRỢ LÝ DIỄN GIẢI') ?? '', needs_clarification: false, lien_quan: 0, song_song },
});

function world(settings: Record<string, unknown> = {}) {
  const k = runnerKit({ settings: { userCallName: 'chị', ...settings } });
  const voice = new RecordingVoice(k.clock);
  const side = new SideTasks(k.runner);
  const interpreter = new Interpreter({ apiKey: 'AIzaOwnKey', vocabulary: [], userCallName: 'chị', selfCallName: 'em', clock: k.clock });
  const intake = new TaskIntake({
    state: k.state,
    journal: () => k.journal,
    reader: () => interpreter,
    cfg: () => k.cfg,
    clock: k.clock,
    log: () => undefined,
    send: (c, ...p) => void k.sent.push([c, p[0]]),
    seams: {
      voice,
      provider: () => k.sessions.activeProvider(),
      canRunSide: () => side.canRunSide(),
      startSide: (job, r) => side.startSide(job, r),
      steerSide: (t) => side.steerSide(t),
      runNext: () => k.runner.runNext(),
    },
  });
  gemini.fallback = readAs(false);
  let n = 0;
  /** A request as the voice hands it over, with what the reading will say of it. */
  const ask = async (words: string, beside = true) => {
    gemini.answer(readAs(beside));
    await intake.onRunTask(`c${++n}`, words, '');
  };
  const answers = (callId: string) => [...k.replies.filter((r) => r.job.callId === callId).map((r) => r.payload), ...voice.answers.filter((a) => a.job.callId === callId).map((a) => a.payload)];
  return { k, voice, side, intake, ask, answers };
}

describe('a request the reading marks song_song', () => {
  it('with Claude running a task and nothing queued: side:start at once, dang_lam_song_song, its own session and message', async () => {
    const w = world();
    await w.ask('soạn báo cáo doanh thu', false);
    const main = w.k.lastTurn();
    await w.ask('tìm ảnh chụp màn hình hôm qua');
    expect(w.k.on('side:start')).toEqual([{ instruction: 'tìm ảnh chụp màn hình hôm qua', corrections: [], model: w.k.sessions.workerInfo() }]);
    expect(w.answers('c2')).toEqual([
      { status: 'dang_lam_song_song', hieu_la: 'tìm ảnh chụp màn hình hôm qua', moi_noi: 'Một câu thật ngắn: việc này em làm song song luôn, không cần đợi việc đang làm.' },
    ]);
    const sideTurn = w.k.lastTurn();
    expect(sideTurn.scripted).not.toBe(main.scripted);
    expect(sideTurn.scripted.o.resume).toBeNull();
    expect(sideTurn.text).toBe('tìm ảnh chụp màn hình hôm qua\n\n(Một việc khác đang chạy song song: «soạn báo cáo doanh thu». Không đụng vào tệp hay thứ mà việc đó đang làm.)');
    const entry = w.k.journal.get(w.k.state.side!.job.id!)!;
    expect(entry).toMatchObject({ status: 'running', instruction: 'tìm ảnh chụp màn hình hôm qua' });
    expect(entry.sessionId).toBeUndefined();
    // Its steps reach the side card only: not the journal, not task:step.
    sideTurn.step({ id: 'x1', status: 'composing', label: 'Đang chuẩn bị…' });
    sideTurn.step({ id: 'x1', status: 'running', label: 'Tìm file *.png' });
    expect(w.k.on('side:step')).toEqual([{ label: 'Tìm file *.png', status: 'running' }]);
    expect(w.k.on('task:step')).toEqual([]);
    expect(w.k.journal.get(entry.id)!.steps).toEqual([]);
    expect(w.k.runner.statusReport()).toMatchObject({ status: 'dang_lam', song_song: { viec: 'tìm ảnh chụp màn hình hôm qua' } });
  });

  it.each([
    ['a task waits in the queue', {}, true, false],
    ['the local model is chosen', { brain: { provider: 'local' } }, false, false],
    ['Gemini is chosen', { brain: { provider: 'gemini' } }, false, false],
    ['Grok is chosen', { brain: { provider: 'grok' } }, false, false],
    ['parallel work is switched off', { capabilities: { parallel: false } }, false, false],
    ["the running task is one of the app's own jobs", {}, false, true],
  ])('queued instead when %s', async (_n, settings, queued, internal) => {
    const w = world(settings);
    if (internal) void w.k.runner.runInternal('Triển khai ứng dụng điện thoại', 'TRIỂN KHAI', () => false);
    else w.k.enqueue({ callId: 'c0', epoch: 1, at: w.k.clock.now(), spoken: 'việc chính', instruction: 'Việc chính', heard: '' });
    if (queued) w.k.enqueue({ callId: 'cq', epoch: 1, at: w.k.clock.now(), spoken: 'việc chờ', instruction: 'Việc chờ', heard: '' });
    await w.ask('tìm ảnh chụp màn hình');
    expect(w.k.on('side:start')).toEqual([]);
    expect(w.k.state.side).toBeNull();
    expect(w.answers('c1').map((a) => a.status)).toEqual(['xep_hang']);
    expect(w.k.state.queue.at(-1)!.instruction).toBe('tìm ảnh chụp màn hình');
  });

  it('a second side request waits behind the current task; with only the side task left a new request starts at once', async () => {
    const w = world();
    await w.ask('soạn báo cáo', false);
    const main = w.k.lastTurn();
    await w.ask('tìm ảnh');
    const sideTurn = w.k.lastTurn();
    await w.ask('dịch tài liệu');
    expect(w.answers('c3').map((a) => a.status)).toEqual(['xep_hang']);
    expect(w.k.on('side:start')).toHaveLength(1);
    // The main task ends first: the queued one starts; the side task goes on.
    main.finish({ ok: true, text: 'Đã soạn xong.' });
    expect(w.k.state.current!.job.instruction).toBe('dịch tài liệu');
    w.k.lastTurn().finish({ ok: true, text: 'Đã dịch.' });
    expect(w.k.state.current).toBeNull();
    expect(w.k.state.side).not.toBeNull();
    await w.ask('mở lịch');
    expect(w.k.state.current!.job.instruction).toBe('mở lịch');
    expect(w.k.state.side!.task).toBe(sideTurn);
  });

  it('the main task ends first: the side result comes later with xong and its own seconds; a files line gives tep, not text', async () => {
    const w = world();
    await w.k.clock.advance(1000);
    await w.ask('soạn báo cáo', false);
    const main = w.k.lastTurn();
    await w.k.clock.advance(2000);
    await w.ask('tìm ảnh');
    const sideTurn = w.k.lastTurn();
    await w.k.clock.advance(5000);
    main.finish({ ok: true, text: 'Đã soạn xong.' });
    expect(w.answers('c1').at(-1)).toMatchObject({ status: 'xong', thoi_gian_giay: 7 });
    expect(w.answers('c2').map((a) => a.status)).toEqual(['dang_lam_song_song']);
    await w.k.clock.advance(4400);
    sideTurn.finish({ ok: true, text: 'Tìm thấy 2 ảnh.\n[TỆP] /home/u/Anh/a.png; /home/u/Anh/b.png.' });
    const done = w.k.replies.at(-1)!;
    expect(done.payload).toEqual({ status: 'xong', ket_qua: 'Tìm thấy 2 ảnh.', tep: ['a.png', 'b.png'], thoi_gian_giay: 9, moi_noi: SIDE_SAY.xong });
    expect(done.o).toEqual({ scheduling: 'WHEN_IDLE' });
    expect(done.notice).toBe('[HỆ THỐNG] Việc làm song song "tìm ảnh" đã xong: Tìm thấy 2 ảnh. Báo lại chị ngắn gọn.');
    expect(w.k.on('side:done')).toEqual([{ ok: true, cancelled: false, text: 'Tìm thấy 2 ảnh.', seconds: 9, model: w.k.sessions.workerInfo() }]);
    expect(w.k.journal.get(done.job.id!)).toMatchObject({ status: 'done', result: 'Tìm thấy 2 ảnh.', files: ['/home/u/Anh/a.png', '/home/u/Anh/b.png'] });
    expect(w.k.convo.at(-1)).toBe('Kết quả (song song): Tìm thấy 2 ảnh.');
    expect(w.k.state.side).toBeNull();
    expect(sideTurn.scripted.closed).toBe(1);
    expect(w.k.state.lastDone!.job).toBe(done.job);
  });

  it('cancel_task stops both; each answers da_dung', async () => {
    const w = world();
    await w.ask('soạn báo cáo', false);
    await w.ask('tìm ảnh');
    expect(w.k.runner.cancelAll('Anh bảo dừng.')).toBe(true);
    expect(w.answers('c1').at(-1)).toMatchObject({ status: 'da_dung' });
    expect(w.answers('c2').at(-1)).toMatchObject({ status: 'da_dung', moi_noi: SIDE_SAY.da_dung });
    expect(w.k.journal.unfinished()).toEqual([]);
    expect(w.k.journal.recent().map((e) => e.status)).toEqual(['cancelled', 'cancelled']);
  });

  it('a crashed side task is journalled interrupted with its text, answers loi, and nothing is offered at once', async () => {
    let offered = 0;
    const w = world();
    w.k.seams.offerResume = () => void offered++;
    await w.ask('soạn báo cáo', false);
    await w.ask('tìm ảnh');
    const job = w.k.state.side!.job;
    w.k.lastTurn().finish({ ok: false, crashed: true, text: 'Claude Code dừng đột ngột.' });
    expect(w.answers('c2').at(-1)).toMatchObject({ status: 'loi', ket_qua: 'Claude Code dừng đột ngột.', moi_noi: SIDE_SAY.loi });
    expect(w.k.journal.get(job.id!)).toMatchObject({ status: 'interrupted', result: 'Claude Code dừng đột ngột.' });
    expect(offered).toBe(0);
  });
});
