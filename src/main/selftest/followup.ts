// A request given in two pieces while the first piece's work runs: one task, one result, the
// second piece steered into the running turn. Through the real voice, the real interpreter and
// the worker program the configuration names.

import fs from 'node:fs';
import path from 'node:path';
import { saveProfile } from '../core/config.ts';
import { AGENTS } from '../agents/face.ts';
import { ASKING } from '../asking/face.ts';
import { CONFIG_RELOADED } from '../frame/app.ts';
import { VOICE } from '../voice/face.ts';
import type { CheckRun } from './check.ts';
import { observe, voiceState, waitPage } from './kit.ts';
import { workFolder } from './pipeline.ts';

export const FOLLOWUP_FILE = 'gioi-thieu.txt';

export function followupFirst(dir: string): string {
  return (
    'Anh nhờ em viết một đoạn giới thiệu ngắn khoảng ba câu về một công ty chuyên cung cấp giải pháp AI cho doanh nghiệp, ' +
    `rồi lưu vào file ${FOLLOWUP_FILE} trong thư mục ${dir}. Trước khi lưu, chạy lệnh PowerShell Start-Sleep -Seconds 15 để kiểm tra máy.`
  );
}

export const FOLLOWUP_SECOND = 'À em ơi, thêm vào cuối đoạn đó một câu: Liên hệ hotline 1900 1234 nhé.';

const cut = (v: unknown, n: number) => (v === undefined || v === null ? '{}' : (JSON.stringify(v) ?? '{}')).slice(0, n);

export async function selftestFollowup(c: CheckRun): Promise<void> {
  const app = c.app;
  const dir = workFolder(c);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, FOLLOWUP_FILE);
  fs.rmSync(file, { force: true });

  // the cheap real worker, its memory store in the result folder
  saveProfile(app.paths, { onboarded: true, introducedAt: new Date(app.clock.now()).toISOString(), name: 'Kiểm thử', callName: 'anh' }, app.log);
  app.reloadConfig();
  const cfg = app.cfg;
  cfg.memory = { ...cfg.memory, db: path.join(c.dir, 'followup-memory.db') };
  cfg.claude = { ...cfg.claude, model: 'claude-haiku-4-5-20251001', effort: '' };
  cfg.capabilities = { ...cfg.capabilities, memory: false };
  app.emit(CONFIG_RELOADED, cfg);
  app.get(AGENTS).sessions()?.closeClaude();

  let started = 0;
  let done = 0;
  let queued = 0;
  const added: string[] = [];
  observe(app, (ch, p) => {
    // the work folder is in the data folder, which the guard keeps: a step on its file is asked
    // about, and the check says yes on the card as the user would
    if (ch === 'confirm:show') {
      const q = (p ?? {}) as { id?: string; summary?: string };
      const asked = JSON.stringify(p);
      if (q.id && (asked.includes(dir) || asked.includes(FOLLOWUP_FILE))) {
        c.note(`confirm:show ${String(q.summary ?? '').slice(0, 80)} → yes`);
        app.clock.setTimeout(() => app.find(ASKING)?.server()?.answer(String(q.id), true, 'Anh đồng ý.'), 300);
      }
      return;
    }
    if (!['task:start', 'task:done', 'task:queued', 'task:added'].includes(ch)) return;
    if (ch === 'task:start') started++;
    if (ch === 'task:done') done++;
    if (ch === 'task:queued') queued++;
    if (ch === 'task:added') added.push(String((p as { text?: string } | null)?.text ?? ''));
    c.note(`${ch} ${cut(p, 220)}`);
  });

  await waitPage(c);
  app.send('test:mute', true);
  const voice = app.get(VOICE);
  await voice.start();
  const link = voiceState(app).link;
  if (!link) throw new Error('the voice did not start');
  const said: string[] = [];
  let gathering = '';
  link.on('outputText', (t: string) => {
    gathering += t;
  });
  link.on('turnComplete', () => {
    if (gathering.trim()) {
      c.note(`VORLEK: ${gathering.trim()}`);
      said.push(gathering.trim());
    }
    gathering = '';
  });
  link.on('toolCall', (call: { name: string; args?: unknown }) => c.note(`gemini → ${call.name} ${cut(call.args ?? {}, 200)}`));

  const first = followupFirst(dir);
  c.note(`USER: ${first}`);
  voice.sendText(first);
  await c.until(() => started > 0, 60_000, 250);
  await c.sleep(4000);

  c.note(`USER: ${FOLLOWUP_SECOND}`);
  voice.sendText(FOLLOWUP_SECOND);
  await c.until(() => done > 0, 240_000, 250);
  await c.sleep(8000);

  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    text = '';
  }
  c.note(`file: ${text || '(none)'}`);
  const now = (said.join(' ').toLowerCase().match(/làm ngay/g) ?? []).length;

  c.result(started === 1 && done === 1 && queued === 0, `one task (started ${started}, done ${done}, queued ${queued})`);
  c.result(added.length > 0, `the second piece joined it (${JSON.stringify(added)})`);
  c.result(/1900 ?1234/.test(text), 'the file has what was added');
  c.result(now <= 1, `"làm ngay" said ${now} time(s)`);
  voice.stop();
  app.get(AGENTS).sessions()?.closeClaude();
}
