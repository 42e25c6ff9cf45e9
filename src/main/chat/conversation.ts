// The conversation log (one JSON line for every exchange, spoken or typed, appended and never
// rewritten) and the memory note a new voice session is given: recent tasks of the journal,
// unfinished work, the last lines of the log and the saved skills.
import fs from 'node:fs';
import path from 'node:path';
import { shorten, statusWords, when } from '../base/text.ts';

export const CONVERSATION_FILE = 'conversation.jsonl';
/** How much of the log's end is read for its last lines. */
export const TAIL_BYTES = 65536;
export const NOTE_TASKS = 6;
export const NOTE_LINES = 12;
export const NOTE_SKILLS = 15;

export interface ConversationLine {
  t: number;
  who: string;
  text: string;
}

export class ConversationLog {
  constructor(
    readonly file: string,
    private readonly o: { now: () => number; enabled: () => boolean },
  ) {}

  /** Appends one line unless the setting is off; every failure is ignored. */
  append(who: string, text: string): void {
    if (!this.o.enabled()) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const line: ConversationLine = { t: Math.trunc(this.o.now()), who: String(who), text: String(text).trim() };
      fs.appendFileSync(this.file, JSON.stringify(line) + '\n', 'utf8');
    } catch {
      /* the conversation goes on without its log */
    }
  }

  /** The last n lines, oldest first, read from the file's last 64 KiB; empty on any failure. */
  last(n = NOTE_LINES): ConversationLine[] {
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.file, 'r');
      const size = fs.fstatSync(fd).size;
      const len = Math.min(size, TAIL_BYTES);
      const buf = Buffer.alloc(len);
      let got = 0;
      while (got < len) {
        const r = fs.readSync(fd, buf, got, len - got, size - len + got);
        if (r <= 0) break;
        got += r;
      }
      const pieces = buf.subarray(0, got).toString('utf8').split('\n');
      // A read that began inside the file may have begun inside a line (and a character).
      if (size > len) pieces.shift();
      return pieces
        .filter((p) => p !== '')
        .slice(-n)
        .map((p) => JSON.parse(p) as ConversationLine);
    } catch {
      return [];
    } finally {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          /* closed */
        }
      }
    }
  }
}

/** A journal task as the note reads it. */
export interface NoteTask {
  instruction?: unknown;
  status?: unknown;
  createdAt?: unknown;
  result?: unknown;
  steps?: Array<{ status?: unknown }>;
  files?: unknown;
}

/** One line of the note for a task. */
export function taskLine(t: NoteTask): string {
  let line = `- [${when(Number(t.createdAt) || 0)}] "${shorten(t.instruction, 160)}" → ${statusWords(String(t.status ?? ''))}`;
  const result = typeof t.result === 'string' ? t.result : '';
  const done = (t.steps ?? []).filter((s) => s?.status === 'done').length;
  if (result.trim()) line += `: ${shorten(result, 220)}`;
  else if (done) line += ` (đã xong ${done} bước)`;
  const files = Array.isArray(t.files) ? t.files.filter((f): f is string => typeof f === 'string' && !!f) : [];
  if (files.length) line += ` [tệp: ${files.map((f) => path.basename(f)).join(', ')}]`;
  return line;
}

export interface NoteParts {
  /** The journal's most recent tasks, oldest first (as the journal gives them); null without a journal. */
  recent: NoteTask[] | null;
  unfinished: NoteTask[] | null;
  lines: ConversationLine[];
  /** The saved skills in the store's order; null without a store. */
  skills: Array<{ name: string; summary?: string | null }> | null;
  userCallName: string;
}

/** The memory note: up to four parts, each only with content, joined by a blank line. */
export function voiceMemory(p: NoteParts): string {
  const parts: string[] = [];
  const recent = (p.recent ?? []).slice(-NOTE_TASKS);
  if (recent.length) parts.push(`Việc gần đây (cũ trước, mới sau):\n${recent.map(taskLine).join('\n')}`);
  const open = p.unfinished ?? [];
  if (open.length) {
    parts.push(`Việc đang dở, hệ thống đang hoặc sắp làm tiếp: ${open.map((t) => `"${shorten(t.instruction, 160)}"`).join('; ')}.`);
  }
  if (p.lines.length) {
    const talk = p.lines.slice(-NOTE_LINES).map((l) => `${l.who}: ${shorten(l.text, 240)}`);
    parts.push(`Đoạn hội thoại gần nhất (trước khi mở phiên này):\n${talk.join('\n')}`);
  }
  const skills = (p.skills ?? []).slice(-NOTE_SKILLS);
  if (skills.length) {
    const list = skills.map((s) => `«${s.name}»${s.summary && s.summary.trim() ? ` (${shorten(s.summary, 90)})` : ''}`);
    parts.push(`Kỹ năng đã lưu (${p.userCallName} nhờ đúng việc đó thì gọi run_task kèm ky_nang là tên kỹ năng): ${list.join('; ')}.`);
  }
  return parts.join('\n\n');
}
