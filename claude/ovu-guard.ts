// ovu-guard: Claude Code's PreToolUse hook. It reads the call Claude Code is about to make from
// standard input, classifies it, asks the app's confirmation server when the user's yes is needed,
// and writes Claude Code's decision (or nothing, when it has no opinion). It always ends with exit
// code 0 when it runs at all; its wrapper turns a failure to run into exit code 2, which blocks
// the step. `ovu-guard --ping` says whether it can run and which drives it protects.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GUARD_WAIT_MS } from '../src/main/base/confirm-bounds.ts';
import { type GuardChoices, type ToolInput, choices, classify, eraseStep, summaryOf, tidyPath } from './guard.ts';
import { errText } from '../src/main/base/errors.ts';
import { cameraRanInTurn, runsCamera } from './camera-step.ts';
import { readRows } from './transcript.ts';

export interface HookOutput {
  hookSpecificOutput: {
    hookEventName: 'PreToolUse';
    permissionDecision: 'allow' | 'deny';
    permissionDecisionReason: string;
    updatedInput?: ToolInput;
  };
}

export interface HookOptions {
  env?: NodeJS.ProcessEnv;
  choices?: GuardChoices;
  /** How long to wait for the confirmation server. */
  waitMs?: number;
}

interface ServerAnswer {
  approved?: unknown;
  note?: unknown;
  confirmation?: unknown;
}

function decision(allow: boolean, reason: string, updatedInput?: ToolInput): HookOutput {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: allow ? 'allow' : 'deny',
      permissionDecisionReason: reason,
      ...(updatedInput ? { updatedInput } : {}),
    },
  };
}

function noteOf(a: ServerAnswer): string {
  return typeof a.note === 'string' ? a.note : '';
}

/** POSTs a JSON body to the confirmation server and reads its JSON answer. A failure, a time-out
 * or an unreadable answer is a no with a note naming the kind of failure. */
export function askServer(url: string | undefined, body: Record<string, unknown>, waitMs = GUARD_WAIT_MS): Promise<ServerAnswer> {
  if (!url) return Promise.resolve({ approved: false, note: 'Không có ovu để hỏi anh.' });
  const fail = (kind: string): ServerAnswer => ({ approved: false, note: `Không hỏi được anh (${kind}).` });
  return new Promise((resolve) => {
    let done = false;
    const finish = (a: ServerAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(a);
    };
    let req: http.ClientRequest;
    try {
      const data = JSON.stringify(body);
      req = http.request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          try {
            const v = JSON.parse(text);
            finish(v && typeof v === 'object' ? (v as ServerAnswer) : fail('unreadable answer'));
          } catch {
            finish(fail('unreadable answer'));
          }
        });
        res.on('error', () => finish(fail('network')));
      });
      req.on('error', () => finish(fail('network')));
      req.end(data);
    } catch {
      return resolve(fail('network'));
    }
    const timer = setTimeout(() => {
      finish(fail('timeout'));
      req.destroy();
    }, waitMs);
  });
}

/** The origin of the confirmation address with another path. */
function sibling(url: string | undefined, p: string): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(p, url).href;
  } catch {
    return undefined;
  }
}

/** Decides one step from the hook's input text; null means no opinion (write nothing). */
export async function decide(text: string, o: HookOptions = {}): Promise<HookOutput | null> {
  const env = o.env ?? process.env;
  try {
    const t = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    const raw: unknown = t === '' ? {} : JSON.parse(t);
    const obj = (raw && typeof raw === 'object' ? raw : {}) as { tool_name?: unknown; tool_input?: unknown; cwd?: unknown; transcript_path?: unknown };
    // relative paths in the step are the session's working folder's
    let ch = o.choices ?? choices(typeof obj.cwd === 'string' && obj.cwd ? { cwd: obj.cwd } : {}, env);
    const tool = typeof obj.tool_name === 'string' ? obj.tool_name : '';
    const ti = obj.tool_input;
    const input: ToolInput = ti && typeof ti === 'object' && !Array.isArray(ti) ? (ti as ToolInput) : {};
    // a camera step is asked once in each task: the turn's transcript tells whether one already ran
    if (runsCamera(tool, input.command) && cameraRanInTurn(readRows(obj.transcript_path) ?? [])) ch = { ...ch, cameraAllowed: true };

    const erase = eraseStep(tool, input);
    if (erase === 'challenge') return null;
    if (erase === 'token') {
      const a = await askServer(
        sibling(env.OVU_CONFIRM_URL, '/erase-token'),
        {
          token: env.OVU_CONFIRM_TOKEN ?? '',
          challenge: input.challenge,
          memory_id: input.memory_id,
          level: 'erase',
          reason: typeof input.reason === 'string' ? input.reason : '',
          preview: input.preview,
          preview_mac: input.preview_mac,
        },
        o.waitMs,
      );
      if (a.approved === true && typeof a.confirmation === 'string' && a.confirmation) {
        return decision(true, 'Anh đã đồng ý xoá vĩnh viễn ký ức này.', { ...input, confirmation: a.confirmation });
      }
      return decision(
        false,
        `Anh KHÔNG đồng ý xoá vĩnh viễn ký ức này. ${noteOf(a)} Bỏ qua bước này, không tìm cách khác để làm, và báo lại trong câu kết.`,
      );
    }

    const tidied = tidyPath(tool, input);
    const verdict = classify(tool, tidied ?? input, ch);
    if (!verdict) return tidied ? decision(true, 'Tên tệp được bỏ dấu thừa ở đầu hoặc cuối.', tidied) : null;
    const a = await askServer(
      env.OVU_CONFIRM_URL,
      {
        token: env.OVU_CONFIRM_TOKEN ?? '',
        tool,
        summary: summaryOf(tool, input, verdict),
        reason: verdict.reason,
        detail: verdict.detail,
      },
      o.waitMs,
    );
    if (a.approved === true) return decision(true, `Anh đã đồng ý (${verdict.reason}).`, tidied);
    return decision(
      false,
      `Anh KHÔNG đồng ý thao tác này (${verdict.reason}). ${noteOf(a)} Bỏ qua bước này, không tìm cách khác để làm, và báo lại trong câu kết.`,
    );
  } catch (e) {
    return decision(false, `Bộ bảo vệ gặp lỗi (${errText(e)}); bước này bị chặn cho an toàn.`);
  }
}

/** The whole input. Read with plain blocking reads: a stream would load machinery that costs a
 * hook milliseconds at every step. Where reads cannot block (a non-blocking pipe), the rest
 * comes through the stream. */
function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  const buf = Buffer.alloc(64 * 1024);
  try {
    for (;;) {
      const n = fs.readSync(0, buf, 0, buf.length, null);
      if (n === 0) return Promise.resolve(Buffer.concat(chunks).toString('utf8'));
      chunks.push(Buffer.from(buf.subarray(0, n)));
    }
  } catch (e) {
    // Windows reports a pipe's end as an error
    if ((e as NodeJS.ErrnoException).code === 'EOF') return Promise.resolve(Buffer.concat(chunks).toString('utf8'));
  }
  return new Promise((resolve, reject) => {
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

async function main(): Promise<void> {
  if (process.argv.slice(2).includes('--ping')) {
    process.stdout.write(`guard-ok ${choices().letters.join(',')}\n`);
    return;
  }
  let out: HookOutput | null;
  try {
    out = await decide(await readStdin());
  } catch (e) {
    out = decision(false, `Bộ bảo vệ gặp lỗi (${errText(e)}); bước này bị chặn cho an toàn.`);
  }
  if (out) await new Promise<void>((r) => process.stdout.write(JSON.stringify(out), () => r()));
}

function isMain(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return fs.realpathSync(path.resolve(arg)) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  main().then(
    () => process.exit(0),
    () => process.exit(0),
  );
}
