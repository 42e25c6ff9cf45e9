// How long the journal takes to write itself in full (200 entries of 80 steps each, the most it
// holds), and what a burst of step changes costs while a worker runs.
// Run: node --import tsx bench/journal.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../src/main/base/clock.ts';
import { Journal, KEEP, MAX_STEPS } from '../src/main/work/journal.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-bench-journal-'));
const file = path.join(dir, 'tasks.json');
const clock = new FakeClock();
const j = new Journal(file, { clock });
const text = 'Soạn báo cáo doanh thu quý ba cho khách hàng và gửi qua thư điện tử. ';
for (let i = 0; i < KEEP; i++) {
  j.add({ id: `t${i}`, instruction: text.repeat(3), spoken: text.repeat(2), heard: text.repeat(2) });
  for (let s = 0; s < MAX_STEPS; s++) j.step(`t${i}`, { id: `s${s}`, tool: 'Bash', label: `Chạy lệnh số ${s} trong thư mục dự án`, status: 'done' });
}
j.save();
const bytes = fs.statSync(file).size;

const rounds = 50;
let t0 = process.hrtime.bigint();
for (let i = 0; i < rounds; i++) j.update('t199', { costUsd: i });
const fullMs = Number(process.hrtime.bigint() - t0) / 1e6 / rounds;

t0 = process.hrtime.bigint();
const steps = 10_000;
for (let i = 0; i < steps; i++) j.step('t199', { id: `x${i % 40}`, tool: 'Read', label: 'Đọc tệp', status: i % 2 ? 'done' : 'running' });
const stepUs = (Number(process.hrtime.bigint() - t0) / 1e3) / steps;
await clock.advance(1000);

console.log(`full journal: ${KEEP} entries x ${MAX_STEPS} steps, ${(bytes / 1024 / 1024).toFixed(2)} MB on disk`);
console.log(`one full write (update): ${fullMs.toFixed(1)} ms on average over ${rounds}`);
console.log(`one step change (no write): ${stepUs.toFixed(2)} µs on average over ${steps}; then one write after 1 s`);
fs.rmSync(dir, { recursive: true, force: true });
