// The phone link under load: 20 phones connected at once, a task's events mirrored at 50 a
// second for 10 s. Two figures: the main process's time per broadcast (the synchronous work of
// `broadcast`: one JSON text, 20 sends), and the delay from the broadcast to the last phone that
// received it. The phones run in a child process of their own, so that their receiving does not
// share the event thread measured here; both sides read the same wall clock (timeOrigin + now).
// Run: node --import tsx bench/remote-broadcast.ts
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RemoteServer } from '../src/main/remote/server.ts';

const PHONES = 20;
const RATE = 50;
const SECONDS = 10;
const wall = () => performance.timeOrigin + performance.now();

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${q(0.5).toFixed(3)} ms, p90 ${q(0.9).toFixed(3)} ms, p99 ${q(0.99).toFixed(3)} ms, max ${s[s.length - 1]!.toFixed(3)} ms (n=${s.length})`;
}

async function phones(port: number, tokens: string[]): Promise<void> {
  // seq → the latest arrival among the phones
  const last = new Map<number, number>();
  const got = new Map<number, number>();
  let admitted = 0;
  for (const token of tokens) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token })));
    ws.on('message', (data) => {
      const at = wall();
      const m = JSON.parse(String(data));
      if (m.t === 'welcome') {
        if (++admitted === tokens.length) process.send!({ ready: true });
        return;
      }
      if (m.t !== 'ev') return;
      const seq = m.p.seq as number;
      last.set(seq, Math.max(last.get(seq) ?? 0, at));
      got.set(seq, (got.get(seq) ?? 0) + 1);
    });
  }
  process.on('message', (m: any) => {
    if (m.done) {
      const out: Array<[number, number, number]> = [...last].map(([seq, at]) => [seq, at, got.get(seq)!]);
      process.send!({ arrivals: out }, () => process.exit(0));
    }
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === 'phones') return phones(Number(process.argv[3]), process.argv.slice(4));
  const port = 18500 + Math.floor(Math.random() * 1000);
  const s = new RemoteServer({ port, storeFile: path.join(os.tmpdir(), `bench-remote-${process.pid}.json`) });
  await s.start();
  s.on('connect', (c) => s.send(c, { t: 'welcome' }));
  const tokens = Array.from({ length: PHONES }, () => s.pair().token);
  const child = fork(process.argv[1]!, ['phones', String(port), ...tokens], { execArgv: process.execArgv });
  await new Promise<void>((r) => child.on('message', (m: any) => m.ready && r()));
  const sentAt = new Map<number, number>();
  const work: number[] = [];
  const step = (seq: number) => ({
    seq,
    id: `toolu_${seq}`,
    tool: 'Bash',
    status: seq % 3 ? 'running' : 'done',
    label: `Chạy lệnh kiểm tra số ${seq} trong thư mục dự án`,
    why: 'Để biết các tệp đã đúng chưa',
    input: { command: `ls -la ~/Documents/du-an/${'thu-muc/'.repeat(4)}`, description: 'Liệt kê tệp' },
  });
  const total = RATE * SECONDS;
  const t0 = wall();
  for (let seq = 0; seq < total; seq++) {
    const due = t0 + (seq * 1000) / RATE;
    while (wall() < due) await new Promise((r) => setTimeout(r, Math.max(0, due - wall() - 1)));
    const p = step(seq);
    const a = wall();
    s.broadcast('task:step', p);
    const b = wall();
    sentAt.set(seq, a);
    work.push(b - a);
  }
  await new Promise((r) => setTimeout(r, 500));
  const result = await new Promise<Array<[number, number, number]>>((resolve) => {
    child.on('message', (m: any) => m.arrivals && resolve(m.arrivals));
    child.send({ done: true });
  });
  const delays = result.map(([seq, at]) => at - sentAt.get(seq)!);
  const complete = result.filter(([, , n]) => n === PHONES).length;
  console.log(`${PHONES} phones, ${RATE} events/s for ${SECONDS} s (${total} task:step events, ${JSON.stringify(step(1)).length} bytes each)`);
  console.log(`main process, time per broadcast: ${stats(work)}`);
  console.log(`delay to the last phone: ${stats(delays)}`);
  console.log(`events every phone received: ${complete} of ${total}`);
  await s.stop();
}

void main();
