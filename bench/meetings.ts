// A one-hour meeting replayed at speed: 3,600 transcript lines (two fragments each, then the turn's end).
//  1. The main process: the time a line costs on the event thread, from the transcriber's messages to the
//     `partial`, `line` and `state` events made ready for the window (their payloads serialised as the bridge
//     does), and the transcript file's append: the synchronous share per line and the time until all are on disk.
//  2. The page: main-thread time per line of the meeting card (two `meeting:line` partials, the closed line and
//     the `meeting:state` that follows it), in headless Chromium with a recording bridge; the handler's own time
//     and Chromium's task time per line.
// Run: node --import tsx bench/meetings.ts
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LiveServerMessage } from '@google/genai';
import { FakeClock } from '../src/main/base/clock.ts';
import { Meeting } from '../src/main/meetings/meeting.ts';
import { SphereHost } from '../test/support/sphere-harness.ts';
import { tmpDir } from '../test/support/tmp.ts';

const LINES = 3600;
const sentence = (i: number) => `Câu số ${i}: chúng ta bàn tiếp phần ngân sách quảng cáo của quý bốn và lịch giao hàng.`;

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${(q(0.5) * 1000).toFixed(1)} µs, p99 ${(q(0.99) * 1000).toFixed(1)} µs, max ${(s[s.length - 1] * 1000).toFixed(1)} µs`;
}

async function mainProcess(): Promise<void> {
  const dir = tmpDir('bellu-bench-meeting-');
  const clock = new FakeClock(Date.now());
  const m = new Meeting({ workDir: path.join(dir, 'm'), outDir: path.join(dir, 'out'), apiKey: 'x', generate: async () => '{}', assistantName: 'Bellu', clock });
  m.startedAt = clock.now();
  m.active = true;
  fs.mkdirSync(path.join(dir, 'm'), { recursive: true });
  let bytes = 0;
  const toPage = (channel: string, payload: unknown) => {
    bytes += JSON.stringify({ channel, payload }).length;
  };
  m.on('partial', (p) => toPage('meeting:line', { partial: p }));
  m.on('line', (l) => toPage('meeting:line', l));
  m.on('state', (s) => toPage('meeting:state', s));
  // each message made as the SDK makes the ones its socket receives
  const message = (fields: Pick<LiveServerMessage, 'serverContent'>) => Object.assign(new LiveServerMessage(), fields);
  const perLine: number[] = [];
  const t0 = performance.now();
  for (let i = 1; i <= LINES; i++) {
    const text = sentence(i);
    const half = text.length >> 1;
    const line = [
      message({ serverContent: { inputTranscription: { text: text.slice(0, half) } } }),
      message({ serverContent: { inputTranscription: { text: text.slice(half) } } }),
      message({ serverContent: { turnComplete: true } }),
    ];
    const a = performance.now();
    for (const msg of line) m.onMessage(msg);
    perLine.push(performance.now() - a);
    await clock.advance(1000);
  }
  const sync = perLine.reduce((a, b) => a + b, 0);
  void t0;
  const d0 = performance.now();
  await m.written();
  const drain = performance.now() - d0;
  const rows = fs.readFileSync(path.join(dir, 'm', 'transcript.jsonl'), 'utf8').trim().split('\n').length;
  console.log(`main process, per line (3 messages, 3 events to the page, ${Math.round(bytes / LINES)} bytes):`, stats(perLine));
  console.log(`  all ${LINES} lines: ${sync.toFixed(1)} ms on the event thread; the appends then on disk after ${drain.toFixed(1)} ms more (${rows} rows, ${((sync + drain) / LINES * 1000).toFixed(1)} µs a line in all)`);
  // The append alone, one line at a time, awaited (the file's own cost as it grows to an hour's length).
  const f = path.join(dir, 'alone.jsonl');
  const each: number[] = [];
  for (let i = 1; i <= LINES; i++) {
    const row = `${JSON.stringify({ t: Date.now(), text: sentence(i) })}\n`;
    const a = performance.now();
    await fs.promises.appendFile(f, row);
    each.push(performance.now() - a);
  }
  console.log('transcript append, awaited one by one:', stats(each), `(file ${(fs.statSync(f).size / 1024).toFixed(0)} KB at the end)`);
}

async function pageSide(): Promise<void> {
  const host = await SphereHost.start({ webgl: false });
  try {
    const p = await host.open({ query: '?ovu=2d' });
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('Performance.enable');
    await p.page.evaluate('window.__name = (f) => f');
    const metric = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value])) as Record<string, number>;
    await p.page.evaluate((n) => {
      (window as any).__push('meeting:state', { active: true, startedAt: Date.now() - n * 1000, title: 'Họp dài', lines: 0, last: '', decisions: 0, actions: 0 });
    }, LINES);
    const before = await metric();
    const times = await p.page.evaluate(async (n) => {
      const push = (window as any).__push;
      const out: number[] = [];
      const start = Date.now() - n * 1000;
      for (let i = 1; i <= n; i++) {
        const text = `Câu số ${i}: chúng ta bàn tiếp phần ngân sách quảng cáo của quý bốn và lịch giao hàng.`;
        const half = text.length >> 1;
        const a = performance.now();
        push('meeting:line', { partial: text.slice(0, half) });
        push('meeting:line', { partial: text });
        push('meeting:line', { t: start + i * 1000, text });
        push('meeting:state', { active: true, startedAt: start, title: 'Họp dài', lines: i, last: text, decisions: i >> 9, actions: i >> 8 });
        // the layout the page is placed with, as the next frame would do it
        void document.getElementById('column')!.offsetHeight;
        out.push(performance.now() - a);
        if (i % 50 === 0) await new Promise((r) => setTimeout(r, 0));
      }
      return out;
    }, LINES);
    const after = await metric();
    console.log(`page, per line (4 events, handler and forced layout):`, stats(times));
    console.log(`  Chromium's main-thread task time over the replay: ${(((after.TaskDuration - before.TaskDuration) * 1000) / LINES * 1000).toFixed(1)} µs a line`);
    await p.close();
  } finally {
    await host.close();
  }
}

await mainProcess();
await pageSide();
process.exit(0);
