import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, RealClock } from '../src/main/base/clock.ts';
import { coreArea } from '../src/main/core/area.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { installAgents, agentsArea } from '../src/main/agents/area.ts';
import { AGENTS, GUARD_CHECKED } from '../src/main/agents/face.ts';
import { CORE } from '../src/main/core/face.ts';
import { markInterrupted, workArea } from '../src/main/work/area.ts';
import { WORK } from '../src/main/work/face.ts';
import { Journal } from '../src/main/work/journal.ts';
import { freshTaskState, type CurrentTask } from '../src/main/work/runner.ts';
import { ScriptedSession } from './support/scripted-worker.ts';
import { waitFor } from './support/net.ts';
import { testApp } from './support/test-app.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { voiceArea } from '../src/main/voice/area.ts';
import { startVoice, stopVoice } from '../src/main/voice/session.ts';
import { GeminiGenerateServer, promptLine } from './standins/gemini-generate.ts';
import { startHub } from './standins/hub-server.ts';
import { startLive } from './standins/live-server.ts';
import { RESULT_GUARD_DOWN, TOAST_GUARD_DOWN } from '../src/main/work/intake.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';

describe('work on request in the frame', () => {
  it('makes the journal and the interpreter at start, remakes the interpreter on reload, marks work interrupted on quit', async () => {
    const hub = await startHub();
    const gemini = await new GeminiGenerateServer().start();
    hub.on('POST /api/gemini/generate', gemini.hubRoute());
    setBaseUrl('gemini', gemini.url);
    try {
      const clock = new FakeClock();
      const env: NodeJS.ProcessEnv = { OVU_HUB_URL: hub.url, OVU_HUB_DEVICE: 'device-1', PATH: process.env.PATH };
      // worker sessions whose tasks run until the test ends them
      const agents: Area = {
        name: 'agents',
        install: (a) =>
          void installAgents(a, {
            makeClaude: (co) => new ScriptedSession(co, clock),
          }),
      };
      const { app, paths } = await testApp({ clock, env, areas: [coreArea, agents, workArea()], upTo: 'started' });
      const work = app.get(WORK);
      expect(work.journal()!.file).toBe(path.join(paths.dataDir, 'tasks.json'));
      expect(app.get(CORE).hub).toBeTruthy();

      // The interpreter made at start has no key of its own: it reads through the hub.
      await work.runTask('call-1', 'Việc đang chạy', '');
      expect(gemini.requests.map((r) => r.via)).toEqual(['hub']);
      expect(promptLine(gemini.requests[0].prompt, 'TRỢ LÝ DIỄN GIẢI')).toBe('Việc đang chạy');
      await waitFor(() => work.taskRunning());

      // With an own key after the reload, the new interpreter reads with the key, not the hub.
      app.env.GEMINI_API_KEY = 'AIzaOwnKey';
      app.reloadConfig();
      await work.runTask('call-2', 'Việc chờ một', '');
      const second = gemini.requests[1];
      expect([second.via, second.headers['x-goog-api-key'], second.model]).toEqual(['gemini', 'AIzaOwnKey', 'gemini-3.8-flash']);
      await work.runTask('call-3', 'Việc chờ hai', '');
      expect(work.statusReport()).toMatchObject({ status: 'dang_lam', viec: 'Việc đang chạy', hang_doi: 2 });

      const j = work.journal()!;
      j.add({ id: 'done', instruction: 'done' });
      j.update('done', { status: 'done' });
      onWillQuit(app);
      const saved = JSON.parse(fs.readFileSync(j.file, 'utf8'));
      expect(saved.map((e: { instruction: string; status: string; interruptedAt?: number }) => [e.instruction, e.status, e.interruptedAt])).toEqual([
        ['Việc đang chạy', 'interrupted', clock.now()],
        ['Việc chờ một', 'interrupted', clock.now()],
        ['Việc chờ hai', 'interrupted', clock.now()],
        ['done', 'done', undefined],
      ]);
    } finally {
      setBaseUrl('gemini', null);
      await hub.stop();
      await gemini.stop();
    }
  });

  it('marks the running task, the side task and every queued task interrupted, in one save', () => {
    const clock = new FakeClock();
    const j = new Journal(path.join(tmpDir('bellu-work-'), 'tasks.json'), { clock });
    for (const id of ['run', 'side', 'q1', 'q2', 'done']) j.add({ id, instruction: id });
    j.update('done', { status: 'done' });
    const state = freshTaskState();
    state.current = { job: { id: 'run' } } as CurrentTask;
    state.side = { job: { id: 'side' } };
    state.queue.push({ id: 'q1' }, { id: 'q2' });
    markInterrupted(j, state, clock.now());
    const saved = JSON.parse(fs.readFileSync(j.file, 'utf8'));
    expect(saved.map((e: { id: string; status: string; interruptedAt?: number }) => [e.id, e.status, e.interruptedAt])).toEqual([
      ['run', 'interrupted', clock.now()],
      ['side', 'interrupted', clock.now()],
      ['q1', 'interrupted', clock.now()],
      ['q2', 'interrupted', clock.now()],
      ['done', 'done', undefined],
    ]);
  });
});

describe('a spoken request in the running app', () => {
  async function running(o: { appRoot?: string } = {}) {
    const live = await startLive();
    const hub = await startHub();
    hub.live = live;
    const gemini = await new GeminiGenerateServer().start();
    hub.on('POST /api/gemini/generate', gemini.hubRoute());
    setBaseUrl('gemini', gemini.url);
    const env = { OVU_HUB_URL: hub.url, OVU_HUB_DEVICE: 'device-1', PATH: process.env.PATH };
    const { app, sent: channels } = await testApp({
      paths: tmpPaths({ appRoot: o.appRoot }),
      clock: new RealClock(),
      env,
      areas: [
        coreArea,
        voiceArea({ makeLink: (_app, x) => new GeminiVoice({ ...x, baseUrl: live.url }) }),
        agentsArea(),
        // the runner waits (as for a Claude Code update) so that a request stays queued
        workArea({ seams: { brainUpdating: () => new Promise(() => {}) } }),
      ],
      upTo: 'started',
    });
    const work = app.get(WORK);
    await startVoice(app);
    const conn = live.conns[0];
    const stop = async () => {
      stopVoice(app);
      setBaseUrl('gemini', null);
      await live.stop();
      await hub.stop();
      await gemini.stop();
    };
    return { app, work, conn, hub, gemini, channels, stop };
  }

  it('the voice calls run_task, the guard is checked again, the hub reads the request and the task is journaled', async () => {
    const t = await running();
    try {
      expect(t.conn.credential.param).toBe('access_token');
      t.gemini.answer({
        json: { instruction: 'Mở thư mục Tải về', needs_clarification: false, corrections: [{ heard: 'tai ve', meant: 'Tải về' }], lien_quan: 0, song_song: false },
      });
      // the last check found the guard down; this request checks it again
      t.app.emit(GUARD_CHECKED, { ok: false });
      const check = vi.spyOn(t.app.get(AGENTS), 'guardCheck');
      t.conn.inputText('mở thư mục tai ve giúp em');
      await new Promise((r) => setTimeout(r, 50));
      t.conn.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Mở thư mục tai ve' } }]);
      await waitFor(() => t.work.journal()!.recent()[0]?.instruction === 'Mở thư mục Tải về', 20_000);
      expect(check).toHaveBeenCalledTimes(1);
      await expect(check.mock.results[0].value).resolves.toMatchObject({ ok: true });
      const entry = t.work.journal()!.recent()[0];
      expect(entry).toMatchObject({ status: 'queued', spoken: 'Mở thư mục tai ve', heard: 'mở thư mục tai ve giúp em' });
      const read = t.gemini.requests[0];
      expect(read.via).toBe('hub');
      expect(t.hub.requests.find((r) => r.path === '/api/gemini/generate')?.headers.authorization).toBe('Bearer device-1');
      expect(promptLine(read.prompt, 'NGHE ĐƯỢC')).toBe('mở thư mục tai ve giúp em');
      expect(promptLine(read.prompt, 'TRỢ LÝ DIỄN GIẢI')).toBe('Mở thư mục tai ve');
      expect(t.work.statusReport()).toEqual({ status: 'dang_cho', hang_doi: 1 });
      expect(t.channels.map(([c]) => c)).toEqual(expect.arrayContaining(['task:understanding', 'task:understood']));
    } finally {
      await t.stop();
    }
  }, 30_000);

  it('a guard that cannot run refuses the request on the voice connection, with the toast', async () => {
    // a copy of the app without its commands folder
    const root = tmpDir('bellu-noguard-');
    fs.mkdirSync(path.join(root, 'config'));
    fs.copyFileSync(path.join(DEFAULT_APP_ROOT, 'config', 'ovu.config.json'), path.join(root, 'config', 'ovu.config.json'));
    const t = await running({ appRoot: root });
    try {
      t.app.emit(GUARD_CHECKED, { ok: false });
      t.conn.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Mở thư mục tải về' } }]);
      const [refused] = await t.conn.waitFrames((m) => 'toolResponse' in m, 1, 20_000);
      expect(refused.toolResponse.functionResponses[0]).toMatchObject({
        id: 'call-1',
        name: 'run_task',
        response: { status: 'loi', ket_qua: RESULT_GUARD_DOWN },
        scheduling: 'INTERRUPT',
      });
      expect(t.channels).toContainEqual(['toast', TOAST_GUARD_DOWN]);
      expect(t.gemini.requests).toHaveLength(0);
      expect(t.work.journal()!.recent()).toEqual([]);
    } finally {
      await t.stop();
    }
  }, 30_000);
});
