import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { coreArea } from '../src/main/core/area.ts';
import { Interpreter } from '../src/main/work/interpreter.ts';
import { loadApp, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { installWork } from '../src/main/work/area.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { waitFor } from './support/net.ts';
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
  it('makes the journal and the interpreter at ready, remakes the interpreter on reload, marks work interrupted on quit', async () => {
    const paths = tmpPaths();
    const shell = new FakeShell();
    const clock = new FakeClock();
    const app = (await loadApp({ paths, shell, clock, argv: ['node', 'x', '--selftest-none'], areas: [coreArea, installWork], processHandlers: false }))!;
    shell.fireReady();
    await waitFor(() => app.journal && app.interpreter);
    expect(app.journal!.file).toBe(path.join(paths.dataDir, 'tasks.json'));
    const first = app.interpreter as Interpreter;
    expect(app.hub).toBeTruthy();
    expect([first.apiKey, typeof first.generate]).toEqual([null, 'function']);
    expect(first.model).toBe('gemini-3.8-flash');
    expect(app.intake).toBeTruthy();

    app.hooks.geminiKey = () => 'AIzaOwnKey';
    app.reloadConfig();
    const second = app.interpreter as Interpreter;
    expect(second).not.toBe(first);
    expect([second.apiKey, second.generate]).toEqual(['AIzaOwnKey', null]);

    const j = app.journal!;
    for (const id of ['run', 'side', 'q1', 'q2', 'done']) j.add({ id, instruction: id });
    j.update('done', { status: 'done' });
    app.current = { job: { id: 'run' } };
    app.side = { job: { id: 'side' } };
    app.queue.push({ id: 'q1' }, { id: 'q2' });
    onWillQuit(app);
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
    const gemini = await new GeminiGenerateServer().start();
    hub.on('POST /api/gemini/generate', gemini.hubRoute());
    setBaseUrl('gemini', gemini.url);
    const paths = tmpPaths({ appRoot: o.appRoot });
    const shell = new FakeShell();
    const env = { OVU_HUB_URL: hub.url, OVU_HUB_DEVICE: 'device-1', PATH: process.env.PATH };
    const app = (await loadApp({
      paths,
      shell,
      env,
      argv: ['node', 'x', '--selftest-none'],
      areas: [coreArea, voiceArea({ makeLink: (_app, x) => new GeminiVoice({ ...x, baseUrl: live.url }) }), installWork],
      processHandlers: false,
    }))!;
    const channels: Array<[string, unknown]> = [];
    app.observer = (c, p) => channels.push([c, p]);
    shell.fireReady();
    await waitFor(() => app.journal && app.interpreter);
    await startVoice(app);
    const conn = live.conns[0];
    const stop = async () => {
      stopVoice(app);
      setBaseUrl('gemini', null);
      await live.stop();
      await hub.stop();
      await gemini.stop();
    };
    return { app, conn, hub, gemini, channels, stop };
  }

  it('the voice calls run_task, the guard is checked again, the hub reads the request and the task is journaled', async () => {
    const t = await running();
    try {
      expect(t.conn.credential.param).toBe('access_token');
      t.gemini.answer({
        json: { instruction: 'Mở thư mục Tải về', needs_clarification: false, corrections: [{ heard: 'tai ve', meant: 'Tải về' }], lien_quan: 0, song_song: false },
      });
      t.app.guardOk = false;
      t.conn.inputText('mở thư mục tai ve giúp em');
      await new Promise((r) => setTimeout(r, 50));
      t.conn.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Mở thư mục tai ve' } }]);
      await waitFor(() => t.app.journal!.recent()[0]?.instruction === 'Mở thư mục Tải về', 20_000);
      expect(t.app.guardOk).toBe(true);
      const entry = t.app.journal!.recent()[0];
      expect(entry).toMatchObject({ status: 'queued', spoken: 'Mở thư mục tai ve', heard: 'mở thư mục tai ve giúp em' });
      const read = t.gemini.requests[0];
      expect(read.via).toBe('hub');
      expect(t.hub.requests.find((r) => r.path === '/api/gemini/generate')?.headers.authorization).toBe('Bearer device-1');
      expect(promptLine(read.prompt, 'NGHE ĐƯỢC')).toBe('mở thư mục tai ve giúp em');
      expect(promptLine(read.prompt, 'TRỢ LÝ DIỄN GIẢI')).toBe('Mở thư mục tai ve');
      expect(t.app.queue.map((j) => j.instruction)).toEqual(['Mở thư mục Tải về']);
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
      t.app.guardOk = false;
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
      expect(t.app.journal!.recent()).toEqual([]);
    } finally {
      await t.stop();
    }
  }, 30_000);
});
