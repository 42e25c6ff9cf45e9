// The step guard's decision for one step an agent is about to take: classify it, ask the user
// through the confirmation server when their yes is needed, and give Claude Code's hook answer
// (or none, when it has no opinion). The guard command (ovu-guard.ts) runs it for each step it is
// started for; the confirmation server runs it in its own process for the hook it serves.

import http from 'node:http';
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

/** Whom a step is put to: a risky step (`confirm`) or a permanent memory erase (`erase`). */
export type AskKind = 'confirm' | 'erase';
export type Asker = (kind: AskKind, body: Record<string, unknown>) => Promise<ServerAnswer>;

export interface HookOptions {
  env?: NodeJS.ProcessEnv;
  choices?: GuardChoices;
  /** How long to wait for the confirmation server. */
  waitMs?: number;
  /** How the user is asked; the confirmation server over HTTP at the environment's address by
   * default (the confirmation server itself asks directly when it decides a step). */
  ask?: Asker;
}

/** Whether a camera step already ran in the turn. The program writes its transcript a moment
 * after a step's result, and the next step may be asked about sooner (a guard served in process
 * answers in milliseconds): a transcript that does not show it yet is read again a few times. */
async function cameraRan(transcript: unknown): Promise<boolean> {
  for (let i = 0; ; i++) {
    if (cameraRanInTurn(readRows(transcript) ?? [])) return true;
    if (i >= 6) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface ServerAnswer {
  approved?: unknown;
  note?: unknown;
  confirmation?: unknown;
}

export function decision(allow: boolean, reason: string, updatedInput?: ToolInput): HookOutput {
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

/** Decides one step from the hook's input (its text, or the object read from it); null means no
 * opinion (write nothing). */
export async function decide(given: string | Record<string, unknown>, o: HookOptions = {}): Promise<HookOutput | null> {
  const env = o.env ?? process.env;
  const ask: Asker =
    o.ask ?? ((kind, body) => askServer(kind === 'erase' ? sibling(env.OVU_CONFIRM_URL, '/erase-token') : env.OVU_CONFIRM_URL, body, o.waitMs));
  try {
    let raw: unknown = given;
    if (typeof given === 'string') {
      const t = given.charCodeAt(0) === 0xfeff ? given.slice(1) : given;
      raw = t === '' ? {} : JSON.parse(t);
    }
    const obj = (raw && typeof raw === 'object' ? raw : {}) as { tool_name?: unknown; tool_input?: unknown; cwd?: unknown; transcript_path?: unknown };
    // relative paths in the step are the session's working folder's
    let ch = o.choices ?? choices(typeof obj.cwd === 'string' && obj.cwd ? { cwd: obj.cwd } : {}, env);
    const tool = typeof obj.tool_name === 'string' ? obj.tool_name : '';
    const ti = obj.tool_input;
    const input: ToolInput = ti && typeof ti === 'object' && !Array.isArray(ti) ? (ti as ToolInput) : {};
    // a camera step is asked once in each task: the turn's transcript tells whether one already ran
    if (runsCamera(tool, input.command) && (await cameraRan(obj.transcript_path))) ch = { ...ch, cameraAllowed: true };

    const erase = eraseStep(tool, input);
    if (erase === 'challenge') return null;
    if (erase === 'token') {
      const a = await ask('erase', {
        token: env.OVU_CONFIRM_TOKEN ?? '',
        challenge: input.challenge,
        memory_id: input.memory_id,
        level: 'erase',
        reason: typeof input.reason === 'string' ? input.reason : '',
        preview: input.preview,
        preview_mac: input.preview_mac,
      });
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
    const a = await ask('confirm', {
      token: env.OVU_CONFIRM_TOKEN ?? '',
      tool,
      summary: summaryOf(tool, input, verdict),
      reason: verdict.reason,
      detail: verdict.detail,
    });
    if (a.approved === true) return decision(true, `Anh đã đồng ý (${verdict.reason}).`, tidied);
    return decision(
      false,
      `Anh KHÔNG đồng ý thao tác này (${verdict.reason}). ${noteOf(a)} Bỏ qua bước này, không tìm cách khác để làm, và báo lại trong câu kết.`,
    );
  } catch (e) {
    return decision(false, `Bộ bảo vệ gặp lỗi (${errText(e)}); bước này bị chặn cho an toàn.`);
  }
}

