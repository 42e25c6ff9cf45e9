// Resuming cut-off work: the offer with its countdown on the fake clock, the resumed task in its
// recorded conversation with its own message, skipping, a new conversation; then the same in the
// frame with the voice tools over the Live stand-in and the resume card's page sends.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { coreArea } from '../src/main/core/area.ts';
import { installAgents } from '../src/main/agents/area.ts';
import { onUiReady, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { WORK } from '../src/main/work/face.ts';
import { workArea } from '../src/main/work/area.ts';
import type { TaskEntry } from '../src/main/work/journal.ts';
import { Resumer, RESUME_TAIL, TEXT_RESUMING, TOAST_NEW_CONVERSATION } from '../src/main/work/resume.ts';
import { SideTasks } from '../src/main/work/side.ts';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { voiceArea } from '../src/main/voice/area.ts';
import { startVoice, stopVoice } from '../src/main/voice/session.ts';
import { startLive } from './standins/live-server.ts';
import { waitFor } from './support/net.ts';
import { testApp } from './support/test-app.ts';
import { runnerKit } from './support/runner-kit.ts';
import { scripted, ScriptedSession } from './support/scripted-worker.ts';
import { tmpPaths, writeJson } from './support/tmp.ts';

const CUT: Partial<TaskEntry> = {
  id: 'cut-1',
  instruction: 'Soạn hợp đồng thuê nhà',
  status: 'interrupted',
  sessionId: 'sess-old',
  steps: [
    { id: 's1', tool: 'Read', label: 'Đọc mẫu hợp đồng', status: 'done' },
    { id: 's2', tool: 'Bash', label: 'Chuyển sang PDF', status: 'failed' },
    { id: 's3', tool: 'Write', label: 'Tạo file hop-dong.docx', status: 'running' },
  ],
};

function world(entries: Array<Partial<TaskEntry>> = [CUT]) {
  const k = runnerKit({ settings: { userCallName: 'chị' } });
  for (const e of entries) k.journal.add({ ...e, id: e.id! });
  const resumer = new Resumer(k.runner, { clearConvo: () => void k.convo.splice(0) });
  k.seams.offerResume = () => resumer.offerResume();
  return { k, resumer, shows: () => k.on('resume:show'), hides: () => k.on('resume:hide').length };
}

describe('the offer at start', () => {
  it('one interrupted entry, resumeCount 0: resume:show with 6 s; 6 s later it runs again in its recorded conversation with its own message', async () => {
    const w = world();
    const created = w.k.journal.get('cut-1')!.createdAt;
    w.resumer.offerResume();
    expect(w.shows()).toEqual([{ instruction: 'Soạn hợp đồng thuê nhà', at: created, stepsDone: 1, lastStep: 'Tạo file hop-dong.docx', more: 0, seconds: 6 }]);
    expect(w.k.logs.find((l) => l[0] === 'unfinished work found')).toEqual(['unfinished work found', { tasks: ['Soạn hợp đồng thuê nhà'], auto: true }]);
    await w.k.clock.advance(5999);
    expect(w.k.turns).toEqual([]);
    expect(w.k.journal.get('cut-1')).toMatchObject({ status: 'interrupted', resumeCount: 0 });
    await w.k.clock.advance(1);
    expect(w.hides()).toBe(1);
    const turn = w.k.lastTurn();
    expect(turn.scripted.o.resume).toBe('sess-old');
    expect(turn.text).toBe(
      '[TIẾP TỤC VIỆC ĐANG DỞ] Ứng dụng bị tắt đột ngột khi đang làm việc này:\n«Soạn hợp đồng thuê nhà»\nNhững bước đã ghi nhận trước khi bị tắt:\n' +
        '- ✓ Đọc mẫu hợp đồng\n- ✗ Chuyển sang PDF\n- … (đang làm dở) Tạo file hop-dong.docx\n\n' +
        RESUME_TAIL,
    );
    expect(w.k.journal.get('cut-1')).toMatchObject({ status: 'running', resumeCount: 1, sessionId: 'sess-old' });
    expect(w.k.on('task:start')[0]).toMatchObject({ instruction: 'Soạn hợp đồng thuê nhà', resumed: true });
    expect(w.k.texts).toEqual([TEXT_RESUMING]);
    expect(w.k.logs.find((l) => l[0] === 'resuming')).toEqual(['resuming', { instruction: 'Soạn hợp đồng thuê nhà', conversation: 'sess-old', attempt: 1 }]);
    // No call to answer: the result goes as the notice, and the task is done in the journal.
    turn.finish({ ok: true, text: 'Đã làm tiếp và xong hợp đồng.' });
    expect(w.k.replies.map((r) => [r.payload.status, r.job.callId, !!r.notice])).toEqual([['xong', undefined, true]]);
    expect(w.k.journal.get('cut-1')).toMatchObject({ status: 'done', resumeCount: 1 });
  });

  it('resumeCount 2: seconds 0 and nothing happens until a choice', async () => {
    const w = world([{ ...CUT, resumeCount: 2 }]);
    w.resumer.offerResume();
    expect(w.shows()[0]).toMatchObject({ seconds: 0 });
    await w.k.clock.advance(120_000);
    expect(w.k.turns).toEqual([]);
    expect(w.k.journal.get('cut-1')!.status).toBe('interrupted');
    expect(w.resumer.resumeUnfinished()).toBe(true);
    expect(w.k.journal.get('cut-1')).toMatchObject({ status: 'running', resumeCount: 3 });
  });

  it('"Bỏ qua" during the countdown dismisses every open task with endedAt, hides the card, and the countdown never fires', async () => {
    const w = world([CUT, { id: 'cut-2', instruction: 'Dịch tài liệu', status: 'queued' }, { id: 'ok', instruction: 'Xong rồi', status: 'done' }]);
    w.resumer.offerResume();
    expect(w.shows()[0]).toMatchObject({ more: 1, seconds: 6 });
    await w.k.clock.advance(3000);
    expect(w.resumer.dismissUnfinished()).toBe(true);
    expect(w.hides()).toBe(1);
    await w.k.clock.advance(10_000);
    expect(w.k.turns).toEqual([]);
    expect(w.k.readJournal().map((e) => [e.id, e.status, e.endedAt])).toEqual([
      ['cut-1', 'dismissed', w.k.clock.now() - 10_000],
      ['cut-2', 'dismissed', w.k.clock.now() - 10_000],
      ['ok', 'done', undefined],
    ]);
    expect(w.resumer.dismissUnfinished()).toBe(false);
  });

  it.each(['running', 'queued', 'interrupted'] as const)('a %s entry left behind (a power cut, a crash, a quit) is offered', (status) => {
    const w = world([{ ...CUT, status }]);
    w.resumer.offerResume();
    expect(w.shows()).toHaveLength(1);
  });

  it('nothing open, or a task running: nothing is shown', () => {
    const w = world([{ id: 'ok', instruction: 'Xong', status: 'done' }]);
    w.resumer.offerResume();
    expect(w.shows()).toEqual([]);
    const w2 = world();
    w2.k.enqueue({ callId: 'c1', epoch: 1, at: 0, spoken: 'việc mới', instruction: 'Việc mới', heard: '' });
    w2.resumer.offerResume();
    expect(w2.shows()).toEqual([]);
  });

  it('with a side task running, the main task whose worker went away is the only one offered; continuing leaves the side task alone', () => {
    const w = world([]);
    w.k.enqueue({ callId: 'c1', epoch: 1, at: 0, spoken: 'soạn báo cáo', instruction: 'Soạn báo cáo', heard: '' });
    const main = w.k.lastTurn();
    main.scripted.sessionId = 'sess-main';
    main.step({ id: 'a', status: 'done', label: 'Mở số liệu' });
    const side = new SideTasks(w.k.runner);
    side.startSide({ callId: 'c2', epoch: 1, at: 0, spoken: 'tìm ảnh', heard: '' }, null);
    const sideJob = w.k.state.side!.job;
    main.finish({ ok: false, crashed: true, text: 'Claude Code dừng đột ngột.' });
    expect(w.shows()).toEqual([expect.objectContaining({ instruction: 'Soạn báo cáo', more: 0, seconds: 6 })]);
    expect(w.resumer.resumeUnfinished()).toBe(true);
    expect(w.k.state.current!.job.instruction).toBe('Soạn báo cáo');
    expect(w.k.state.queue).toEqual([]);
    expect(w.k.state.side!.job).toBe(sideJob);
    expect(w.k.journal.get(sideJob.id!)!.resumeCount).toBe(0);
  });

  it('a message carries the attached files and the saved skill\'s note after the instruction', () => {
    const w = world([]);
    w.k.seams.skillNoteOf = (s) => `\n\n[KỸ NĂNG ${s.name}]`;
    const text = w.resumer.resumeMessage({ ...(CUT as TaskEntry), steps: [], attachments: ['/tmp/mau.docx'], skill: { id: 'k1', name: 'Hợp đồng', sure: true } });
    expect(text).toBe(
      '[TIẾP TỤC VIỆC ĐANG DỞ] Ứng dụng bị tắt đột ngột khi đang làm việc này:\n«Soạn hợp đồng thuê nhà»\n\nTệp chị gửi kèm (đường dẫn đầy đủ, đọc thẳng từ đó, không cần tìm):\n- /tmp/mau.docx\n\n[KỸ NĂNG Hợp đồng]\n\n' +
        RESUME_TAIL,
    );
  });

  it('a new conversation while idle: the session closes, the recent exchange empties, state.json holds a null lastSession, the toast shows', () => {
    const w = world([]);
    w.k.enqueue({ callId: 'c1', epoch: 1, at: 0, spoken: 'a', instruction: 'A', heard: '' });
    w.k.lastTurn().scripted.sessionId = 'sess-a';
    w.k.lastTurn().finish({ ok: true, text: 'Xong.' });
    expect(w.k.sessions.lastSession?.id).toBe('sess-a');
    const session = w.k.sessions.claude!;
    w.resumer.newConversation();
    expect(w.k.sessions.claude).toBeNull();
    expect(scripted(session).closed).toBe(1);
    expect(w.k.convo).toEqual([]);
    expect(fs.readFileSync(path.join(w.k.paths.dataDir, 'state.json'), 'utf8')).toBe('{\n  "lastSession": null\n}');
    expect(w.k.on('toast')).toEqual([TOAST_NEW_CONVERSATION]);
    w.k.enqueue({ callId: 'c2', epoch: 1, at: 0, spoken: 'b', instruction: 'B', heard: '' });
    expect(w.k.lastTurn().scripted.o.resume).toBeNull();
  });
});

describe('resuming in the frame', () => {
  async function frame(entries: Array<Partial<TaskEntry>>) {
    const live = await startLive();
    const paths = tmpPaths();
    writeJson(paths.profileFile, { onboarded: true, name: 'Lan', callName: 'chị' });
    if (entries.length) writeJson(path.join(paths.dataDir, 'tasks.json'), entries.map((e) => ({ createdAt: 1, steps: [], resumeCount: 0, ...e })));
    const clock = new FakeClock();
    const made: ScriptedSession[] = [];
    const { app, shell, sent: channels } = await testApp({
      paths,
      clock,
      env: { GEMINI_API_KEY: 'AIzaTESTKEY0123456789abcdefghijklmnop', PATH: process.env.PATH },
      areas: [
        coreArea,
        voiceArea({ makeLink: (_a, x) => new GeminiVoice({ ...x, baseUrl: live.url, clock }) }),
        { name: 'agents', install: (a) => void installAgents(a, { makeClaude: (co) => (made.push(new ScriptedSession(co, clock)), made.at(-1)!) }) },
        workArea({ seams: { brainUpdating: () => null } }),
      ],
      upTo: 'started',
    });
    await startVoice(app);
    const conn = await live.conn(1);
    await conn.waitSetup();
    let seq = 0;
    const tool = async (name: string) => {
      const id = `t${++seq}`;
      conn.toolCall([{ id, name, args: {} }]);
      const f = await conn.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === id);
      return f[0].toolResponse.functionResponses[0].response;
    };
    const stop = async () => {
      stopVoice(app);
      onWillQuit(app);
      await live.stop();
    };
    return { app, shell, clock, channels, made, tool, stop, paths, on: (c: string) => channels.filter((x) => x[0] === c) };
  }

  it('an empty journal: resume_unfinished answers khong_co_viec_do and nothing goes to the window; new_conversation writes a null lastSession', async () => {
    const t = await frame([]);
    try {
      expect(await t.tool('resume_unfinished')).toEqual({ status: 'khong_co_viec_do' });
      expect(t.channels.filter(([c]) => c.startsWith('resume:'))).toEqual([]);
      expect(await t.tool('dismiss_unfinished')).toEqual({ status: 'khong_co_viec_do' });
      expect(await t.tool('new_conversation')).toEqual({ status: 'phien_moi' });
      expect(JSON.parse(fs.readFileSync(path.join(t.paths.dataDir, 'state.json'), 'utf8'))).toEqual({ lastSession: null });
      expect(t.on('toast')).toEqual([['toast', TOAST_NEW_CONVERSATION]]);
    } finally {
      await t.stop();
    }
  }, 30_000);

  it('1.5 s after the page is ready the card shows; the page\'s "Làm tiếp" runs it, the voice tools answer for what is left', async () => {
    const t = await frame([CUT, { id: 'cut-2', instruction: 'Dịch tài liệu', status: 'interrupted' }]);
    try {
      onUiReady(t.app);
      await t.clock.advance(1499);
      expect(t.on('resume:show')).toEqual([]);
      await t.clock.advance(1);
      expect(t.on('resume:show')).toEqual([['resume:show', expect.objectContaining({ instruction: 'Soạn hợp đồng thuê nhà', more: 1, seconds: 6 })]]);
      t.shell.pageSend('resume:go');
      await waitFor(() => t.made.length === 1);
      expect(t.made[0].o.resume).toBe('sess-old');
      expect(t.on('resume:hide')).toHaveLength(1);
      const work = t.app.get(WORK);
      expect(work.journal()!.get('cut-2')).toMatchObject({ status: 'queued', resumeCount: 1 });
      // The countdown was cancelled by the choice: nothing fires later.
      await t.clock.advance(10_000);
      expect(t.on('resume:hide')).toHaveLength(1);
      // Work under way is not dismissed.
      expect(await t.tool('dismiss_unfinished')).toEqual({ status: 'khong_co_viec_do' });
      expect(await t.tool('resume_unfinished')).toEqual({ status: 'dang_lam_tiep' });
    } finally {
      await t.stop();
    }
  }, 30_000);

  it('the page\'s "Bỏ qua" dismisses', async () => {
    const t = await frame([CUT]);
    try {
      onUiReady(t.app);
      await t.clock.advance(1500);
      t.shell.pageSend('resume:skip');
      expect(t.app.get(WORK).journal()!.get('cut-1')).toMatchObject({ status: 'dismissed' });
      await t.clock.advance(10_000);
      expect(t.made).toEqual([]);
    } finally {
      await t.stop();
    }
  }, 30_000);
});

describe('the stand-in Claude Code, as strict as the real one about conversations', () => {
  it('refuses --resume of a conversation it holds no transcript of (the task then runs in a new one); a conversation it began can be continued', async () => {
    const { claudeWorld, doneOf } = await import('./support/claude-world.ts');
    const w = claudeWorld();
    try {
      const refused = await doneOf(w.session({ resume: 'sess-unknown' }).run('làm tiếp'));
      expect(w.records('resume-refused')).toMatchObject([{ id: 'sess-unknown' }]);
      expect(refused.ok).toBe(true);
      expect(refused.sessionId).not.toBe('sess-unknown');
      const first = w.session();
      expect((await doneOf(first.run('việc một'))).ok).toBe(true);
      const id = first.sessionId!;
      first.kill();
      const again = await doneOf(w.session({ resume: id }).run('việc hai'));
      expect(again).toMatchObject({ ok: true, sessionId: id });
    } finally {
      await w.cleanup();
    }
  }, 30_000);
});
