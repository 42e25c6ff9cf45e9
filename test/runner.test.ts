process.env.TZ = 'Asia/Ho_Chi_Minh';

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keepEnds, trimDeep, type Job } from '../src/main/work/runner.ts';
import { runnerKit } from './support/runner-kit.ts';

const call = (o: Partial<Job> = {}): Job => ({ callId: 'c1', epoch: 1, at: 0, spoken: 'mở thư mục tải về', heard: '', ...o });

describe('the message the worker gets', () => {
  it.each([
    ['heard equal to the instruction, blanks aside', { instruction: 'Mở thư mục Tải về', heard: '  Mở thư mục Tải về ' }, 'Mở thư mục Tải về'],
    [
      'heard different from the instruction',
      { instruction: 'Mở thư mục Tải về', heard: 'mở thư mục tai về' },
      'Mở thư mục Tải về\n\n(Nguyên văn nhận dạng giọng nói, có thể sai chính tả: "mở thư mục tai về")',
    ],
    [
      'attachments after the raw line, the skill note last',
      { instruction: 'Tóm tắt', heard: 'tóm tắt giúp', attachments: ['/tmp/a.pdf', '/tmp/b.docx'], skill: { id: 's1', name: 'Báo cáo', sure: true } },
      'Tóm tắt\n\n(Nguyên văn nhận dạng giọng nói, có thể sai chính tả: "tóm tắt giúp")\n\nTệp anh gửi kèm (đường dẫn đầy đủ, đọc thẳng từ đó, không cần tìm):\n- /tmp/a.pdf\n- /tmp/b.docx\n\n[KỸ NĂNG Báo cáo sure]',
    ],
  ])('%s', (_name, job, want) => {
    const k = runnerKit({
      settings: { userCallName: 'anh' },
      seams: { skillNoteOf: (s, u, sure) => `\n\n[KỸ NĂNG ${s.name} ${sure ? 'sure' : 'maybe'}]${u === 'anh' ? '' : ' ?'}` },
    });
    k.enqueue(call(job));
    expect(k.lastTurn().text).toBe(want);
  });

  it('a new conversation gets the recent-work note once; a resumed job gets exactly its message, no bat_dau', () => {
    const k = runnerKit();
    k.journal.add({ id: 'old', instruction: 'Tạo báo cáo', status: 'done', result: 'Đã tạo báo cáo.', files: ['/tmp/bc.docx'] });
    k.enqueue(call({ instruction: 'Việc mới' }));
    const first = k.lastTurn();
    expect(first.text.startsWith('Việc mới\n\n(Đây là cuộc trò chuyện mới')).toBe(true);
    expect(first.text).toContain('Tạo báo cáo → Đã tạo báo cáo. (tệp: /tmp/bc.docx)');
    first.finish();
    k.enqueue(call({ instruction: 'Việc tiếp', callId: 'c2' }));
    expect(k.lastTurn().text).toBe('Việc tiếp');
    k.lastTurn().finish();

    const k2 = runnerKit();
    k2.journal.add({ id: 'old', instruction: 'Tạo báo cáo', status: 'done', result: 'Đã tạo báo cáo.' });
    k2.enqueue({ id: 'r1', instruction: 'Làm tiếp việc dở', message: 'MESSAGE AS IT IS', heard: 'khác', attachments: ['/x'] });
    expect(k2.lastTurn().text).toBe('MESSAGE AS IT IS');
    expect(k2.on('task:start')[0]).toMatchObject({ resumed: true, instruction: 'Làm tiếp việc dở' });
    expect(k2.replies).toEqual([]);
  });

  it.each([
    ['announced when idle', {}, false, 'WHEN_IDLE', true],
    ['acknowledged by the voice already', { acked: true }, false, 'SILENT', false],
    ['during a meeting', {}, true, 'SILENT', false],
  ])('bat_dau %s', (_n, extra, meeting, scheduling, announced) => {
    const probes: string[] = [];
    const k = runnerKit({ seams: { meetingRunning: () => meeting, probe: (h) => void probes.push(h) } });
    k.enqueue(call({ instruction: 'Dọn màn hình', ...extra }));
    expect(k.replies).toHaveLength(1);
    const r = k.replies[0];
    expect(r.payload).toMatchObject({ status: 'bat_dau', hieu_la: 'Dọn màn hình' });
    expect(r.o).toEqual({ scheduling, willContinue: true });
    expect('moi_noi' in r.payload).toBe(announced);
    if (announced) expect(String(r.payload.moi_noi)).toContain('Dạ, em nhờ Claude ... ngay ạ');
    expect(probes).toEqual(announced ? ['nhận việc'] : []);
  });
});

describe('live events', () => {
  it('steps, plan and words reach the page; the journal writes steps at most once a second', async () => {
    const k = runnerKit();
    const job = k.enqueue(call({ instruction: 'Liệt kê file' }));
    const t = k.lastTurn();
    const before = fs.readFileSync(k.journal.file, 'utf8');
    t.step({ id: 's1', tool: 'Bash', status: 'composing', label: 'Đang chuẩn bị…' });
    t.step({ id: 's1', status: 'running', label: 'Liệt kê', input: { command: 'ls' } });
    t.setPlan([{ text: 'Đọc', status: 'in_progress' }]);
    t.say('Em đang xem.');
    t.step({ id: 's1', status: 'done', ms: 30 });
    expect(k.on('task:step').map((s: any) => s.status)).toEqual(['composing', 'running', 'done']);
    expect(k.on('task:plan')).toEqual([[{ text: 'Đọc', status: 'in_progress' }]]);
    expect(k.on('task:say')).toEqual(['Em đang xem.']);
    expect(fs.readFileSync(k.journal.file, 'utf8')).toBe(before);
    await k.clock.advance(999);
    expect(fs.readFileSync(k.journal.file, 'utf8')).toBe(before);
    await k.clock.advance(1);
    const entry = k.readJournal().find((e) => e.id === job.id)!;
    expect(entry.steps).toEqual([{ id: 's1', tool: 'Bash', label: 'Liệt kê', status: 'done' }]);
    expect(entry.status).toBe('running');
    expect(k.runner.statusReport()).toMatchObject({ status: 'dang_lam', viec: 'Liệt kê file', stepsDone: 1, ghi_chu_cong_viec: 'Em đang xem.', hang_doi: 0 });
  });

  it('a watched step gets step:detail at most once per 120 ms, ending on the newest input', async () => {
    const k = runnerKit({ seams: { draftInput: (json) => ({ command: json.replace(/^\{"command":"/, '') }) } });
    k.enqueue(call());
    const t = k.lastTurn();
    t.step({ id: 'w', tool: 'Write', status: 'composing', label: 'Đang chuẩn bị…' });
    k.runner.openStep('w');
    expect(k.on('step:detail')).toHaveLength(1);
    let json = '{"command":"';
    for (let i = 0; i < 50; i++) {
      json += 'x';
      t.draft('w', json);
      await k.clock.advance(10);
    }
    await k.clock.advance(200);
    const details = k.on('step:detail') as any[];
    // 500 ms of streaming: one at the opening and at most one per 120 ms after it.
    expect(details.length).toBeGreaterThanOrEqual(4);
    expect(details.length).toBeLessThanOrEqual(1 + Math.ceil(500 / 120));
    expect(details.at(-1).input.command).toBe('x'.repeat(50));
    k.runner.closeStep();
    t.draft('w', json + 'y');
    await k.clock.advance(200);
    expect(k.on('step:detail')).toHaveLength(details.length);
  });

  it('a 200,001-character input is cut to 200,000 and the marker with the count', () => {
    const k = runnerKit();
    k.enqueue(call());
    const t = k.lastTurn();
    t.step({ id: 'big', tool: 'Write', status: 'running', input: { content: 'a'.repeat(200_001), nested: ['b'.repeat(5)] }, result: 'r'.repeat(20_003) });
    k.runner.openStep('big');
    const d = k.on('step:detail')[0] as any;
    expect(d.input.content).toBe('a'.repeat(200_000) + '\n… (còn 1 ký tự)');
    expect(d.input.nested).toEqual(['bbbbb']);
    expect(d.result).toBe('r'.repeat(4000) + '\n… (lược bớt 3 ký tự ở giữa) …\n' + 'r'.repeat(16_000));
    expect(trimDeep('x'.repeat(1_234_567 + 10), 10)).toBe('x'.repeat(10) + '\n… (còn 1.234.567 ký tự)');
    expect((trimDeep(Array.from({ length: 250 }, (_, i) => i), 5) as number[]).length).toBe(200);
  });

  it('a long result keeps its start and its end, the amount left out counted between them', () => {
    const lines = Array.from({ length: 200_000 }, (_, i) => `line ${i + 1} ${'.'.repeat(20)}`);
    const out = lines.join('\n') + '\nBUILD FAILED: 3 errors';
    const kept = keepEnds(out, 20_000);
    expect(kept.length).toBeLessThan(20_200);
    expect(kept.startsWith('line 1 ')).toBe(true);
    expect(kept.endsWith('\nBUILD FAILED: 3 errors')).toBe(true);
    const m = /\n… \(lược bớt ([\d.]+) ký tự ở giữa\) …\n/.exec(kept)!;
    expect(Number(m[1].replace(/\./g, ''))).toBe(out.length - (kept.length - m[0].length));
    // the cuts fall at line ends
    expect(kept.slice(0, m.index).split('\n').every((l) => /^line \d+ \.{20}$/.test(l))).toBe(true);
    expect(/^line \d+ /.test(kept.slice(m.index + m[0].length))).toBe(true);
    expect(keepEnds('short', 10)).toBe('short');
  });

  it('a step of the last finished task can still be opened', () => {
    const k = runnerKit();
    k.enqueue(call());
    k.lastTurn().step({ id: 'old', status: 'done', input: { command: 'ls' } });
    k.lastTurn().finish();
    k.runner.openStep('old');
    expect(k.on('step:detail')[0]).toMatchObject({ id: 'old', input: { command: 'ls' } });
  });
});

describe('the loop watch of a local model', () => {
  it.each([
    ['five in a row stop the task on the fifth', ['a', 'a', 'a', 'a', 'a'], 5],
    ['four then another resets the count', ['a', 'a', 'a', 'a', 'b', 'a', 'a', 'a', 'a'], 0],
  ])('%s', (_n, seq, stoppedAt) => {
    const k = runnerKit({ settings: { userCallName: 'anh', brain: { provider: 'local' }, providers: { local: { model: 'qwen3', address: 'http://127.0.0.1:1' } } } });
    k.enqueue(call({ instruction: 'Dọn file' }));
    const t = k.lastTurn();
    let at = 0;
    seq.forEach((cmd, i) => {
      if (t.finished) return;
      t.step({ id: `s${i}`, tool: 'Bash', status: 'running', label: `Chạy ${cmd}`, input: { command: `rm ${cmd}` } });
      if (t.finished && !at) at = i + 1;
    });
    expect(at).toBe(stoppedAt);
    if (stoppedAt) {
      const done = k.on('task:done')[0] as any;
      expect(done.ok).toBe(false);
      expect(done.cancelled).toBe(false);
      expect(done.text).toBe('AI Local qwen3 lặp lại mãi một bước («Chạy a») mà không tiến thêm, nên em đã dừng việc này. Anh thử giao lại, hoặc giao cho AI khác mạnh hơn.');
      expect(k.replies.at(-1)!.payload.status).toBe('loi');
    }
  });
});

describe('a question nobody answered', () => {
  it('a task whose question went unanswered ends as not done, whatever the worker said; the journal says failed', () => {
    const k = runnerKit({ settings: { userCallName: 'anh' } });
    k.enqueue(call({ instruction: 'Dọn thư mục build' }));
    const t = k.lastTurn();
    k.state.current!.job.unanswered = 'Chạy lệnh rm -rf build';
    t.finish({ ok: true, text: 'Em đã dọn xong thư mục build.' });
    const done = k.on('task:done')[0] as any;
    expect(done).toMatchObject({ ok: false, cancelled: false, text: 'Anh chưa trả lời câu hỏi «Chạy lệnh rm -rf build» nên em không làm bước đó; việc này chưa xong.' });
    expect(k.replies.at(-1)!.payload.status).toBe('loi');
  });
});

describe('stopping and progress', () => {
  it('cancelAll with two queued cancels both, answers open confirmations no, returns true', () => {
    const reasons: string[] = [];
    const k = runnerKit({ seams: { cancelConfirmations: (r) => void reasons.push(r) } });
    k.enqueue(call({ instruction: 'Một' }));
    const a = k.enqueue(call({ instruction: 'Hai', callId: 'c2' }));
    const b = k.enqueue(call({ instruction: 'Ba', callId: 'c3' }));
    expect(k.state.queue).toHaveLength(2);
    expect(k.runner.cancelAll('Anh bảo dừng.')).toBe(true);
    expect(reasons).toEqual(['Anh bảo dừng.']);
    expect(k.state.queue).toEqual([]);
    expect(k.state.current).toBeNull();
    const j = k.readJournal();
    for (const id of [a.id, b.id]) expect(j.find((e) => e.id === id)).toMatchObject({ status: 'cancelled' });
    expect(j.find((e) => e.id === a.id)!.endedAt).toBeTypeOf('number');
    expect(k.replies.at(-1)!.payload).toMatchObject({ status: 'da_dung', moi_noi: 'Một câu: đã dừng việc theo yêu cầu.' });
    expect(k.runner.cancelAll('Anh bảo dừng.')).toBe(false);
  });

  it('a queued app job gets the cancelled outcome at once', async () => {
    const k = runnerKit();
    k.enqueue(call());
    const p = k.runner.runInternal('Triển khai', 'deploy', () => true);
    await Promise.resolve();
    expect(k.on('task:queued')).toEqual([{ instruction: 'Triển khai', position: 1 }]);
    k.runner.cancelAll('Người dùng bấm dừng.');
    await expect(p).resolves.toEqual({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
  });

  it('task_status with only a side task running', () => {
    const k = runnerKit();
    const task = { cancel: () => undefined, status: () => ({ seconds: 3, stepsDone: 1, running: ['Đọc a'], plan: [] }) };
    k.state.side = { job: { instruction: 'Việc bên' }, task };
    expect(k.runner.statusReport()).toEqual({
      status: 'dang_lam',
      hang_doi: 0,
      song_song: { viec: 'Việc bên', seconds: 3, stepsDone: 1, running: ['Đọc a'], plan: [] },
    });
    k.state.side = null;
    expect(k.runner.statusReport()).toEqual({ status: 'khong_co_viec', hang_doi: 0 });
  });
});

describe('waits before a task', () => {
  it('a request while Claude Code updates: one toast, then it starts when the update ends (even badly)', async () => {
    let settle!: () => void;
    let updating: Promise<void> | null = new Promise<void>((_r, rej) => (settle = () => rej(new Error('x'))));
    updating.catch(() => undefined);
    const k = runnerKit({ seams: { brainUpdating: () => updating } });
    k.enqueue(call({ instruction: 'Một' }));
    k.enqueue(call({ instruction: 'Hai', callId: 'c2' }));
    expect(k.on('toast')).toEqual(['Claude Code đang cập nhật bản mới, xong là em làm ngay.']);
    expect(k.turns).toHaveLength(0);
    updating = null;
    settle();
    await k.clock.advance(0);
    expect(k.turns).toHaveLength(1);
    expect(k.lastTurn().text).toBe('Một');
  });

  it('ChatGPT without Codex: one toast and the install; a failed install fails every queued task', async () => {
    let installs = 0;
    let finish!: (r: { ok: boolean; error?: string }) => void;
    const k = runnerKit({
      settings: { brain: { provider: 'chatgpt' } },
      seams: {
        engines: {
          installed: () => false,
          busy: () => false,
          install: () => {
            installs++;
            return new Promise((r) => (finish = r));
          },
        },
      },
    });
    const a = k.enqueue(call({ instruction: 'Một' }));
    const b = k.enqueue(call({ instruction: 'Hai', callId: 'c2' }));
    expect(installs).toBe(1);
    expect(k.on('toast')).toEqual(['Đang tải ChatGPT (Codex) về máy, xong là em làm ngay.']);
    finish({ ok: false, error: 'mất mạng' });
    await k.clock.advance(0);
    expect(k.turns).toHaveLength(0);
    expect(k.replies.map((r) => [r.job.id, r.payload, r.o.scheduling])).toEqual([
      [a.id, { status: 'loi', ket_qua: 'Chưa cài được ChatGPT: mất mạng' }, 'WHEN_IDLE'],
      [b.id, { status: 'loi', ket_qua: 'Chưa cài được ChatGPT: mất mạng' }, 'WHEN_IDLE'],
    ]);
    expect(k.on('toast').at(-1)).toBe('Chưa cài được Codex: mất mạng');
    expect(k.readJournal().filter((e) => e.status === 'failed').map((e) => e.result)).toEqual(['mất mạng', 'mất mạng']);
  });

  it('an installed program lets the queue run', async () => {
    let ok!: () => void;
    let present = false;
    const k = runnerKit({
      settings: { brain: { provider: 'chatgpt' } },
      seams: { engines: { installed: () => present, busy: () => false, install: () => new Promise((r) => (ok = () => ((present = true), r({ ok: true })))) } },
    });
    k.enqueue(call({ instruction: 'Một' }));
    ok();
    await k.clock.advance(0);
    expect(k.turns.map((t) => t.text)).toEqual(['Một']);
  });
});

describe('Claude Code too old', () => {
  const outdated = { ok: false, text: 'Claude Code v2.0.1 does not support this model; version 2.1.0 or newer is required', outdated: { have: '2.0.1', need: '2.1.0' } };

  it('the Update step runs then is done, and the same task starts again at the head', async () => {
    let done!: () => void;
    const needs: unknown[] = [];
    const k = runnerKit({
      seams: {
        updateBrain: (o) => {
          needs.push(o.need);
          return new Promise((r) => (done = () => r({ ok: true, from: '2.0.1', to: '2.1.3' })));
        },
      },
    });
    const job = k.enqueue(call({ instruction: 'Viết thư' }));
    k.enqueue(call({ instruction: 'Sau đó', callId: 'c2' }));
    k.lastTurn().finish(outdated);
    expect(needs).toEqual(['2.1.0']);
    expect(k.on('task:step').at(-1)).toMatchObject({ id: `update-${job.id}`, tool: 'Update', label: 'Cập nhật Claude Code lên bản mới', status: 'running' });
    expect(k.replies.at(-1)!.payload).toMatchObject({ status: 'dang_lam', buoc: 'Cập nhật Claude Code lên bản mới' });
    expect(k.state.current?.updating).toBe(true);
    await k.clock.advance(3000);
    done();
    await k.clock.advance(0);
    expect(k.on('task:step').at(-1)).toMatchObject({ status: 'done', label: 'Cập nhật Claude Code 2.0.1 → 2.1.3', ms: 3000 });
    expect(k.turns.map((t) => t.text)).toEqual(['Viết thư', 'Viết thư']);
    expect(k.on('task:done')).toEqual([]);
    // Too old a second time: that failure is the answer.
    k.lastTurn().finish(outdated);
    expect(k.on('task:done')).toHaveLength(1);
    expect(k.turns.at(-1)!.text).toBe('Sau đó');
  });

  it('stop during the update ends the task as cancelled and it does not start again', async () => {
    let done!: () => void;
    const k = runnerKit({ seams: { updateBrain: () => new Promise((r) => (done = () => r({ ok: true, from: 'a', to: 'b' }))) } });
    k.enqueue(call({ instruction: 'Viết thư' }));
    k.lastTurn().finish(outdated);
    expect(k.runner.cancelAll('Người dùng bấm dừng.')).toBe(true);
    done();
    await k.clock.advance(0);
    expect(k.turns).toHaveLength(1);
    expect(k.on('task:done')[0]).toMatchObject({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
    expect(k.replies.at(-1)!.payload.status).toBe('da_dung');
  });
});
