// A stand-in for the Claude Code program: speaks its streaming JSON lines from a scenario, runs
// the PreToolUse hooks of its --settings file the way Claude Code does, answers --version,
// `auth status --json` and `mcp list`, and records what it received.
//
// Environment:
//   FAKE_CLAUDE_SCENARIO  a JSON file (below); without it every task gets a plain result
//   FAKE_CLAUDE_LOG       a file that gets one JSON line per thing seen (start, stdin, hook, ...)
//   FAKE_CLAUDE_MAX_MS    the longest this process lives (60000 by default)
//
// Scenario: { version, auth, mcpList: {stdout, code}, sessionId, initAt: 'start'|'message'|'never',
//   ignoreTerm, ignoreStdinClose, onStart: [actions], turns: [[actions], ...],
//   processes: [scenario, ...] (the n-th start of a test takes the n-th; the last one repeats) }
// Actions: {emit: event} {emitAll: [events]} {result: {result, cost, isError, subtype, turns}}
//   {sleep: ms} {stderr: text} {crash: code} {hang: true} {grandchild: {ignoreTerm}}
//   {hook: {tool, input, id, output}} {init: true} {mark: name} (records the monotonic time)
//
// Like Claude Code, every conversation is kept as a transcript, one JSON line per message, in
// <CLAUDE_CONFIG_DIR or ~/.claude>/projects/<the working folder, each character other than a
// letter or digit as "-">/<session id>.jsonl; --resume of a conversation without one is refused
// ("No conversation found with session ID: ...", exit code 1).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

type Action = Record<string, any>;
interface Scenario {
  version?: string;
  auth?: unknown;
  mcpList?: { stdout?: string; code?: number };
  sessionId?: string;
  initAt?: 'start' | 'message' | 'never';
  ignoreTerm?: boolean;
  ignoreStdinClose?: boolean;
  onStart?: Action[];
  turns?: Action[][];
  processes?: Scenario[];
}

const LOG = process.env.FAKE_CLAUDE_LOG;
const MAX_MS = Number(process.env.FAKE_CLAUDE_MAX_MS || 60_000);
const args = process.argv.slice(2);

function record(kind: string, data: Record<string, unknown> = {}): void {
  if (!LOG) return;
  fs.appendFileSync(LOG, JSON.stringify({ kind, pid: process.pid, at: Date.now(), ...data }) + '\n');
}

function readScenario(): Scenario {
  const file = process.env.FAKE_CLAUDE_SCENARIO;
  if (!file) return {};
  const s = JSON.parse(fs.readFileSync(file, 'utf8')) as Scenario;
  if (!s.processes?.length) return s;
  let starts = 0;
  if (LOG && fs.existsSync(LOG)) {
    starts = fs
      .readFileSync(LOG, 'utf8')
      .split('\n')
      .filter((l) => l.includes('"kind":"start"')).length;
  }
  return { ...s, ...s.processes[Math.min(starts, s.processes.length - 1)] };
}

const scenario = readScenario();
const hardStop = setTimeout(() => process.exit(97), MAX_MS);

function argValue(name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

// ---- sub-commands -------------------------------------------------------------------------------

if (args[0] === '--version') {
  process.stdout.write(`${scenario.version ?? '2.1.280'} (Claude Code)\n`);
  process.exit(0);
}
if (args[0] === 'auth' && args[1] === 'status') {
  const a = scenario.auth ?? { loggedIn: true, authMethod: 'claude.ai', email: 'a@b.vn', subscriptionType: 'max' };
  process.stdout.write(typeof a === 'string' ? a : JSON.stringify(a));
  process.exit(0);
}
if (args[0] === 'mcp' && args[1] === 'list') {
  process.stdout.write(scenario.mcpList?.stdout ?? '');
  process.exit(scenario.mcpList?.code ?? 0);
}

// ---- streaming mode -----------------------------------------------------------------------------

if (scenario.ignoreTerm) process.on('SIGTERM', () => record('sigterm-ignored'));

const sessionId = argValue('--resume') ?? scenario.sessionId ?? `sess-${process.pid}`;
let totalCost = 0;
const children: ChildProcess[] = [];

function out(ev: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify({ ...ev, session_id: ev.session_id ?? sessionId }) + '\n');
}

function mcpServers(): Array<{ name: string; status: string }> {
  const file = argValue('--mcp-config');
  try {
    const j = JSON.parse(fs.readFileSync(file!, 'utf8'));
    return Object.keys(j.mcpServers ?? {}).map((name) => ({ name, status: 'connected' }));
  } catch {
    return [];
  }
}

let initSent = false;
function init(): void {
  initSent = true;
  out({ type: 'system', subtype: 'init', model: argValue('--model'), claude_code_version: scenario.version ?? '2.1.280', mcp_servers: mcpServers(), cwd: process.cwd() });
}

interface HookOutcome {
  command: string;
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

function runHook(command: string, input: unknown, timeoutS: number): Promise<HookOutcome> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const win = process.platform === 'win32';
    const h = win ? spawn('cmd.exe', ['/d', '/s', '/c', command], { windowsHide: true }) : spawn('/bin/sh', ['-c', command]);
    let so = '';
    let se = '';
    h.stdout.on('data', (d) => (so += d));
    h.stderr.on('data', (d) => (se += d));
    const timer = setTimeout(() => h.kill('SIGKILL'), timeoutS * 1000);
    h.on('error', (e) => {
      se += String(e);
    });
    h.on('close', (code) => {
      clearTimeout(timer);
      resolve({ command, code, stdout: so, stderr: se, ms: Date.now() - t0 });
    });
    h.stdin.on('error', () => undefined);
    h.stdin.end(JSON.stringify(input));
  });
}

/** Runs the PreToolUse hooks for a tool; returns deny with a reason, or allow. */
async function preToolUse(tool: string, toolInput: unknown): Promise<{ deny: boolean; reason: string }> {
  const file = argValue('--settings');
  let settings: any = {};
  try {
    settings = JSON.parse(fs.readFileSync(file!, 'utf8'));
  } catch {
    settings = {};
  }
  const entries: any[] = settings?.hooks?.PreToolUse ?? [];
  for (const entry of entries) {
    const m = String(entry.matcher ?? '');
    if (m && m !== '*' && !new RegExp(`^(?:${m})$`).test(tool)) continue;
    for (const hook of entry.hooks ?? []) {
      if (hook.type !== 'command') continue;
      const input = { session_id: sessionId, transcript_path: '', cwd: process.cwd(), hook_event_name: 'PreToolUse', tool_name: tool, tool_input: toolInput };
      const r = await runHook(String(hook.command), input, Number(hook.timeout ?? 60));
      let decision: string | null = null;
      let reason = '';
      if (r.code === 2) {
        decision = 'deny';
        reason = r.stderr.trim();
      } else if (r.code === 0 && r.stdout.trim()) {
        try {
          const j = JSON.parse(r.stdout);
          const hso = j.hookSpecificOutput ?? {};
          decision = hso.permissionDecision ?? (j.decision === 'block' ? 'deny' : j.decision === 'approve' ? 'allow' : null);
          reason = hso.permissionDecisionReason ?? j.reason ?? '';
        } catch {
          decision = null;
        }
      }
      record('hook', { tool, input, ...r, decision, reason });
      if (decision === 'deny') return { deny: true, reason };
    }
  }
  return { deny: false, reason: '' };
}

let hookSeq = 0;

async function perform(a: Action): Promise<'stop' | void> {
  if (a.mark) record('mark', { name: String(a.mark), hr: process.hrtime.bigint().toString() });
  if (a.init) init();
  if (a.emit) out(a.emit);
  if (a.emitAll) for (const e of a.emitAll) out(e);
  if (a.stderr) process.stderr.write(String(a.stderr));
  if (a.sleep) await new Promise((r) => setTimeout(r, Number(a.sleep)));
  if (a.grandchild) {
    const code = a.grandchild.ignoreTerm ? "process.on('SIGTERM',()=>{});setTimeout(()=>{},60000)" : 'setTimeout(()=>{},60000)';
    const g = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
    children.push(g);
    record('grandchild', { child: g.pid, ignoreTerm: !!a.grandchild.ignoreTerm });
  }
  if (a.hook) {
    const id = a.hook.id ?? `toolu_${++hookSeq}`;
    out({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: a.hook.tool, input: a.hook.input ?? {} }] }, parent_tool_use_id: null });
    const d = await preToolUse(a.hook.tool, a.hook.input ?? {});
    const content = d.deny ? d.reason || 'blocked by hook' : (a.hook.output ?? 'ok');
    out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content, is_error: d.deny }] }, parent_tool_use_id: null });
  }
  if (a.result) {
    const r = a.result;
    totalCost = typeof r.cost === 'number' ? r.cost : totalCost + 0.01;
    out({
      type: 'result',
      subtype: r.subtype ?? (r.isError ? 'error_during_execution' : 'success'),
      is_error: !!r.isError,
      result: r.result ?? 'Đã xong.',
      total_cost_usd: totalCost,
      num_turns: r.turns ?? 1,
    });
  }
  if (a.crash !== undefined) {
    await new Promise<void>((r) => process.stderr.write('', () => r()));
    process.exit(Number(a.crash));
  }
  if (a.hang) {
    await new Promise(() => undefined);
  }
}

async function runActions(list: Action[]): Promise<void> {
  for (const a of list) await perform(a);
}

record('start', { args, cwd: process.cwd(), env: process.env, mcpConfig: readMaybe(argValue('--mcp-config')) });

const transcript = path.join(
  process.env.CLAUDE_CONFIG_DIR || path.join(process.env.HOME || os.homedir(), '.claude'),
  'projects',
  process.cwd().replace(/[^A-Za-z0-9]/g, '-'),
  `${sessionId}.jsonl`,
);
if (argValue('--resume') && !fs.existsSync(transcript)) {
  record('resume-refused', { id: sessionId });
  process.stderr.write(`No conversation found with session ID: ${sessionId}\n`);
  process.exit(1);
}

function keep(line: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(transcript), { recursive: true });
  fs.appendFileSync(transcript, JSON.stringify({ ...line, sessionId }) + '\n');
}

function readMaybe(file: string | undefined): string | null {
  try {
    return file ? fs.readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

let chain: Promise<void> = Promise.resolve();
let turnNo = 0;
if (scenario.initAt === 'start') init();
chain = chain.then(() => runActions(scenario.onStart ?? []));

const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
rl.on('line', (line) => {
  let msg: any;
  try {
    msg = JSON.parse(line);
  } catch {
    record('stdin-bad', { line });
    return;
  }
  record('stdin', { message: msg });
  keep({ type: 'user', message: msg?.message ?? null });
  const n = turnNo++;
  chain = chain.then(async () => {
    if (!initSent && (scenario.initAt ?? 'message') === 'message') init();
    const text = typeof msg?.message?.content === 'string' ? msg.message.content : '';
    const actions = scenario.turns?.[n] ?? [{ result: { result: `Đã xong: ${text}` } }];
    await runActions(actions);
  });
});
rl.on('close', () => {
  record('stdin-closed');
  if (scenario.ignoreStdinClose) return;
  void chain.then(() => {
    clearTimeout(hardStop);
    process.exit(0);
  });
});
