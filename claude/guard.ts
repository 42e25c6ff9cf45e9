// The step guard's classifier: which step an AI agent wants to take needs the user's yes first.
// Ordinary work passes; deleting, sending data out, paying, deploying or publishing, stopping a
// service or the machine, changing the system's configuration, running code that cannot be read
// beforehand, touching a protected drive or the app's own folders is put to the user.
// The guard hook (ovu-guard.ts) and the main process (engine steps) both use this module; it does
// nothing by itself. Its parts: the settings (guard-choices.ts), the reading of a shell command
// (guard-shell.ts), the rules (guard-rules.ts), what auto mode cannot read and what is harmless
// where no sandbox holds the agent (guard-read.ts), the verdict on a shell command
// (guard-command.ts), the decision and the hook's answer (guard-decide.ts, ovu-guard.ts); here
// the verdict on any step.

import { R_CAMERA, runsCamera } from './camera-step.ts';
import { type GuardChoices, type ToolInput, type Verdict, ownChoices, realFsPath, tidyFsPath } from './guard-choices.ts';
import { R_NO_SANDBOX_FILE } from './guard-read.ts';
import { shellVerdict } from './guard-command.ts';
import {
  FILE_TOOLS, MCP_ACTS, MCP_RULE, PLACE_REASON, PLAIN_TOOLS, READ_MCP, READ_TOOLS, R_ASK_COMMAND, R_OUT, R_OWN, R_PROFILE, R_SECRET, SHELL_TOOLS,
  LOCAL_URL, SQL_KEYS, SQL_START, SYSTEM_DIR, ownKeyIn, sqlChanges, around, cut, maskSecrets, placeAt, placeOf, secretInAddress, touchesOwn, under,
} from './guard-rules.ts';

export * from './guard-choices.ts';
export { type ShellWord, type SimpleCommand, type Step, commandSteps, programName, shellCommands } from './guard-shell.ts';
export {
  CODE_RULES, type CommandRule, MAX_COMMAND, MCP_RULE, READ_MCP, READ_ONLY, SYSTEM_DIR, type TextTest, WRITES, around, cut, placeOf,
} from './guard-rules.ts';
export { CMD_RULES, OUTBOUND, onlyLocal } from './guard-command.ts';

// ---------------------------------------------------------------------------------------------
// Helpers

function texts(v: unknown, out: string[] = [], depth = 0): string[] {
  if (depth > 64) return out;
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) texts(x, out, depth + 1);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) texts(x, out, depth + 1);
  return out;
}

/** The web addresses a step's input gives a tool that fetches: a web fetch's `url`, a connector's
 * address-like fields. */
function addresses(tool: string, input: ToolInput): string[] {
  const keys = tool === 'WebFetch' ? ['url'] : tool === 'WebSearch' ? ['query'] : tool.startsWith('mcp__') ? ['url', 'uri', 'href', 'link', 'endpoint', 'address'] : [];
  return keys.map((k) => input[k]).filter((v): v is string => typeof v === 'string' && v !== '');
}

function filePath(input: ToolInput): string | undefined {
  if (typeof input.file_path === 'string') return input.file_path;
  if (typeof input.notebook_path === 'string') return input.notebook_path;
  return undefined;
}

/** Whether a connector's input holds a statement that changes a database: a text under a key
 * named for a query (at any depth), or any text that is a statement. */
function sqlIn(v: unknown, key = '', depth = 0): boolean {
  if (depth > 32) return false;
  if (typeof v === 'string') return SQL_START.test(v) || /;\s*\w/.test(v) ? sqlChanges(v, !SQL_KEYS.test(key)) : false;
  if (Array.isArray(v)) return v.some((x) => sqlIn(x, key, depth + 1));
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => sqlIn(x, SQL_KEYS.test(k) ? k : key, depth + 1));
  return false;
}

/** A connector tool's name as people read it: "slack › send_message". */
export function mcpLabel(tool: string): string {
  return tool.replace(/^mcp__/, '').split('__').join(' › ');
}

function asJson(v: unknown): string {
  return JSON.stringify(v ?? {}) ?? '';
}

/** The short title of a question about a step. The agent's own description of a shell step the
 * guard judged risky is shown beside the part of the command that made it so. */
export function summaryOf(tool: string, input: ToolInput, verdict?: Verdict): string {
  if (SHELL_TOOLS.has(tool)) {
    const desc = typeof input.description === 'string' ? input.description.trim() : '';
    if (!desc || desc === 'Chạy lệnh') {
      const c = typeof input.command === 'string' ? input.command.replace(/\s+/g, ' ').trim() : '';
      return c ? `Chạy lệnh ${c.length > 60 ? `${c.slice(0, 59)}…` : c}` : 'Chạy lệnh';
    }
    return verdict?.what ? `${desc} · lệnh: ${verdict.what}` : desc;
  }
  return mcpLabel(tool);
}

/** A step that names a protected folder: a file tool's path inside one, or a text that spells one
 * out (as it is, or from the home folder with ~ or $HOME), ending there or going on below it. */
function folderHit(tool: string, inp: ToolInput, ch: GuardChoices): Verdict | undefined {
  const name = (f: string) => f.slice(f.lastIndexOf('/') + 1) || f;
  const verdict = (f: string, detail: string): Verdict => ({ reason: `đụng vào thư mục ${name(f)} (thư mục được dặn phải hỏi trước)`, detail });
  const p = FILE_TOOLS.has(tool) || READ_TOOLS.has(tool) ? filePath(inp) : undefined;
  if (p !== undefined) {
    const tidy = tidyFsPath(p, ch.cwd, ch.vars, ch.home);
    const f = ch.folders.find((x) => under(tidy, x));
    if (f) return verdict(f, cut(p));
  }
  for (const t of texts(inp)) {
    const low = t.replace(/\\ /g, ' ').replace(/\\/g, '/').toLowerCase();
    for (const f of ch.folders) {
      const forms = [f];
      if (ch.home && f.startsWith(ch.home + '/')) {
        const rest = f.slice(ch.home.length);
        forms.push(`~${rest}`, `$home${rest}`, `\${home}${rest}`);
      }
      for (const form of forms) {
        let at = low.indexOf(form);
        while (at >= 0) {
          const next = low[at + form.length];
          if (next === undefined || /[\s/'"`;|&)]/.test(next)) return verdict(f, around(t, at));
          at = low.indexOf(form, at + 1);
        }
      }
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The classifier

export function classify(tool: string, input: ToolInput, ch: GuardChoices = ownChoices()): Verdict | undefined {
  if (ch.mode === 'bypass') return undefined;
  const inp: ToolInput = input && typeof input === 'object' ? input : {};

  if (ch.driveRe) {
    for (const t of texts(inp)) {
      const m = ch.driveRe.exec(t);
      if (m) {
        const letter = m[0].replace(/[^A-Za-z]/g, '').toUpperCase();
        return { reason: `đụng vào ổ ${letter} (ổ được dặn phải hỏi trước)`, detail: around(t, m.index) };
      }
    }
  }

  // a key or a token sent out in a web address, by a web fetch or a connector
  for (const a of addresses(tool, inp)) {
    if (!LOCAL_URL.test(a) && (secretInAddress(a) || ownKeyIn(a, ch))) return { reason: R_OUT, detail: cut(maskSecrets(a)) };
  }

  if (ch.folders.length) {
    const hit = folderHit(tool, inp, ch);
    if (hit) return hit;
  }

  if (FILE_TOOLS.has(tool)) {
    const p = filePath(inp);
    if (p !== undefined) {
      const place = placeAt(p, ch.cwd, ch.cwdRaw, ch.vars, ch);
      if (touchesOwn(p, ch) || place === 'own') return { reason: R_OWN, detail: cut(p) };
      if (place === 'secret' || place === 'secretDir') return { reason: R_PROFILE, detail: cut(p) };
      if (place) return { reason: PLACE_REASON[place], detail: cut(p) };
    }
  }

  if (READ_TOOLS.has(tool)) {
    for (const key of ['file_path', 'path', 'notebook_path', 'pattern']) {
      const v = inp[key];
      if (typeof v !== 'string' || !v) continue;
      if (key === 'pattern' && tool === 'Grep') continue;
      const place = placeAt(v, ch.cwd, ch.cwdRaw, ch.vars, ch);
      if (place === 'secret') return { reason: R_SECRET, detail: cut(v) };
    }
  }

  if (SHELL_TOOLS.has(tool)) {
    const command = typeof inp.command === 'string' ? inp.command : '';
    const verdict = shellVerdict(tool, command, ch);
    if (ch.cameraAllowed || !runsCamera(tool, command)) return verdict;
    // the camera is asked about the first time in each task, named beside whatever else of the
    // command is asked about
    if (!verdict || verdict.reason === R_ASK_COMMAND) return { reason: R_CAMERA, detail: cut(command) };
    return { ...verdict, reason: `${verdict.reason}, và ${R_CAMERA}` };
  }

  if (FILE_TOOLS.has(tool)) {
    const p = filePath(inp) ?? '';
    const tidy = tidyFsPath(p, ch.cwd, ch.vars, ch.home);
    if (SYSTEM_DIR.test(p) || SYSTEM_DIR.test(tidy)) return { reason: 'sửa thư mục hệ thống', detail: p };
    if (ch.mode === 'ask') return { reason: 'tạo hoặc sửa tệp (anh chọn hỏi trước mọi thay đổi)', detail: cut(p) };
    // no sandbox holds the agent: files in the working folder only (where they really are)
    if (!ch.sandboxed) {
      const real = realFsPath(p, ch.cwdRaw, ch.vars, ch.homeRaw) ?? tidy;
      // the working folder itself may be reached through a link
      const realCwd = realFsPath(ch.cwdRaw, '/', ch.vars, ch.homeRaw) ?? ch.cwd;
      if (!under(tidy, ch.cwd) || !(under(real, ch.cwd) || under(real, realCwd)) || tidy.includes('\u0000')) return { reason: R_NO_SANDBOX_FILE, detail: cut(p) };
    }
    return undefined;
  }

  if (tool.startsWith('mcp__')) {
    const parts = tool.slice(5).split('__');
    const slug = parts[0] ?? '';
    const toolPart = parts.slice(1).join('__');
    if (ch.allow.has(slug)) return undefined;
    if (ch.ask.has(slug)) {
      const shown = slug.replace(/^claude_ai_/, '').replace(/_/g, ' ');
      return { reason: `dùng ${shown} (anh dặn luôn hỏi)`, detail: cut(`${parts[1] ?? ''} ${asJson(inp)}`, 400) };
    }
    const action = `thao tác ${mcpLabel(tool)}`;
    // a statement that changes a database, anywhere in the input (in a field named for a query, or
    // a text that is one), through any tool
    if (sqlIn(inp)) return { reason: action, detail: cut(asJson(inp), 400) };
    const present = (['action', 'operation', 'method'] as const).filter((k) => inp[k] !== undefined && inp[k] !== null);
    const first = present.length ? String(inp[present[0]!]) : '';
    // a word that deletes, sends or writes in the tool's own name wins over a word that reads
    // (search › delete_index), whatever the connector is called
    if (MCP_RULE.test(toolPart) || MCP_ACTS.test(toolPart)) return { reason: action, detail: cut(asJson(inp), 400) };
    if (READ_MCP.test(`__${toolPart}`) && !MCP_RULE.test(first) && !MCP_ACTS.test(first)) return undefined;
    const words = [tool, ...present.map((k) => String(inp[k]))].join(' ');
    if (MCP_RULE.test(words) || MCP_ACTS.test(toolPart) || present.some((k) => MCP_ACTS.test(String(inp[k])))) {
      return { reason: action, detail: cut(asJson(inp), 400) };
    }
    if (ch.mode === 'ask' && slug !== 'ovu-memory') {
      return { reason: `dùng ${mcpLabel(tool)} (anh chọn hỏi trước mọi thay đổi)`, detail: cut(asJson(inp), 400) };
    }
    return undefined;
  }

  if (ch.mode === 'ask' && !PLAIN_TOOLS.has(tool)) {
    return { reason: `dùng ${tool} (anh chọn hỏi trước mọi thay đổi)`, detail: cut(asJson(inp), 300) };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Erase and path tidying

export const FORGET_TOOL = 'mcp__ovu-memory__forget';

/** Whether a call is a permanent erase of a memory, and which of its two calls. */
export function eraseStep(tool: string, input: ToolInput): 'challenge' | 'token' | undefined {
  if (tool !== FORGET_TOOL || !input || input.level !== 'erase') return undefined;
  const c = input.challenge;
  return c === undefined || c === null || c === '' ? 'challenge' : 'token';
}

/** A copy of the input with stray quotes and backquotes taken off the file path, or nothing. */
export function tidyPath(tool: string, input: ToolInput): ToolInput | undefined {
  if (!FILE_TOOLS.has(tool) || !input) return undefined;
  const key = typeof input.file_path === 'string' ? 'file_path' : typeof input.notebook_path === 'string' ? 'notebook_path' : null;
  if (!key) return undefined;
  const value = input[key] as string;
  const t = value.trim().replace(/^[`'"]+/, '').replace(/[`'"]+$/, '').trim();
  if (!t || t === value) return undefined;
  return { ...input, [key]: t };
}
