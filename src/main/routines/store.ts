// Learned routines: a request that the worker did twice on this machine by commands that only
// opened the same things is learned, and done afterwards by opening those targets directly. The
// store over routines.json keys requests, reads what an open-only command opens, watches finished
// tasks and counts or drops a routine after each use.

import fs from 'node:fs';
import path from 'node:path';
import type { TurnStep } from '../agents/worker-types.ts';
import { readJSON, writeJSONAtomic } from '../core/config.ts';
import { runsCode } from '../base/file-kinds.ts';
import type { LogFn } from '../base/log.ts';

export interface RoutineEntry {
  id: string;
  key: string;
  name: string;
  targets: string[];
  learnedAt: string;
  uses: number;
  lastUsed?: string;
}

export interface SeenEntry {
  key: string;
  targets: string[];
  at: number;
}

export const SEEN_MAX = 50;
export const TARGETS_MAX = 3;

const FILLER = new Set([
  'giúp', 'giùm', 'hộ', 'cho', 'anh', 'chị', 'em', 'mình', 'tôi', 'bạn', 'nhé', 'nha', 'nhá', 'đi', 'với', 'ạ', 'à', 'ơi',
  'bellu', 'vorlek', 'lên', 'ra', 'ngay', 'luôn', 'hãy', 'thử', 'cái', 'app',
]);
const FILLER_PAIRS = new Set(['ứng dụng', 'phần mềm', 'chương trình']);
const OPEN_VERB = /^(?:mở|bật|vào|khởi động|chạy|open)(?: |$)/u;
const LOOKING = new Set(['Read', 'Glob', 'Grep', 'TodoWrite']);
const LOOKS = /^\s*(?:ls|dir|where|where\.exe|which|Get-ChildItem|Get-Item|Test-Path|Resolve-Path|Get-Command|pwd|echo|cat|type|find)(?![\w.-])(?!.*[;&|>])/is;
const WEB = /^https?:\/\//i;

/** The words of a request that say what it asks, fillers dropped. */
export function keyOf(text: unknown): string {
  const words = String(text ?? '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/["'“”‘’`().,!?:;…]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const kept: string[] = [];
  for (let i = 0; i < words.length; i++) {
    if (i + 1 < words.length && FILLER_PAIRS.has(`${words[i]} ${words[i + 1]}`)) {
      i++;
      continue;
    }
    if (FILLER.has(words[i])) continue;
    kept.push(words[i]);
  }
  return kept.join(' ');
}

/** Whether a key asks to open something. */
export function asksToOpen(key: string): boolean {
  return OPEN_VERB.test(key);
}

const FORMS: RegExp[] = [
  /^ovu-open(?:\.cmd)?\s+/i,
  /^(?:cmd(?:\.exe)?\s+\/{1,2}c\s+)?start\s+(?:""\s+)?/i,
  /^(?:Start-Process|Invoke-Item|ii)\s+(?:-FilePath\s+)?/i,
  /^(?:explorer|explorer\.exe|open)\s+/i,
];

export interface OpenOptions {
  win?: boolean;
  exists?: (p: string) => boolean;
}

/** What an open-only shell command opens: a web address or an absolute path that exists now. */
export function openTarget(command: unknown, o: OpenOptions = {}): string | null {
  const cmd = String(command ?? '').trim();
  const outside = cmd.replace(/"[^"]*"/g, '').replace(/'[^']*'/g, '');
  if (/[;&|><`$]/.test(outside)) return null;
  let rest: string | null = null;
  for (const f of FORMS) {
    const m = f.exec(cmd);
    if (m) {
      rest = cmd.slice(m[0].length);
      break;
    }
  }
  if (rest === null) return null;
  let t = rest.trim().replace(/^['"]/, '').replace(/['"]$/, '');
  if (!t) return null;
  if (WEB.test(t)) return t;
  const win = o.win ?? process.platform === 'win32';
  if (win) {
    const gb = /^\/([A-Za-z])\/(.*)$/.exec(t);
    if (gb) t = `${gb[1]}:/${gb[2]}`;
  }
  const abs = win ? path.win32.isAbsolute(t) && /^(?:[A-Za-z]:[\\/]|\\\\)/.test(t) : path.isAbsolute(t);
  if (!abs) return null;
  const exists = o.exists ?? ((p: string) => fs.existsSync(p));
  if (!exists(t)) return null;
  return win ? path.win32.normalize(t) : path.normalize(t);
}

/** The targets a finished task opened when opening was all it did (1 to 3), else null. A task
 * that opened a script or a program teaches nothing: opening it would run code. */
export function opensOf(steps: readonly TurnStep[], o: OpenOptions = {}): string[] | null {
  const out: string[] = [];
  for (const s of steps ?? []) {
    if (s.status !== 'done') continue;
    if (LOOKING.has(s.tool) || s.tool.startsWith('mcp__ovu-memory__')) continue;
    if (s.tool !== 'Bash' && s.tool !== 'PowerShell') return null;
    const command = String(s.input?.command ?? '');
    if (LOOKS.test(command)) continue;
    const t = openTarget(command, o);
    if (!t) return null;
    if (!WEB.test(t) && runsCode(t)) return null;
    if (!out.includes(t)) out.push(t);
  }
  return out.length >= 1 && out.length <= TARGETS_MAX ? out : null;
}

export interface RoutinesOptions {
  file: string;
  log?: LogFn;
  now?: () => number;
  open?: OpenOptions;
}

export class Routines {
  private readonly o: RoutinesOptions;
  private routines: RoutineEntry[] = [];
  private seen: SeenEntry[] = [];

  constructor(o: RoutinesOptions) {
    this.o = o;
    const data = readJSON<unknown>(o.file, null) as { routines?: unknown; seen?: unknown } | null;
    if (data && typeof data === 'object' && Array.isArray(data.routines)) {
      this.routines = data.routines as RoutineEntry[];
      this.seen = Array.isArray(data.seen) ? (data.seen as SeenEntry[]) : [];
    }
  }

  private now(): number {
    return this.o.now ? this.o.now() : Date.now();
  }

  private log(...parts: unknown[]): void {
    this.o.log?.(...parts);
  }

  /** Writes routines.json through a temporary file and one rename. */
  save(): void {
    writeJSONAtomic(this.o.file, { routines: this.routines, seen: this.seen });
  }

  list(): RoutineEntry[] {
    return [...this.routines];
  }

  seenList(): SeenEntry[] {
    return [...this.seen];
  }

  match(request: unknown): RoutineEntry | null {
    const key = keyOf(request);
    if (!asksToOpen(key)) return null;
    return this.routines.find((r) => r.key === key) ?? null;
  }

  observe(o: { request: unknown; steps: readonly TurnStep[] }): RoutineEntry | null {
    const key = keyOf(o.request);
    if (!asksToOpen(key) || this.routines.some((r) => r.key === key)) return null;
    const targets = opensOf(o.steps, this.o.open);
    if (!targets) return null;
    const same = this.seen.find((s) => s.key === key && s.targets.length === targets.length && targets.every((t) => s.targets.includes(t)));
    if (same) {
      const routine: RoutineEntry = {
        id: `r${this.now().toString(36)}`,
        key,
        name: String(o.request ?? '').trim().replace(/[.!?]+$/, ''),
        targets,
        learnedAt: new Date(this.now()).toISOString(),
        uses: 0,
      };
      this.routines.push(routine);
      this.seen = this.seen.filter((s) => s.key !== key);
      this.save();
      this.log('routine learned', { key, targets });
      return routine;
    }
    this.seen = [...this.seen.filter((s) => s.key !== key), { key, targets, at: this.now() }].slice(-SEEN_MAX);
    this.save();
    return null;
  }

  used(id: string, ok: boolean): void {
    const r = this.routines.find((x) => x.id === id);
    if (!r) return;
    if (ok) {
      r.uses = (r.uses ?? 0) + 1;
      r.lastUsed = new Date(this.now()).toISOString();
    } else {
      this.routines = this.routines.filter((x) => x !== r);
      this.log('routine dropped (it failed)', r.key);
    }
    this.save();
  }

  remove(id: string): void {
    this.routines = this.routines.filter((r) => r.id !== id);
    this.save();
  }
}
