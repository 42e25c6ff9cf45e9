// End to end in the running app: a WAV file spoken into the sphere page's microphone reaches the Live
// stand-in as 100 ms chunks; the stand-in's 24 kHz answer plays in the page without gaps; a loud
// stretch of the file while the answer plays (someone talking over it) ducks it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { instrumentPage, micFrames, pageRecord, startAudioApp, type AudioApp } from './support/audio-app.ts';
import { readWav } from './support/audio-page.ts';
import { voiced, corr } from './support/speech.ts';
import { tmpDir } from './support/tmp.ts';

const SPEECH_S = 3;
const QUIET_S = 3;
const LOUD_S = 2;

/** The microphone's file at 16 kHz: speech at a talking level, quiet, loud speech, quiet. */
function micWav(dir: string): string {
  const sox = (...a: string[]) => execFileSync('sox', ['-V1', ...a], { timeout: 20_000 });
  const said = path.join(dir, 'said.wav');
  execFileSync('espeak-ng', ['-v', 'vi', '-w', said, 'Xin chào, hôm nay trời đẹp quá, tôi sẽ giúp anh đặt lịch họp với khách hàng vào chiều mai.'], { timeout: 20_000 });
  const fmt = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];
  const talk = path.join(dir, 'talk.wav');
  const loud = path.join(dir, 'loud.wav');
  const quiet = path.join(dir, 'quiet.wav');
  sox(said, ...fmt, talk, 'trim', '0', String(SPEECH_S), 'norm', '-12');
  sox(said, ...fmt, loud, 'trim', '0.5', String(LOUD_S), 'norm', '-1');
  sox('-n', ...fmt, quiet, 'trim', '0', String(QUIET_S));
  const wav = path.join(dir, 'mic.wav');
  sox(talk, quiet, loud, quiet, wav);
  return wav;
}

async function until(cond: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let t: AudioApp;
let wav: string;
beforeAll(async () => {
  wav = micWav(tmpDir('bellu-e2e-mic-'));
  t = await startAudioApp({ wav });
  await instrumentPage(t.page);
}, 60_000);
afterAll(async () => {
  await t?.close();
});

it('the microphone reaches the stand-in in 100 ms chunks, the answer plays without gaps, talking over it ducks it', async () => {
  const { live, page, sent } = t;
  await page.evaluate(() => (window as any).ovu.click());
  const conn = await live.conn(1, 15_000);
  await until(() => conn.setupAnswered, 'the setup', 10_000);

  // 1. what was said reaches the voice as 100 ms chunks of 16 kHz PCM, about ten a second
  await until(() => micFrames(live).length >= 28, 'microphone chunks', 15_000);
  const frames = micFrames(live);
  expect(new Set(frames.map((f) => f.bytes.length))).toEqual(new Set([3200]));
  expect(new Set(frames.map((f) => f.mime))).toEqual(new Set(['audio/pcm;rate=16000']));
  const perSecond = (frames.length - 1) / ((frames.at(-1)!.at - frames[0].at) / 1000);
  expect(perSecond).toBeGreaterThan(8);
  expect(perSecond).toBeLessThan(12);

  // 2. the answer: 7 s of 24 kHz sound in 40 ms frames, sent faster than it is spoken,
  // starting in the quiet after the speech so that the loud stretch comes while it plays
  await until(() => micFrames(live).length >= SPEECH_S * 10 + 3, 'the quiet', 10_000);
  const answer = voiced(7);
  const pieces: Buffer[] = [];
  for (let i = 0; i < answer.length; i += 960) {
    const x = answer.subarray(i, i + 960);
    const b = Buffer.alloc(x.length * 2);
    for (let k = 0; k < x.length; k++) b.writeInt16LE(Math.round(x[k] * 32767), k * 2);
    pieces.push(b);
  }
  const answerAt = Date.now();
  // the first second at once, as the service starts an answer, so that a busy machine's stalls
  // in this sender do not run the page's queue dry; the rest four times faster than spoken
  for (let i = 0; i < pieces.length; i++) {
    conn.audio(pieces[i]);
    if (i >= 25) await new Promise((r) => setTimeout(r, 10));
  }

  // 3. someone talks over it: ducked
  await until(() => sent.some((s) => s.channel === 'audio:duck'), 'audio:duck', 12_000);
  const duckAt = sent.find((s) => s.channel === 'audio:duck')!.at;
  await page.waitForTimeout(300);
  const rec = await pageRecord(page);
  const ramps = rec.ramps.filter((r) => r.at >= duckAt - 5);
  expect(ramps.some((r) => Math.abs(r.value - 0.12) < 1e-6)).toBe(true);
  // it came while the answer played, at the loud stretch (3 s of speech and 3 s of quiet into the file)
  const micStart = frames[0].at - 100;
  expect((duckAt - micStart) / 1000).toBeGreaterThan(SPEECH_S + QUIET_S - 0.1);
  expect((duckAt - micStart) / 1000).toBeLessThan(SPEECH_S + QUIET_S + 1.2);
  // the voice did not stop its answer: once the loud stretch is over, the answer comes back up
  await until(() => sent.some((s) => s.channel === 'audio:unduck'), 'audio:unduck', 8000);
  const upAt = sent.find((s) => s.channel === 'audio:unduck')!.at;
  expect((upAt - micStart) / 1000).toBeGreaterThan(SPEECH_S + QUIET_S + LOUD_S + 0.6);
  await page.waitForTimeout(100);
  expect((await pageRecord(page)).ramps.filter((r) => r.at >= upAt - 5).map((r) => r.value)).toContain(1);
  expect(sent.filter((s) => s.channel === 'playback:state' || s.channel === 'voice:state').at(-1)?.payload).toBe('speaking');

  // 4. the answer was scheduled back to back, every sample of every frame, in order
  await page.waitForTimeout(200);
  const mine = (await pageRecord(page)).scheduled.filter((s) => s.rate === 24000 && s.at >= answerAt - 5);
  expect(mine.reduce((n, s) => n + s.length, 0)).toBe(answer.length);
  for (let i = 1; i < mine.length; i++) expect(Math.abs(mine[i].when - (mine[i - 1].when + mine[i - 1].length / 24000))).toBeLessThan(1e-6);
  expect(mine.map((s) => s.head[0])).toEqual(pieces.map((b) => b.readInt16LE(0)));
  // the page reported it: the voice speaks
  expect(sent.filter((s) => s.channel === 'voice:state').map((s) => s.payload)).toContain('speaking');

  // 5. (checked last: the search takes a while) the chunks carry the file's speech at 16 kHz
  const cap: number[] = [];
  for (const f of frames.slice(0, 28)) for (let i = 0; i < 1600; i++) cap.push(f.bytes.readInt16LE(i * 2));
  const file = readWav(wav);
  let best = -1;
  for (let l = 0; l + 16000 <= cap.length; l++) best = Math.max(best, corr(file.subarray(8000, 24000), cap.slice(l, l + 16000)));
  expect(best).toBeGreaterThan(0.5);
}, 60_000);
