// The window's share of the voice's audio path, in the running app (the real sphere page, bridge and
// main process) against the Live stand-in, with a WAV file of speech as the microphone:
//   uplink:   a 100 ms chunk leaving the microphone's worklet in the page -> its frame at the stand-in
//             (and, on the way, -> its arrival in the main process)
//   downlink: a 24 kHz audio frame sent by the stand-in -> the moment its first sample is scheduled
//             to sound in the page (the 30 ms prebuffer included), and -> the page's start call
// Times on both sides are the system clock (performance.timeOrigin + performance.now()).
//
//   node --import tsx bench/window-audio.ts [chunks=150] [frames=100]

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { instrumentPage, pageRecord, startAudioApp } from '../test/support/audio-app.ts';
import { tmpDir } from '../test/support/tmp.ts';

const CHUNKS = Number(process.argv[2] ?? 150);
const FRAMES = Number(process.argv[3] ?? 100);
const FRAME_GAP_MS = 250; // each answer frame arrives with nothing queued before it

const epoch = () => performance.timeOrigin + performance.now();

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
  return `median ${q(0.5).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms (n=${s.length}, min ${s[0].toFixed(2)}, max ${s.at(-1)!.toFixed(2)})`;
}

function speechWav(): string {
  const dir = tmpDir('bellu-bench-mic-');
  const raw = path.join(dir, 'said.wav');
  const wav = path.join(dir, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'vi', '-w', raw, 'Xin chào, hôm nay trời đẹp quá, tôi sẽ giúp anh đặt lịch họp với khách hàng vào chiều mai, rồi gửi báo cáo tuần.']);
  execFileSync('sox', ['-V1', raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav]);
  return wav;
}

const headKey = (h: ArrayLike<number>) => Array.from(h).slice(0, 4).join(',');

async function main(): Promise<void> {
  const t = await startAudioApp({ wav: speechWav() });
  try {
    await instrumentPage(t.page);
    const arrivals: Array<{ at: number; head: string }> = [];
    t.live.onFrame = (_c, msg) => {
      const data = msg?.realtimeInput?.audio?.data;
      if (typeof data !== 'string') return;
      const b = Buffer.from(data, 'base64');
      arrivals.push({ at: epoch(), head: headKey([b.readInt16LE(0), b.readInt16LE(2), b.readInt16LE(4), b.readInt16LE(6)]) });
    };
    const inMain: Array<{ at: number; head: string }> = [];
    t.shell.on('audio:chunk', (c: unknown) => {
      if (!(c instanceof Uint8Array)) return;
      const b = Buffer.from(c.buffer, c.byteOffset, c.byteLength);
      inMain.push({ at: epoch(), head: headKey([b.readInt16LE(0), b.readInt16LE(2), b.readInt16LE(4), b.readInt16LE(6)]) });
    });

    await t.page.evaluate('window.ovu.click()');
    const conn = await t.live.conn(1, 15_000);
    const end = Date.now() + CHUNKS * 100 + 20_000;
    while (arrivals.length < CHUNKS + 5 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));

    // uplink: each captured chunk matched to its frame by content, in order
    const captured = (await pageRecord(t.page)).captured.map((c) => ({ at: c.at, head: headKey(c.head) }));
    const match = (from: Array<{ at: number; head: string }>, to: Array<{ at: number; head: string }>) => {
      const out: number[] = [];
      let j = 0;
      for (const c of from) {
        let k = j;
        while (k < to.length && to[k].head !== c.head) k++;
        if (k === to.length) continue;
        out.push(to[k].at - c.at);
        j = k + 1;
      }
      return out;
    };
    const up = match(captured, arrivals).slice(0, CHUNKS);
    const toMain = match(captured, inMain).slice(0, CHUNKS);

    // downlink: frames of 100 ms, each with its own first sample, apart enough that nothing queues
    const sentAt = new Map<number, number>();
    for (let i = 0; i < FRAMES; i++) {
      const b = Buffer.alloc(4800);
      const id = 1000 + i * 7;
      for (let k = 0; k < 2400; k++) b.writeInt16LE(k === 0 ? id : Math.round(3000 * Math.sin((2 * Math.PI * 220 * k) / 24000)), k * 2);
      sentAt.set(id, epoch());
      conn.audio(b);
      await new Promise((r) => setTimeout(r, FRAME_GAP_MS));
    }
    await new Promise((r) => setTimeout(r, 300));
    const scheduled = (await pageRecord(t.page)).scheduled.filter((s) => s.rate === 24000 && sentAt.has(s.head[0]));
    const down = scheduled.map((s) => s.soundsAt - sentAt.get(s.head[0])!);
    const downCall = scheduled.map((s) => s.at - sentAt.get(s.head[0])!);

    console.log('window audio latency (the running app against the Live stand-in)');
    console.log(`  uplink   chunk captured in the page -> frame at the stand-in: ${stats(up)}`);
    console.log(`           chunk captured in the page -> main process:          ${stats(toMain)}`);
    console.log(`  downlink stand-in frame -> first sample scheduled to sound:    ${stats(down)}`);
    console.log(`           stand-in frame -> the page's start call:              ${stats(downCall)}`);
  } finally {
    await t.close();
  }
}

await main();
process.exit(0);
