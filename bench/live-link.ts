// What the voice link itself adds to the audio path, against the Live stand-in running in a
// child process (so that its work is not counted here):
//   uplink:   a 100 ms microphone chunk handed to sendAudio -> its frame arriving at the stand-in
//   downlink: a 24 kHz audio frame sent by the stand-in -> the link's `audio` event
//   cpu:      CPU time of this process per second of two-way real-time audio
// Each figure is also measured for a bare `ws` client doing the same JSON and base64 work, so the
// difference is the cost of the link and the SDK under it.
//
//   node --import tsx bench/live-link.ts [chunks=1000] [cpuSeconds=20]

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { startLive, type LiveConn } from '../test/standins/live-server.ts';

const MIC_BYTES = 3200; // 100 ms of 16 kHz 16-bit mono
const VOICE_BYTES = 4800; // 100 ms of 24 kHz 16-bit mono
const GAP_MS = 10; // pace of the latency runs: well apart, so nothing queues

type Msg = Record<string, any>;

// ---------------------------------------------------------------------------------------------
// stand-in side (child process)

async function serve(): Promise<void> {
  const live = await startLive();
  const arrivals = new Map<number, bigint>();
  live.onFrame = (_c, msg, at) => {
    const data = msg?.realtimeInput?.audio?.data;
    if (typeof data === 'string') arrivals.set(Buffer.from(data, 'base64').readUInt32LE(0), at);
  };
  const conn = (): LiveConn => live.last()!;
  process.on('message', async (m: Msg) => {
    if (m.type === 'arrivals') {
      process.send!({ type: 'arrivals', list: [...arrivals].map(([k, v]) => [k, v.toString()]) });
      arrivals.clear();
    } else if (m.type === 'stream') {
      const sent: Array<[number, string]> = [];
      const frame = Buffer.alloc(VOICE_BYTES);
      const end = Date.now() + m.seconds * 1000;
      for (let i = 0; i < m.count && Date.now() <= end + 1000; i++) {
        frame.writeUInt32LE(i, 0);
        sent.push([i, process.hrtime.bigint().toString()]);
        conn().audio(frame);
        await new Promise((r) => setTimeout(r, m.everyMs));
      }
      process.send!({ type: 'sent', list: sent });
    } else if (m.type === 'stop') {
      await live.stop();
      process.exit(0);
    }
  });
  process.send!({ type: 'ready', url: live.url });
}

// ---------------------------------------------------------------------------------------------
// measuring side

class Child {
  private waiting = new Map<string, (m: Msg) => void>();
  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: Msg) => {
      const w = this.waiting.get(m.type);
      if (w) {
        this.waiting.delete(m.type);
        w(m);
      }
    });
  }
  next(type: string, timeoutMs = 120_000): Promise<Msg> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${type} from the stand-in`)), timeoutMs);
      this.waiting.set(type, (m) => {
        clearTimeout(t);
        resolve(m);
      });
    });
  }
  ask(m: Msg, reply: string): Promise<Msg> {
    const p = this.next(reply);
    this.proc.send(m);
    return p;
  }
}

interface Client {
  name: string;
  sendAudio(b: Buffer): void;
  onAudio(fn: (b: Buffer) => void): void;
  close(): void;
}

async function linkClient(url: string): Promise<Client> {
  const v = new GeminiVoice({ apiKey: 'bench-key', model: 'gemini-3.8-live', voiceName: 'Charon', languageCode: 'vi-VN', systemInstruction: 'Bench', baseUrl: url });
  v.on('error', () => {});
  await v.connect();
  return {
    name: 'GeminiVoice',
    sendAudio: (b) => v.sendAudio(b),
    onAudio: (fn) => v.on('audio', (b) => fn(b)),
    close: () => v.close(),
  };
}

async function bareClient(url: string): Promise<Client> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContent?key=bench-key`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ setup: { model: 'models/gemini-3.8-live' } })));
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  const fns: Array<(b: Buffer) => void> = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    for (const p of m?.serverContent?.modelTurn?.parts ?? []) {
      if (p.inlineData?.data) {
        const b = Buffer.from(p.inlineData.data, 'base64');
        for (const f of fns) f(b);
      }
    }
  });
  return {
    name: 'bare ws',
    sendAudio: (b) => ws.send(JSON.stringify({ realtimeInput: { audio: { data: b.toString('base64'), mimeType: 'audio/pcm;rate=16000' } } })),
    onAudio: (fn) => fns.push(fn),
    close: () => ws.close(),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stats(us: number[]): { p50: number; p99: number; mean: number; n: number } {
  const s = [...us].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p99: at(0.99), mean: s.reduce((a, b) => a + b, 0) / s.length, n: s.length };
}

async function uplink(child: Child, c: Client, n: number): Promise<number[]> {
  await child.ask({ type: 'arrivals' }, 'arrivals'); // clear
  const sent = new Map<number, bigint>();
  const chunk = Buffer.alloc(MIC_BYTES);
  for (let i = 0; i < n; i++) {
    chunk.writeUInt32LE(i, 0);
    sent.set(i, process.hrtime.bigint());
    c.sendAudio(chunk);
    await sleep(GAP_MS);
  }
  await sleep(300);
  const got = (await child.ask({ type: 'arrivals' }, 'arrivals')).list as Array<[number, string]>;
  return got.filter(([k]) => sent.has(k)).map(([k, at]) => Number(BigInt(at) - sent.get(k)!) / 1000);
}

async function downlink(child: Child, c: Client, n: number): Promise<number[]> {
  const got = new Map<number, bigint>();
  c.onAudio((b) => got.set(b.readUInt32LE(0), process.hrtime.bigint()));
  const sent = (await child.ask({ type: 'stream', count: n, everyMs: GAP_MS, seconds: (n * GAP_MS) / 1000 + 5 }, 'sent')).list as Array<[number, string]>;
  await sleep(300);
  return sent.filter(([k]) => got.has(k)).map(([k, at]) => Number(got.get(k)! - BigInt(at)) / 1000);
}

async function cpu(child: Child, c: Client, seconds: number): Promise<number> {
  let heard = 0;
  c.onAudio(() => heard++);
  const chunk = Buffer.alloc(MIC_BYTES);
  const start = process.cpuUsage();
  const t0 = performance.now();
  const talk = child.ask({ type: 'stream', count: seconds * 10, everyMs: 100, seconds }, 'sent', );
  for (let i = 0; performance.now() - t0 < seconds * 1000; i++) {
    chunk.writeUInt32LE(1_000_000 + i, 0);
    c.sendAudio(chunk);
    const next = t0 + (i + 1) * 100;
    await sleep(Math.max(0, next - performance.now()));
  }
  await talk;
  const used = process.cpuUsage(start);
  const wall = (performance.now() - t0) / 1000;
  if (heard === 0) throw new Error('no audio heard in the CPU run');
  return (used.user + used.system) / 1000 / wall; // ms of CPU per second of audio
}

async function idleCpu(seconds: number): Promise<number> {
  const start = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; performance.now() - t0 < seconds * 1000; i++) await sleep(Math.max(0, t0 + (i + 1) * 100 - performance.now()));
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / ((performance.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const n = Number(process.argv[2]) || 1000;
  const cpuSeconds = Number(process.argv[3]) || 20;
  const proc = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const child = new Child(proc);
  const { url } = await child.next('ready', 30_000);
  const fmt = (s: ReturnType<typeof stats>) => `median ${(s.p50 / 1000).toFixed(3)} ms, p99 ${(s.p99 / 1000).toFixed(3)} ms (n=${s.n})`;
  const out: Record<string, unknown> = { chunks: n, cpuSeconds, node: process.version };
  try {
    // Warm both roads up first (JIT, sockets), so that neither pays for it in its figures.
    for (const make of [bareClient, linkClient]) {
      const warm = await make(url);
      await uplink(child, warm, 200);
      await downlink(child, warm, 200);
      warm.close();
      const warm2 = await make(url);
      await cpu(child, warm2, 2);
      warm2.close();
      await sleep(100);
    }
    for (const make of [bareClient, linkClient]) {
      const c = await make(url);
      const up = stats(await uplink(child, c, n));
      const down = stats(await downlink(child, c, n));
      c.close();
      await sleep(200);
      const c2 = await make(url);
      const perSec = await cpu(child, c2, cpuSeconds);
      c2.close();
      await sleep(200);
      console.log(`${c.name}: uplink ${fmt(up)}; downlink ${fmt(down)}; CPU ${perSec.toFixed(2)} ms per second of two-way audio`);
      out[c.name] = { uplinkUs: up, downlinkUs: down, cpuMsPerSecond: perSec };
    }
    const idle = await idleCpu(5);
    out.idleCpuMsPerSecond = idle;
    const l = out.GeminiVoice as any;
    const b = out['bare ws'] as any;
    console.log(
      `added by the link: uplink median ${((l.uplinkUs.p50 - b.uplinkUs.p50) / 1000).toFixed(3)} ms, p99 ${((l.uplinkUs.p99 - b.uplinkUs.p99) / 1000).toFixed(3)} ms; ` +
        `downlink median ${((l.downlinkUs.p50 - b.downlinkUs.p50) / 1000).toFixed(3)} ms, p99 ${((l.downlinkUs.p99 - b.downlinkUs.p99) / 1000).toFixed(3)} ms; ` +
        `CPU ${(l.cpuMsPerSecond - b.cpuMsPerSecond).toFixed(2)} ms/s (idle process ${idle.toFixed(2)} ms/s)`,
    );
    console.log(JSON.stringify(out));
  } finally {
    proc.send({ type: 'stop' });
  }
}

if (process.argv[2] === 'serve') void serve();
else void main();
