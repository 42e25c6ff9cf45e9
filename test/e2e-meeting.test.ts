// End to end in the running app: the voice starts a meeting by its tool; a spoken WAV (espeak-ng) as the window's
// microphone reaches the transcriber, which the Live stand-in answers with the words of each stretch of speech and
// the end of it; the meeting card counts the lines; the voice ends the meeting and the minutes file is read back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TRANSCRIBE_MODEL } from '../src/main/meetings/meeting.ts';
import { GeminiGenerateServer } from './standins/gemini-generate.ts';
import { startLive, waitUntil, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { APP_ROOT } from './support/page-host.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { tmpDir } from './support/tmp.ts';
import { TEST_KEY } from './support/voice-app.ts';
import { screenshotDir } from './support/screenshots.ts';

const SAID = 'Chúng ta chốt ngân sách quý bốn';
const SHOTS = screenshotDir();

/** The microphone's file at 16 kHz: the sentence, then quiet; the fake device plays it in a loop. */
function micWav(dir: string): string {
  const sox = (...a: string[]) => execFileSync('sox', ['-V1', ...a], { timeout: 20_000 });
  const said = path.join(dir, 'said.wav');
  execFileSync('espeak-ng', ['-v', 'vi', '-w', said, SAID], { timeout: 20_000 });
  const fmt = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];
  const talk = path.join(dir, 'talk.wav');
  const quiet = path.join(dir, 'quiet.wav');
  sox(said, ...fmt, talk, 'norm', '-6');
  sox('-n', ...fmt, quiet, 'trim', '0', '2.5');
  const wav = path.join(dir, 'mic.wav');
  sox(talk, quiet, wav);
  return wav;
}

function rms(b: Buffer): number {
  let s = 0;
  const n = b.length >> 1;
  for (let i = 0; i < n; i++) s += b.readInt16LE(i * 2) ** 2;
  return n ? Math.sqrt(s / n) / 32768 : 0;
}

/** The stand-in's transcription: the words of the sentence come while speech is heard, and the end of a stretch
 * of speech is told after half a second of quiet. */
function transcribe(c: LiveConn): void {
  const words = SAID.split(' ');
  let speaking = 0;
  let quiet = 0;
  c.server.onFrame = (conn, msg) => {
    if (conn !== c || !msg?.realtimeInput?.audio) return;
    const loud = rms(Buffer.from(msg.realtimeInput.audio.data, 'base64')) > 0.01;
    quiet = loud ? 0 : quiet + 1;
    if (loud) {
      if (speaking % 3 === 0 && speaking / 3 < words.length) c.inputText(`${speaking ? ' ' : ''}${words[speaking / 3]}`);
      speaking++;
    } else if (speaking && quiet >= 5) {
      // the rest of the words, then the end of the stretch
      const said = Math.ceil(speaking / 3);
      if (said < words.length) c.inputText(` ${words.slice(said).join(' ')}`);
      speaking = 0;
      c.activityEnd();
    }
  };
}

let live: LiveServer;
let gen: GeminiGenerateServer;
let run: RunningApp;
let out: string;
const before = process.env.OVU_BASE_URLS;

beforeAll(async () => {
  live = await startLive();
  gen = await new GeminiGenerateServer().start();
  live.httpHandler = (req, res) => gen.serve(req, res);
  process.env.OVU_BASE_URLS = JSON.stringify({ gemini: live.url });
  out = path.join(tmpDir('bellu-e2e-meeting-'), 'Cuộc họp');
  run = await startRunningApp({
    env: { GEMINI_API_KEY: TEST_KEY, OVU_BASE_URLS: process.env.OVU_BASE_URLS, OVU_MEETINGS_DIR: out },
    switches: [['use-fake-device-for-media-stream'], ['use-fake-ui-for-media-stream'], ['use-file-for-fake-audio-capture', micWav(tmpDir('bellu-e2e-mic-'))]],
  });
}, 60_000);

afterAll(async () => {
  await run?.stop().catch(() => {});
  await live?.stop();
  await gen?.stop();
  if (before === undefined) delete process.env.OVU_BASE_URLS;
  else process.env.OVU_BASE_URLS = before;
});

it('a meeting started by voice transcribes the spoken file, the card counts its lines, the stop writes the minutes', async () => {
  const page = (await run.win.whenOpen())!;
  await page.evaluate(() => window.ovu!.click());
  const voice = await live.conn(1, 15_000);
  await waitUntil(() => voice.setupAnswered, 'the voice', 10_000);
  voice.toolCall([{ id: 'm-1', name: 'meeting_start', args: { tieu_de: 'Họp ngân sách' } }]);

  await waitUntil(() => live.conns.some((c) => c.setup?.model === `models/${TRANSCRIBE_MODEL}`), 'the transcriber', 15_000);
  const scribe = live.conns.find((c) => c.setup?.model === `models/${TRANSCRIBE_MODEL}`)!;
  transcribe(scribe);
  await waitUntil(() => live.conns.filter((c) => c !== scribe && c.setup).length === 2, 'the voice in meeting mode', 15_000);
  const meetingVoice = live.conns.filter((c) => c !== scribe && c.setup)[1];
  expect(meetingVoice.setup.systemInstruction.parts[0].text).toContain('ĐANG TRONG CUỘC HỌP');
  await waitUntil(() => meetingVoice.setupAnswered, 'the meeting voice', 10_000);

  // two stretches of speech heard: the card counts two lines
  await page.waitForFunction(() => /^[2-9] câu/.test(document.getElementById('meeting-count')?.textContent ?? ''), undefined, { timeout: 30_000 });
  expect(await page.evaluate(() => document.getElementById('meeting-title')!.textContent)).toBe('Họp ngân sách');
  expect(await page.evaluate(() => document.getElementById('meeting-last')!.textContent)).toContain('Chúng ta');
  await page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
  await page.locator('#meeting').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-meeting-card.png') });

  gen.answer(
    { json: { tieu_de: 'Họp ngân sách', tom_tat: 'Chốt ngân sách quý bốn.', diem_chinh: ['Ngân sách'], quyet_dinh: ['Chốt ngân sách quý bốn'], viec_can_lam: [], cau_hoi_mo: [] } },
    { text: '## Tóm tắt\nChốt ngân sách quý bốn.\n\n## Quyết định\n1. Chốt ngân sách quý bốn' },
  );
  meetingVoice.toolCall([{ id: 'm-2', name: 'meeting_stop', args: {} }]);
  await page.waitForFunction(() => !document.getElementById('minutes')!.classList.contains('hidden'), undefined, { timeout: 30_000 });
  const [md] = fs.readdirSync(out).filter((f) => f.endsWith('.md'));
  const text = fs.readFileSync(path.join(out, md), 'utf8');
  expect(text).toMatch(/^# Họp ngân sách\n\n\*\*Thời gian:\*\* .+, 1 phút\n\n## Tóm tắt\nChốt ngân sách quý bốn\.\n\n## Quyết định\n1\. Chốt ngân sách quý bốn\n\n---\n\*Biên bản do Bellu \(Quenlor\)/);
  const transcript = fs.readFileSync(path.join(out, md.replace(/\.md$/, ' - bản ghi lời nói.txt')), 'utf8');
  expect(transcript).toContain(`] ${SAID}\n`);
  expect(gen.requests[0].prompt).toContain(`] ${SAID}`);
  expect(await page.evaluate(() => document.getElementById('minutes-title')!.textContent)).toBe('Họp ngân sách');
  await page.locator('#minutes').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-meeting-minutes.png') });
  // the voice is back in its ordinary mode and told of the minutes
  await waitUntil(() => live.conns.filter((c) => c !== scribe && c.setup).length === 3, 'the ordinary voice', 15_000);
  const back = live.conns.filter((c) => c !== scribe && c.setup)[2];
  expect(back.setup.systemInstruction.parts[0].text).not.toContain('ĐANG TRONG CUỘC HỌP');
  await waitUntil(() => back.kind('clientContent').some((x) => x.turns[0].parts[0].text.startsWith('[HỆ THỐNG] Cuộc họp "Họp ngân sách"')), 'the notice', 10_000);
  expect(run.logs()).toContain('meeting finished');
}, 90_000);
