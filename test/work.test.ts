import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/clock.ts';
import { coreArea } from '../src/main/core-area.ts';
import { Interpreter } from '../src/main/interpreter.ts';
import { loadApp, onWillQuit } from '../src/main/main.ts';
import { installWork } from '../src/main/work.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { waitFor } from './support/net.ts';
import { tmpPaths } from './support/tmp.ts';
import { GeminiVoice } from '../src/main/gemini-voice.ts';
import { setBaseUrl } from '../src/main/endpoints.ts';
import { voiceArea } from '../src/main/voice-area.ts';
import { startVoice, stopVoice } from '../src/main/voice-session.ts';
import { GeminiGenerateServer, promptLine } from './standins/gemini-generate.ts';
import { startHub } from './standins/hub-server.ts';
import { startLive } from './standins/live-server.ts';
import { RESULT_GUARD_DOWN } from '../src/main/intake.ts';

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
  it('the voice calls run_task, the hub reads it, and the task is journaled; a refusal reaches the voice as the tool answer', async () => {
    const live = await startLive();
    const hub = await startHub();
    const gemini = await new GeminiGenerateServer().start();
    hub.on('POST /api/gemini/generate', gemini.hubRoute());
    gemini.answer({
      json: { instruction: 'Mở thư mục Tải về', needs_clarification: false, corrections: [{ heard: 'tai ve', meant: 'Tải về' }], lien_quan: 0, song_song: false },
    });
    setBaseUrl('gemini', gemini.url);
    const paths = tmpPaths();
    const shell = new FakeShell();
    const env = { OVU_HUB_URL: hub.url, OVU_HUB_DEVICE: 'device-1', PATH: process.env.PATH };
    const app = (await loadApp({
      paths,
      shell,
      env,
      argv: ['node', 'x', '--selftest-none'],
      areas: [coreArea, voiceArea({ makeLink: (_app, o) => new GeminiVoice({ ...o, baseUrl: live.url }) }), installWork],
      processHandlers: false,
    }))!;
    const channels: string[] = [];
    app.observer = (c) => channels.push(c);
    try {
      shell.fireReady();
      await waitFor(() => app.journal && app.interpreter);
      await startVoice(app);
      const conn = live.conns[0];
      expect(conn.credential.param).toBe('access_token');

      // The guard cannot run: the refusal is the call's answer.
      app.guardOk = false;
      conn.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Mở thư mục tải về' } }]);
      const [refused] = await conn.waitFrames((m) => 'toolResponse' in m);
      expect(refused.toolResponse.functionResponses[0]).toMatchObject({ id: 'call-1', name: 'run_task', response: { status: 'loi', ket_qua: RESULT_GUARD_DOWN }, scheduling: 'INTERRUPT' });

      app.guardOk = true;
      conn.inputText('mở thư mục tai ve giúp em');
      await new Promise((r) => setTimeout(r, 50));
      conn.toolCall([{ id: 'call-2', name: 'run_task', args: { instruction: 'Mở thư mục tai ve' } }]);
      await waitFor(() => app.journal!.recent().length === 1 && app.journal!.recent()[0].instruction === 'Mở thư mục Tải về');
      const entry = app.journal!.recent()[0];
      expect(entry).toMatchObject({ status: 'queued', spoken: 'Mở thư mục tai ve', heard: 'mở thư mục tai ve giúp em' });
      const read = gemini.requests[0];
      expect(read.via).toBe('hub');
      expect(hub.requests.find((r) => r.path === '/api/gemini/generate')?.headers.authorization).toBe('Bearer device-1');
      expect(promptLine(read.prompt, 'NGHE ĐƯỢC')).toBe('mở thư mục tai ve giúp em');
      expect(promptLine(read.prompt, 'TRỢ LÝ DIỄN GIẢI')).toBe('Mở thư mục tai ve');
      expect(app.queue.map((j) => j.instruction)).toEqual(['Mở thư mục Tải về']);
      expect(channels).toEqual(expect.arrayContaining(['toast', 'task:understanding', 'task:understood']));
    } finally {
      stopVoice(app);
      setBaseUrl('gemini', null);
      await live.stop();
      await hub.stop();
      await gemini.stop();
    }
  });
});
