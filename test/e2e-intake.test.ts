// End to end in the running app (every area, headless Chromium) against the Live stand-in, the
// hub stand-in's generation and the stand-in Claude Code, with no own key: the voice calls
// run_task, the work starts on the voice's words at once, the hub's reading of the request then
// arrives and corrects a misheard name, which is steered into the running task; the task is
// journaled with the corrected instruction and its result reaches the voice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { startVoice } from '../src/main/voice/session.ts';
import { GeminiGenerateServer, promptLine } from './standins/gemini-generate.ts';
import { startHub, type HubServer } from './standins/hub-server.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { waitFor } from './support/net.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { ev } from './support/stream-events.ts';

let live: LiveServer;
let hub: HubServer;
let gemini: GeminiGenerateServer;
let run: RunningApp;
let releaseReading: () => void = () => undefined;

beforeAll(async () => {
  live = await startLive();
  hub = await startHub();
  hub.live = live;
  gemini = new GeminiGenerateServer();
  hub.on('POST /api/gemini/generate', gemini.hubRoute());
  const gate = new Promise<void>((r) => (releaseReading = r));
  gemini.answer(async () => {
    await gate;
    return { json: { instruction: 'Gửi báo cáo doanh thu cho Quenlor', needs_clarification: false, corrections: [{ heard: 'quen lo', meant: 'Quenlor' }], lien_quan: 0, song_song: false } };
  });
  setBaseUrl('gemini', live.url);
  run = await startRunningApp({
    claudeScenario: {
      turns: [
        [{ emit: ev.assistantText('Em soạn báo cáo.') }, { sleep: 1500 }, { result: { result: 'Đã soạn báo cáo.' } }],
        [{ result: { result: 'Đã gửi báo cáo doanh thu cho Quenlor.' } }],
      ],
    },
    env: {
      GEMINI_API_KEY: '',
      OVU_HUB_URL: hub.url,
      OVU_HUB_DEVICE: 'device-e2e',
      XDG_DOCUMENTS_DIR: '',
    },
  });
}, 60_000);

afterAll(async () => {
  releaseReading();
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
  await hub?.stop();
});

const answer = (id: string, status: string) => (m: any) => {
  const r = m.toolResponse?.functionResponses?.[0];
  return r?.id === id && r.response?.status === status;
};

function stdinMessages(): string[] {
  return run
    .claudeRecords()
    .filter((r) => r.kind === 'stdin')
    .map((r) => String(r.message?.message?.content ?? ''));
}

describe('a spoken request in the running app', () => {
  it('starts on the voice words, is read through the hub, the correction is steered in, and the journal keeps the corrected task', async () => {
    await startVoice(run.app);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    expect(c.credential.param).toBe('access_token');

    c.inputText('gửi báo cáo doanh thu cho quen lo');
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Gửi báo cáo doanh thu cho quen lo' } }]);

    // The work starts on the voice's words before the reading is back.
    const start = await c.waitFrames(answer('call-1', 'bat_dau'), 1, 20_000);
    expect(start[0].toolResponse.functionResponses[0].response).toMatchObject({ hieu_la: 'Gửi báo cáo doanh thu cho quen lo' });
    await waitFor(() => gemini.requests.length === 1 && stdinMessages().length === 1, 10_000);
    expect(stdinMessages()[0]).toMatch(/^Gửi báo cáo doanh thu cho quen lo\n\n\(Nguyên văn nhận dạng giọng nói, có thể sai chính tả: "gửi báo cáo doanh thu cho quen lo"\)/);
    const read = gemini.requests[0];
    expect(read.via).toBe('hub');
    expect(promptLine(read.prompt, 'NGHE ĐƯỢC')).toBe('gửi báo cáo doanh thu cho quen lo');
    expect(promptLine(read.prompt, 'TRỢ LÝ DIỄN GIẢI')).toBe('Gửi báo cáo doanh thu cho quen lo');
    expect(hub.requests.find((r) => r.path === '/api/gemini/generate')?.headers.authorization).toBe('Bearer device-e2e');

    // The reading corrects the name: steered into the running task.
    releaseReading();
    await waitFor(() => stdinMessages().length === 2, 10_000);
    expect(stdinMessages()[1]).toBe('[HIỂU ĐÚNG YÊU CẦU, đã sửa chỗ nghe nhầm: quen lo → Quenlor] Gửi báo cáo doanh thu cho Quenlor');

    const done = await c.waitFrames(answer('call-1', 'xong'), 1, 20_000);
    expect(done[0].toolResponse.functionResponses[0].response).toMatchObject({ ket_qua: 'Đã gửi báo cáo doanh thu cho Quenlor.' });
    const journal = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'tasks.json'), 'utf8'));
    expect(journal).toHaveLength(1);
    expect(journal[0]).toMatchObject({
      status: 'done',
      instruction: 'Gửi báo cáo doanh thu cho Quenlor',
      spoken: 'Gửi báo cáo doanh thu cho quen lo',
      heard: 'gửi báo cáo doanh thu cho quen lo',
      result: 'Đã gửi báo cáo doanh thu cho Quenlor.',
    });
    expect(run.logs()).toContain('understood (while working)');
  }, 60_000);
});
