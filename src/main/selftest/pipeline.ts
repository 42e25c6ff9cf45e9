// The task pipeline's checks that need no voice: a power cut in the middle of a task (crash), the
// next start continuing it (resume), a long conversation gone cold replaced by a new one that
// knows the latest work (rotate), and the app's own job kept out of the user's conversation
// (internal).

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJSON, saveProfile, type Profile } from '../core/config.ts';
import { shorten } from '../base/text.ts';
import { AGENTS } from '../agents/face.ts';
import { ASKING } from '../asking/face.ts';
import { LONG_CONVERSATION } from '../agents/sessions.ts';
import { CONFIG_RELOADED } from '../frame/app.ts';
import { WORK, WORK_TEST } from '../work/face.ts';
import type { Job } from '../work/intake.ts';
import { resultDir, type CheckRun } from './check.ts';

export const CRASH_NOTE = 'crash-note.json';
const WORK_FILES = ['a.txt', 'b.txt', 'c.txt'];

/** The folder the real worker makes its files in for the crash and resume checks. */
export function workFolder(c: CheckRun): string {
  // in the checks' own folder: the only part of the data folder the agents' sandbox shows
  return path.join(resultDir(c.app), 'work');
}

export function crashInstruction(dir: string): string {
  return (
    `Tạo lần lượt 3 file a.txt, b.txt, c.txt trong thư mục ${dir}, mỗi file ghi một câu chào khác nhau. ` +
    'Làm từng file một, mỗi file một lệnh PowerShell riêng. Sau khi tạo mỗi file, chạy lệnh riêng Start-Sleep -Seconds 20 rồi mới làm file tiếp theo.'
  );
}

/** The profile saved and the configuration read again. */
function useProfile(c: CheckRun, profile: Profile): void {
  saveProfile(c.app.paths, profile, c.app.log);
  c.app.reloadConfig();
}

/** Cheap real worker: the profile saved; then, in the effective configuration only, the cheap
 * model at its own effort without the memory server; the runtime files written again from it and
 * the user's worker session closed, so that the next task starts with these settings. */
export function cheapWorker(c: CheckRun, name: string): void {
  useProfile(c, { onboarded: true, introducedAt: new Date(c.app.clock.now()).toISOString(), name, callName: 'anh' });
  const cfg = c.app.cfg;
  cfg.claude = { ...cfg.claude, model: 'claude-haiku-4-5-20251001', effort: '' };
  cfg.capabilities = { ...cfg.capabilities, memory: false };
  // no effort: the program's own default. The agents write their runtime files again from the
  // configuration they are told of.
  c.app.emit(CONFIG_RELOADED, cfg);
  c.app.get(AGENTS).sessions()?.closeClaude();
}

function seams(c: CheckRun) {
  const test = c.app.find(WORK_TEST);
  if (!test) throw new Error('the work area offers no self-test seams');
  return test;
}

/** Queues a job of the check's own (no journal entry) and awaits its result. */
function ask(c: CheckRun, instruction: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const job: Job = { id: randomUUID(), instruction, corrections: [], onDone: (r) => resolve((r ?? {}) as Record<string, unknown>) };
    seams(c).queueJob(job);
  });
}

/** The work folder sits in the data folder, which the guard keeps: each step that writes there is
 * asked about, and the check says yes on the card as the user would (any other question stays
 * open). Gives the observer that does it, calling `then` with every message. */
function yesForWorkFolder(c: CheckRun, dir: string, then: (channel: string, payload: unknown) => void = () => undefined) {
  return (channel: string, payload: unknown): void => {
    if (channel === 'confirm:show') {
      const q = (payload ?? {}) as { id?: string; summary?: string };
      if (q.id && JSON.stringify(payload).includes(dir)) {
        c.note(`confirm:show ${String(q.summary ?? '').slice(0, 80)} → yes`);
        c.app.clock.setTimeout(() => c.app.find(ASKING)?.server()?.answer(String(q.id), true, 'Anh đồng ý.'), 300);
      }
    }
    then(channel, payload);
  };
}

// ---------------------------------------------------------------------------------------------
// Crash: the task is cut off right after its first file

export async function selftestCrash(c: CheckRun): Promise<void> {
  const app = c.app;
  const dir = workFolder(c);
  fs.mkdirSync(dir, { recursive: true });
  useProfile(c, { onboarded: true, name: 'Kiểm thử', callName: 'anh' });
  const journal = app.get(WORK).journal();
  if (!journal) throw new Error('the journal is not open');
  app.observer = yesForWorkFolder(c, dir);
  const job: Job = { id: randomUUID(), instruction: crashInstruction(dir), corrections: [] };
  journal.add({ id: job.id!, instruction: job.instruction });
  seams(c).queueJob(job);
  const a = path.join(dir, 'a.txt');
  await c.until(() => fs.existsSync(a), 240_000, 500);
  // a step's change reaches the disk at most once a second
  await c.sleep(2500);
  journal.save();
  let mtime: number | null = null;
  try {
    mtime = fs.statSync(a).mtimeMs;
  } catch {
    mtime = null;
  }
  fs.writeFileSync(path.join(app.paths.dataDir, CRASH_NOTE), JSON.stringify({ aExists: mtime !== null, aMtime: mtime, at: app.clock.now() }, null, 2));
  // the power cut: the worker's tree goes, and the program ends with no orderly quit
  seams(c).dropJournal();
  app.get(AGENTS).sessions()?.claude?.kill();
}

// ---------------------------------------------------------------------------------------------
// Resume: the cut-off task offered at the next start and continued by itself

interface CrashNote {
  aExists?: boolean;
  aMtime?: number | null;
}

/** A payload with its long instruction moved to the end, so that a note cut short still shows
 * the rest. */
function instructionLast(payload: unknown): unknown {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload) || !('instruction' in payload)) return payload ?? null;
  const { instruction, ...rest } = payload as Record<string, unknown>;
  return { ...rest, instruction };
}

export async function selftestResume(c: CheckRun): Promise<void> {
  const app = c.app;
  const dir = workFolder(c);
  const journal = app.get(WORK).journal();
  const unfinished = (journal?.unfinished() ?? []).map((e) => ({
    instruction: e.instruction,
    status: e.status,
    session: e.sessionId ?? null,
    steps: (e.steps ?? []).map((s) => `${s.status}:${s.label}`),
  }));
  c.note(`unfinished at start: ${JSON.stringify(unfinished)}`);
  let done = false;
  app.observer = yesForWorkFolder(c, dir, (channel, payload) => {
    if (channel === 'task:step' && (payload as { status?: string } | null)?.status === 'composing') return;
    if (!['resume:show', 'resume:hide', 'task:start', 'task:done', 'task:step'].includes(channel)) return;
    c.note(`${channel} ${(JSON.stringify(instructionLast(payload)) ?? 'null').slice(0, 200)}`);
    if (channel === 'task:done') done = true;
  });
  // the page's ready takes its normal course in this check: the offer comes by itself
  let pictured = false;
  const probe = app.win?.probe?.();
  await c.until(
    () => {
      if (!pictured && c.notes.some((n) => n.includes('resume:show'))) {
        pictured = true;
        void (async () => {
          await c.sleep(2500);
          if (!probe || !app.win) return;
          const { width } = app.win.getBounds();
          try {
            fs.writeFileSync(path.join(c.dir, 'resume-card.png'), await probe.capture({ x: Math.round(width / 2 - 380), y: 0, width: 760, height: 760 }));
          } catch (e) {
            app.log('resume picture failed', String(e));
          }
        })();
      }
      return done;
    },
    300_000,
    500,
  );
  const note = readJSON<CrashNote>(path.join(app.paths.dataDir, CRASH_NOTE), {}) ?? {};
  const files = WORK_FILES.map((f) => {
    const p = path.join(dir, f);
    return fs.existsSync(p) ? `${f}="${fs.readFileSync(p, 'utf8').trim()}"` : `${f}=MISSING`;
  });
  c.note(`files: ${files.join(' | ')}`);
  let aMtime: number | null = null;
  try {
    aMtime = fs.statSync(path.join(dir, 'a.txt')).mtimeMs;
  } catch {
    aMtime = null;
  }
  c.note(`a.txt left alone: ${aMtime !== null && aMtime === note.aMtime}`);
  const last = journal?.recent(1)[0];
  c.note(
    `journal: status=${last?.status} resumeCount=${last?.resumeCount} session=${last?.sessionId ?? null} result="${shorten(last?.result ?? '', 300)}"`,
  );
  app.get(AGENTS).sessions()?.closeClaude();
}

// ---------------------------------------------------------------------------------------------
// Rotation of a long conversation gone cold

export const ROTATE_FIRST = 'Không dùng công cụ nào. Theo phần bối cảnh, việc gần đây nhất là họp với ai, lúc mấy giờ? Trả lời một câu.';
export const ROTATE_SECOND = 'Không dùng công cụ nào. Trả lời đúng một chữ: OK';
const LONG_ID = 'the-long-conversation';

export async function selftestRotate(c: CheckRun): Promise<void> {
  const app = c.app;
  const transcripts = path.join(c.dir, 'transcripts');
  app.env.OVU_TRANSCRIPTS_DIR = transcripts;
  cheapWorker(c, 'Kiểm thử');
  const sessions = app.get(AGENTS).sessions();
  const journal = app.get(WORK).journal();
  if (!sessions || !journal) throw new Error('the worker sessions or the journal are not there');
  const cwd = String(app.cfg.claude?.cwd ?? '');
  const folder = path.join(transcripts, cwd.replace(/[^A-Za-z0-9]/g, '-'));
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${LONG_ID}.jsonl`), 'x'.repeat(LONG_CONVERSATION + 1000));
  const now = app.clock.now();
  sessions.lastSession = { id: LONG_ID, at: now };
  seams(c).setLastTaskEnd(now - 20 * 60_000);
  const earlier = randomUUID();
  journal.add({ id: earlier, instruction: 'Đặt lịch họp với Minh lúc 15 giờ thứ Hai', spoken: '', heard: '' });
  journal.update(earlier, {
    status: 'done',
    endedAt: now - 20 * 60_000,
    result: 'Đã đặt lịch họp với Minh lúc 15:00 thứ Hai tuần sau, phòng họp tầng 3.',
  });

  const first = await ask(c, ROTATE_FIRST);
  const firstId = sessions.claude?.sessionId ?? null;
  c.note(`first task: "${String(first.text ?? '')}" in conversation ${firstId}`);
  const second = await ask(c, ROTATE_SECOND);
  const secondId = sessions.claude?.sessionId ?? null;
  c.note(`second task, right after: "${String(second.text ?? '')}" in conversation ${secondId}`);

  c.result(!!firstId && firstId !== LONG_ID, `the long conversation was not picked up again (${firstId})`);
  c.result(/minh/i.test(String(first.text ?? '')) && /15/.test(String(first.text ?? '')), 'the new conversation knew the latest task from the note');
  c.result(!!firstId && secondId === firstId, 'a task right after stays in the same conversation');
  sessions.closeClaude();
}

// ---------------------------------------------------------------------------------------------
// The app's own job

export const INTERNAL_MESSAGE = 'Việc nội bộ để kiểm thử: không dùng công cụ nào, trả lời đúng một dòng JSON {"ok":true}.';

export async function selftestInternal(c: CheckRun): Promise<void> {
  const app = c.app;
  cheapWorker(c, 'Kiểm thử');
  const sessions = app.get(AGENTS).sessions();
  if (!sessions) throw new Error('the worker sessions are not there');
  sessions.lastSession = { id: 'the-users-conversation', at: app.clock.now() };
  const r = await seams(c).runInternal('Kiểm tra việc nội bộ', INTERNAL_MESSAGE);
  const cost = Number(r.costUsd ?? 0);
  c.note(`internal job: ok=${r.ok} $${(Number.isFinite(cost) ? cost : 0).toFixed(4)} "${r.text ?? ''}"`);
  c.result(!!r.ok && /"ok"\s*:\s*true/.test(String(r.text ?? '')), 'the job ran and answered');
  const id = sessions.lastSession?.id ?? null;
  c.result(id === 'the-users-conversation', `the user's conversation is still the one to continue (${id})`);
  c.result(!sessions.claude, "the user's Claude was not started for it");
  c.result(!sessions.internalClaude, 'its own Claude was closed after');
}
