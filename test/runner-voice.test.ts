// The runner in an app whose voice session talks to the Live stand-in: the voice's run_task call
// starts the work, the start and the result reach the voice model as answers to its call, the
// voice tools for progress and stopping answer, and a result the voice says is no longer pending.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentsArea } from '../src/main/agents/area.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { workArea } from '../src/main/work/area.ts';
import { WORK } from '../src/main/work/face.ts';
import { startVoice, voiceOf } from '../src/main/voice/session.ts';
import { startLive, waitUntil, type LiveServer } from './standins/live-server.ts';
import { ScriptedSession, type ScriptedTurn } from './support/scripted-worker.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer;
const stops: Array<() => void> = [];
beforeEach(async () => {
  live = await startLive();
});
afterEach(async () => {
  for (const s of stops.splice(0)) s();
  await live.stop();
});

async function world() {
  const t = await voiceApp(live);
  t.shell.home = t.app.paths.home;
  const turns: ScriptedTurn[] = [];
  // The work area with the agents' sessions, whose Claude Code is a scripted one.
  t.app.install([agentsArea({ makeClaude: (o) => new ScriptedSession(o, t.app.clock, (x) => turns.push(x)) }), workArea()]);
  await startVoice(t.app);
  stops.push(() => onWillQuit(t.app));
  const c = await live.conn(1);
  const epoch = voiceOf(t.app).link!.epoch;
  return { ...t, c, epoch, turns, work: t.app.get(WORK) };
}

describe('the runner and the voice', () => {
  it('bat_dau and the result answer the call; the said result is no longer pending', async () => {
    const w = await world();
    w.c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Đếm file trong Tải về' } }]);
    const [start] = await w.c.waitFrames((m) => 'toolResponse' in m);
    expect(start.toolResponse.functionResponses[0]).toMatchObject({
      id: 'call-1',
      name: 'run_task',
      scheduling: 'WHEN_IDLE',
      willContinue: true,
      response: { status: 'bat_dau', hieu_la: 'Đếm file trong Tải về' },
    });
    expect(w.on('task:start')).toHaveLength(1);

    // Progress and a stop order through the voice's own tools.
    w.c.toolCall([{ id: 't1', name: 'task_status', args: {} }]);
    const status = await w.c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === 't1');
    expect(status[0].toolResponse.functionResponses[0].response).toMatchObject({ status: 'dang_lam', viec: 'Đếm file trong Tải về', hang_doi: 0 });

    await waitUntil(() => w.turns.length === 1, 'the worker turn');
    w.turns[0].finish({ ok: true, text: 'Có 3 file.' });
    const done = await w.c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.response?.status === 'xong');
    expect(done[0].toolResponse.functionResponses[0]).toMatchObject({
      id: 'call-1',
      scheduling: 'WHEN_IDLE',
      response: { status: 'xong', ket_qua: 'Có 3 file.', thoi_gian_giay: 0 },
    });
    expect(w.on('task:done')).toEqual([expect.objectContaining({ ok: true, text: 'Có 3 file.' })]);
    expect(voiceOf(w.app).convo.at(-1)).toBe('Kết quả: Có 3 file.');
    expect(w.work.pendingResult()?.text).toBe('Có 3 file.');

    await new Promise((r) => setTimeout(r, 600)); // the result waits for the voice's own words, however long they take
    w.c.outputText('Dạ, trong Tải về có 3 file ạ.');
    w.c.turnComplete();
    await waitUntil(() => w.work.pendingResult() === null, 'result said');

    w.c.toolCall([{ id: 't2', name: 'cancel_task', args: {} }]);
    const stop = await w.c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === 't2');
    expect(stop[0].toolResponse.functionResponses[0].response).toEqual({ status: 'khong_co_viec' });
  });

  it('a result for a call of a replaced connection is said as its notice', async () => {
    const w = await world();
    w.c.toolCall([{ id: 'old-call', name: 'run_task', args: { instruction: 'Gửi thư' } }]);
    await w.c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.response?.status === 'bat_dau');
    await waitUntil(() => w.turns.length === 1, 'the worker turn');
    // The connection is replaced while the task runs.
    w.c.close(1011, 'The service is currently unavailable');
    await waitUntil(() => (voiceOf(w.app).link?.epoch ?? 0) > w.epoch && live.conns.length >= 2 && live.conns[1].setupAnswered, 'reconnect');
    const c2 = live.conns[1];
    w.turns[0].finish({ ok: false, text: 'Không gửi được: mất mạng.' });
    const [text] = await c2.waitFrames((m) => 'clientContent' in m);
    expect(text.clientContent.turns[0].parts[0].text).toBe(
      '[HỆ THỐNG] Việc "Gửi thư" không thành: Không gửi được: mất mạng. Báo lại bạn ngắn gọn, lịch sự.',
    );
    expect(c2.frames.some((m) => 'toolResponse' in m)).toBe(false);
  });

  it('a narration line goes on the open call; once the voice has spoken, the result no longer cuts in', async () => {
    const w = await world();
    w.c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Soạn báo cáo quý' } }]);
    await w.c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.response?.status === 'bat_dau');
    await waitUntil(() => w.turns.length === 1, 'the worker turn');
    w.turns[0].setItems([
      { text: 'Đọc số liệu', status: 'in_progress' },
      { text: 'Tính tổng', status: 'pending' },
      { text: 'Viết báo cáo', status: 'pending' },
    ]);
    // A three-item plan is told on the first tick after 5 s.
    const [line] = await w.c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.response?.status === 'dang_lam', 1, 12_000);
    expect(line.toolResponse.functionResponses[0]).toMatchObject({
      id: 'call-1',
      scheduling: 'WHEN_IDLE',
      willContinue: true,
      response: { viec: 'Soạn báo cáo quý', ke_hoach: ['→ Đọc số liệu', '· Tính tổng', '· Viết báo cáo'] },
    });
    w.c.outputText('Dạ, việc này gồm ba phần ạ.');
    w.c.turnComplete();
    await waitUntil(() => voiceOf(w.app).convo.at(-1) === 'Bellu: Dạ, việc này gồm ba phần ạ.', 'the line said');
    w.turns[0].finish({ ok: true, text: 'Đã soạn xong.' });
    const [done] = await w.c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.response?.status === 'xong');
    expect(done.toolResponse.functionResponses[0].scheduling).toBe('WHEN_IDLE');
  }, 30_000);
});
