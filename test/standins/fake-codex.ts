// A stand-in for Codex's app server (`codex app-server`, 0.177.3): JSON-RPC without the
// "jsonrpc" member, one message a line, driven by a scenario, recording what it received. It
// refuses what the real one refuses where a client can tell: any request before `initialize`
// ("Not initialized"), a second `initialize`, a request without params, an unknown method, an
// approval policy or sandbox it does not know, a turn on a thread it does not have, a steer whose
// expected turn is not the running one, and an answer to its own requests that is not one of the
// documented decisions, and an experimental method (the thread's terminals cleaned) from a client
// that did not ask for the experimental API. Lines that are not JSON are skipped, as the real one does.
//
// Environment:
//   FAKE_CODEX_SCENARIO  a JSON file (below); without it every turn answers "Xong."
//   FAKE_CODEX_LOG       a file that gets one JSON line per thing seen (start, in, out)
//   FAKE_CODEX_MAX_MS    the longest this process lives (60000 by default)
//
// Scenario: { account: null | {type: 'apiKey'} | {type: 'chatgpt', email, planType},
//   models: n (how many models model/list has; 3 by default), pageSize (100),
//   threads: [ids it can resume], loginCompleteMs (a ChatGPT sign-in completes after it; never
//   when absent), ignoreInterrupt, stderr (written at start), exitAt ('initialize': exits on it), noAppServer (a release
//   from before the app server: it fails as Codex 0.20 does),
//   turns: [[actions], ...] (the n-th turn/start of this process takes the n-th; the last repeats),
//   processes: [scenario, ...] (the n-th start of a test takes the n-th, via FAKE_CODEX_LOG's count) }
// Actions (threadId and turnId are filled in): {item: {...}, phase: 'started'|'completed'|'both'}
//   {delta: text} {message: text} (an agentMessage completed) {plan: [{step, status}]}
//   {error: {message, codexErrorInfo}} {notify: {method, params}} (params taken as they are)
//   {approve: {method, params}} (asks and waits for the answer) {sleep: ms} {stderr: text}
//   {exit: code} {hang: true} {complete: {status, error}} (ends the turn; a turn whose actions end
//   without one completes with status "completed")
//
// The app's self-checks name a scenario instead (FAKE_SCENARIO, used when FAKE_CODEX_SCENARIO gives
// no turns) and read FAKE_LOG, which gets a line `codex: turn <input as a JSON string>` at the start
// of every turn and `steer <text as a JSON string>` for every steer taken:
//   steer  every turn lasts about 4 s; a steer during it is taken in, and the answer carries it
//   echo   every turn answers within a couple of seconds
//   open   every turn runs one command that opens the file FAKE_OPEN_TARGET names with ovu-open
//          (reported as one finished command; nothing is opened) and ends well
//   report every turn writes the script tinh_tong.py into FAKE_DIR (one file change), runs it and
//          makes a Word file from a Markdown file (two finished commands, neither run), and ends
//          well; while the file FAKE_SKILL_CHANGE_FILE names exists, the answer's last line is
//          "[KỸ NĂNG] " and that file's text

import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { scenarioOf, standInLog } from './engine-standin.ts';

type Rec = Record<string, any>;
interface Scenario {
  account?: Rec | null;
  models?: number;
  pageSize?: number;
  threads?: string[];
  loginCompleteMs?: number;
  ignoreInterrupt?: boolean;
  stderr?: string;
  exitAt?: string;
  /** A release from before the app server (0.20): `app-server` is taken as a prompt for its
   * terminal interface, which sets the terminal up and fails without one. */
  noAppServer?: boolean;
  turns?: Rec[][];
  processes?: Scenario[];
}

const { record, starts } = standInLog('FAKE_CODEX_LOG', 'FAKE_CODEX_MAX_MS');
const sc = scenarioOf<Scenario>('FAKE_CODEX_SCENARIO', starts).mine;
const NAMED = process.env.FAKE_SCENARIO ?? '';
const NAMED_LOG = process.env.FAKE_LOG;
const logLine = (line: string) => {
  if (NAMED_LOG) fs.appendFileSync(NAMED_LOG, line + '\n');
};
/** The text of a turn's or a steer's input items. */
const inputText = (input: unknown[]): string =>
  input.map((i) => (i && typeof i === 'object' && (i as Rec).type === 'text' ? String((i as Rec).text ?? '') : '')).join('\n');
record('start', { argv: process.argv.slice(2), codexHome: process.env.CODEX_HOME ?? null, cwd: process.cwd() });
if (process.argv.slice(2).includes('--version')) {
  process.stdout.write(`codex-cli ${sc.noAppServer ? '0.20.0' : '0.177.3'}\n`);
  process.exit(0);
}
if (sc.noAppServer) {
  record('no-app-server');
  process.stdout.write('\x1b[?2004h');
  process.stderr.write('Error: No such device or address (os error 6)\n');
  process.exit(1);
}
if (sc.stderr) process.stderr.write(sc.stderr);

const METHODS = new Set([
  'initialize',
  'account/read',
  'model/list',
  'account/login/start',
  'account/login/cancel',
  'account/logout',
  'thread/start',
  'thread/resume',
  'turn/start',
  'turn/steer',
  'turn/interrupt',
  'thread/backgroundTerminals/clean',
]);
const POLICIES = ['untrusted', 'on-request', 'granular', 'never'];
const SANDBOXES = ['read-only', 'workspace-write', 'danger-full-access'];
const DECISIONS = ['accept', 'acceptForSession', 'decline', 'cancel'];

let initialized = false;
let experimental = false;
let account: Rec | null = sc.account === undefined ? { type: 'apiKey' } : sc.account;
const threads = new Set<string>(sc.threads ?? []);
let turnNo = 0;
let running: { threadId: string; turnId: string; interrupted: boolean; done: boolean; input: unknown[]; steers?: string[] } | null = null;
let nextOwnId = 1000;
const waiting = new Map<number, (answer: Rec) => void>();

function write(msg: Rec): void {
  record('out', { msg });
  process.stdout.write(JSON.stringify(msg) + '\n');
}
const refuse = (id: unknown, message: string, code = -32600) => write({ error: { code, message }, id });

function uuid(): string {
  const h = () => Math.floor(Math.random() * 16).toString(16);
  return 'xxxxxxxx-xxxx-7xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, h);
}

function ask(method: string, params: Rec): Promise<Rec> {
  const id = nextOwnId++;
  write({ id, method, params });
  return new Promise((resolve) => waiting.set(id, resolve));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function models(): Rec[] {
  const n = sc.models ?? 3;
  return Array.from({ length: n }, (_, i) => ({
    id: `gpt-test-${i + 1}`,
    model: `gpt-test-${i + 1}`,
    displayName: `GPT-Test-${i + 1}`,
    description: 'A stand-in model.',
    hidden: false,
    supportedReasoningEfforts: [{ reasoningEffort: 'low', description: '' }, { reasoningEffort: 'high', description: '' }],
    defaultReasoningEffort: 'low',
    isDefault: i === 0,
  }));
}

function thread(id: string, p: Rec): Rec {
  return { id, sessionId: id, preview: '', model: p.model ?? 'gpt-test-1', cwd: p.cwd ?? process.cwd(), status: { type: 'idle' }, turns: [] };
}

function checkThreadParams(id: unknown, p: Rec): boolean {
  if (p.approvalPolicy != null && !POLICIES.includes(p.approvalPolicy)) {
    refuse(id, `Invalid request: unknown variant \`${p.approvalPolicy}\`, expected one of ${POLICIES.map((x) => `\`${x}\``).join(', ')}`);
    return false;
  }
  if (p.sandbox != null && !SANDBOXES.includes(p.sandbox)) {
    refuse(id, `Invalid request: unknown variant \`${p.sandbox}\`, expected one of ${SANDBOXES.map((x) => `\`${x}\``).join(', ')}`);
    return false;
  }
  return true;
}

async function runTurn(t: NonNullable<typeof running>): Promise<void> {
  const list = sc.turns?.length ? sc.turns[Math.min(turnNo - 1, sc.turns.length - 1)] : [{ message: 'Xong.' }];
  const base = { threadId: t.threadId, turnId: t.turnId };
  const complete = (status: string, error: Rec | null = null) => {
    if (t.done) return;
    t.done = true;
    running = null;
    write({ method: 'turn/completed', params: { threadId: t.threadId, turn: { id: t.turnId, items: [], status, error } } });
  };
  write({ method: 'turn/started', params: { threadId: t.threadId, turn: { id: t.turnId, items: [], status: 'inProgress', error: null } } });
  // the user's own words come first as an item, as the real server sends them
  const said = { type: 'userMessage', id: uuid(), clientId: null, content: t.input };
  write({ method: 'item/started', params: { ...base, item: said, startedAtMs: Date.now() } });
  write({ method: 'item/completed', params: { ...base, item: said, completedAtMs: Date.now() } });
  if (!account) {
    write({ method: 'error', params: { ...base, willRetry: false, error: { message: 'unexpected status 401 Unauthorized: Missing bearer or basic authentication in header', codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } }, additionalDetails: null } } });
    complete('failed', { message: 'unexpected status 401 Unauthorized', codexErrorInfo: null });
    return;
  }
  if (!sc.turns?.length && NAMED === 'open') {
    const target = process.env.FAKE_OPEN_TARGET ?? '';
    const inner = `ovu-open "${target}"`;
    const item = { type: 'commandExecution', id: `call_${nextOwnId++}`, command: `/bin/bash -lc '${inner}'`, cwd: process.cwd(), processId: null, status: 'inProgress', commandActions: [{ type: 'unknown', command: inner }], aggregatedOutput: null, exitCode: null, durationMs: null };
    write({ method: 'item/started', params: { ...base, item, startedAtMs: Date.now() } });
    await sleep(300);
    write({ method: 'item/completed', params: { ...base, item: { ...item, status: 'completed', aggregatedOutput: '', exitCode: 0, durationMs: 300 }, completedAtMs: Date.now() } });
    write({ method: 'item/completed', params: { ...base, item: { type: 'agentMessage', id: `msg-${nextOwnId++}`, text: 'Đã mở file cho anh.' }, completedAtMs: Date.now() } });
    complete('completed');
    return;
  }
  if (!sc.turns?.length && NAMED === 'report') {
    const dir = process.env.FAKE_DIR ?? process.cwd();
    const script = path.join(dir, 'tinh_tong.py');
    const code = 'import csv, sys\n\ntotal = 0\nfor row in csv.reader(open(sys.argv[1], encoding="utf-8")):\n    total += float(row[1])\nprint(f"Tong doanh thu: {total:,.0f}")\n';
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(script, code);
    const change = { type: 'fileChange', id: `call_${nextOwnId++}`, changes: [{ path: script, kind: { type: 'add' }, diff: code }], status: 'completed' };
    write({ method: 'item/started', params: { ...base, item: { ...change, status: 'inProgress' }, startedAtMs: Date.now() } });
    write({ method: 'item/completed', params: { ...base, item: change, completedAtMs: Date.now() } });
    const run = async (inner: string, output: string) => {
      const item = { type: 'commandExecution', id: `call_${nextOwnId++}`, command: `/bin/bash -lc '${inner}'`, cwd: dir, processId: null, status: 'inProgress', commandActions: [{ type: 'unknown', command: inner }], aggregatedOutput: null, exitCode: null, durationMs: null };
      write({ method: 'item/started', params: { ...base, item, startedAtMs: Date.now() } });
      await sleep(300);
      write({ method: 'item/completed', params: { ...base, item: { ...item, status: 'completed', aggregatedOutput: output, exitCode: 0, durationMs: 300 }, completedAtMs: Date.now() } });
    };
    await run(`python3 ${script} so-lieu.csv`, 'Tong doanh thu: 1,250,000,000\n');
    if (t.done || t.interrupted) return;
    await run(`pandoc ${path.join(dir, 'bao-cao.md')} -o ${path.join(dir, 'bao-cao.docx')}`, '');
    let change2 = '';
    try {
      change2 = process.env.FAKE_SKILL_CHANGE_FILE ? fs.readFileSync(process.env.FAKE_SKILL_CHANGE_FILE, 'utf8').trim() : '';
    } catch {
      change2 = '';
    }
    const text = `Đã làm xong báo cáo doanh thu: tổng 1.250.000.000 đồng, file Word ở ${path.join(dir, 'bao-cao.docx')}.${change2 ? `\n[KỸ NĂNG] ${change2}` : ''}`;
    write({ method: 'item/completed', params: { ...base, item: { type: 'agentMessage', id: `msg-${nextOwnId++}`, text }, completedAtMs: Date.now() } });
    complete('completed');
    return;
  }
  if (!sc.turns?.length && (NAMED === 'steer' || NAMED === 'echo')) {
    await sleep(NAMED === 'steer' ? 4000 : 1500);
    if (t.done || t.interrupted) return;
    const steers = t.steers ?? [];
    const text = `Đã xong: ${inputText(t.input)}${steers.length ? `\nĐã làm theo chỉnh sửa: ${steers.join('; ')}` : ''}`;
    write({ method: 'item/completed', params: { ...base, item: { type: 'agentMessage', id: `msg-${nextOwnId++}`, text }, completedAtMs: Date.now() } });
    complete('completed');
    return;
  }
  for (const a of list) {
    if (t.done || t.interrupted) return;
    if (a.sleep) await sleep(a.sleep);
    else if (a.item) {
      const phase = a.phase ?? 'both';
      if (phase === 'started' || phase === 'both') write({ method: 'item/started', params: { ...base, item: a.item, startedAtMs: Date.now() } });
      if (phase === 'completed' || phase === 'both') write({ method: 'item/completed', params: { ...base, item: a.item, completedAtMs: Date.now() } });
    } else if (a.delta !== undefined) write({ method: 'item/agentMessage/delta', params: { ...base, itemId: 'msg', delta: a.delta } });
    else if (a.message !== undefined)
      write({ method: 'item/completed', params: { ...base, item: { type: 'agentMessage', id: `msg-${nextOwnId++}`, text: a.message }, completedAtMs: Date.now() } });
    else if (a.plan) write({ method: 'turn/plan/updated', params: { ...base, explanation: null, plan: a.plan } });
    else if (a.error) write({ method: 'error', params: { ...base, willRetry: false, error: a.error } });
    else if (a.notify) write({ method: a.notify.method, params: a.notify.params });
    else if (a.approve) {
      const answer = await ask(a.approve.method, { ...base, startedAtMs: Date.now(), ...a.approve.params });
      record('answer', { method: a.approve.method, answer });
    } else if (a.stderr) process.stderr.write(a.stderr);
    else if (a.exit !== undefined) process.exit(a.exit);
    else if (a.hang) await new Promise(() => undefined);
    else if (a.complete) {
      complete(a.complete.status ?? 'completed', a.complete.error ?? null);
      return;
    }
  }
  if (!t.interrupted) complete('completed');
}

async function request(id: unknown, method: string, p: Rec): Promise<void> {
  if (method === 'initialize') {
    if (initialized) return refuse(id, 'Already initialized');
    if (sc.exitAt === 'initialize') process.exit(7);
    initialized = true;
    experimental = p.capabilities?.experimentalApi === true;
    const name = p.clientInfo?.name ?? '';
    return write({ id, result: { userAgent: `${name}/0.177.3 (stand-in)`, codexHome: process.env.CODEX_HOME ?? '', platformFamily: 'unix', platformOs: 'linux' } });
  }
  if (!initialized) return refuse(id, 'Not initialized');
  switch (method) {
    case 'account/read':
      return write({ id, result: { account, userId: null, requiresOpenaiAuth: true, workspaceRouting: null } });
    case 'model/list': {
      const size = Math.min(Number(p.limit) || 100, sc.pageSize ?? 100);
      const start = p.cursor ? Number(String(p.cursor).replace('c', '')) : 0;
      const all = models();
      const page = all.slice(start, start + size);
      const next = start + size < all.length ? `c${start + size}` : null;
      return write({ id, result: { data: page, nextCursor: next } });
    }
    case 'account/login/start':
      if (p.type === 'apiKey') {
        if (typeof p.apiKey !== 'string') return refuse(id, 'Invalid request: missing field `apiKey`');
        write({ id, result: { type: 'apiKey' } });
        account = { type: 'apiKey' };
        write({ method: 'account/login/completed', params: { loginId: null, success: true, error: null } });
        return write({ method: 'account/updated', params: { authMode: 'apikey', planType: null } });
      }
      if (p.type === 'chatgpt') {
        const loginId = uuid();
        write({ id, result: { type: 'chatgpt', loginId, authUrl: `https://auth.openai.com/oauth/authorize?state=${loginId}` } });
        if (sc.loginCompleteMs !== undefined) {
          setTimeout(() => {
            account = { type: 'chatgpt', email: 'ovu@example.com', planType: 'plus' };
            // Codex keeps a ChatGPT sign-in in CODEX_HOME/auth.json
            if (process.env.CODEX_HOME) {
              fs.mkdirSync(process.env.CODEX_HOME, { recursive: true });
              fs.writeFileSync(`${process.env.CODEX_HOME}/auth.json`, JSON.stringify({ auth_mode: 'chatgpt' }), { mode: 0o600 });
            }
            write({ method: 'account/login/completed', params: { loginId, success: true, error: null } });
          }, sc.loginCompleteMs);
        }
        return;
      }
      return refuse(id, `Invalid request: unknown variant \`${p.type}\`, expected one of \`apiKey\`, \`chatgpt\`, \`chatgptAuthTokens\``);
    case 'account/login/cancel':
      if (typeof p.loginId !== 'string') return refuse(id, 'Invalid request: missing field `loginId`');
      return write({ id, result: { status: 'canceled' } });
    case 'account/logout':
      account = null;
      if (process.env.CODEX_HOME) fs.rmSync(`${process.env.CODEX_HOME}/auth.json`, { force: true });
      return write({ id, result: {} });
    case 'thread/start': {
      if (!checkThreadParams(id, p)) return;
      const t = uuid();
      threads.add(t);
      write({ id, result: { thread: thread(t, p), model: p.model ?? 'gpt-test-1', approvalPolicy: p.approvalPolicy ?? 'on-request', sandbox: { type: 'dangerFullAccess' } } });
      return write({ method: 'thread/started', params: { thread: thread(t, p) } });
    }
    case 'thread/resume': {
      if (typeof p.threadId !== 'string') return refuse(id, 'Invalid request: missing field `threadId`');
      if (!checkThreadParams(id, p)) return;
      if (!threads.has(p.threadId)) return refuse(id, `no rollout found for thread id ${p.threadId}`);
      return write({ id, result: { thread: thread(p.threadId, p), model: p.model ?? 'gpt-test-1' } });
    }
    case 'turn/start': {
      if (!threads.has(p.threadId)) return refuse(id, `thread not found: ${p.threadId}`);
      if (!Array.isArray(p.input)) return refuse(id, 'Invalid request: missing field `input`');
      if (running) return refuse(id, 'a turn is already running on this thread');
      turnNo++;
      const turnId = uuid();
      const t = { threadId: p.threadId, turnId, interrupted: false, done: false, input: p.input };
      running = t;
      logLine(`codex: turn ${JSON.stringify(inputText(p.input))}`);
      write({ id, result: { turn: { id: turnId, items: [], status: 'inProgress', error: null } } });
      void runTurn(t);
      return;
    }
    case 'turn/steer':
      if (!running || running.threadId !== p.threadId) return refuse(id, `no active turn to steer on thread ${p.threadId}`);
      if (p.expectedTurnId !== running.turnId) return refuse(id, `expected active turn id \`${p.expectedTurnId}\` but found \`${running.turnId}\``);
      if (Array.isArray(p.input)) {
        const said = inputText(p.input);
        (running.steers ??= []).push(said);
        logLine(`steer ${JSON.stringify(said)}`);
      }
      return write({ id, result: { turnId: running.turnId } });
    case 'thread/backgroundTerminals/clean':
      if (!experimental) return write({ id, error: { code: -32600, message: 'thread/backgroundTerminals/clean requires experimentalApi capability' } });
      if (!threads.has(p.threadId)) return refuse(id, `thread not found: ${p.threadId}`);
      return write({ id, result: {} });
    case 'turn/interrupt': {
      if (!threads.has(p.threadId)) return refuse(id, `thread not found: ${p.threadId}`);
      write({ id, result: {} });
      const t = running;
      if (t && t.turnId === p.turnId && !sc.ignoreInterrupt) {
        t.interrupted = true;
        t.done = true;
        running = null;
        write({ method: 'turn/completed', params: { threadId: t.threadId, turn: { id: t.turnId, items: [], status: 'interrupted', error: null } } });
      }
      return;
    }
  }
}

const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
rl.on('line', (line) => {
  let msg: Rec;
  try {
    msg = JSON.parse(line);
  } catch {
    record('skipped', { line });
    return;
  }
  record('in', { msg });
  const hasId = msg.id !== undefined && msg.id !== null;
  if (hasId && !msg.method) {
    const done = waiting.get(msg.id);
    if (!done) return;
    waiting.delete(msg.id);
    const r = msg.result ?? {};
    // an answer that names no documented decision counts as none: the step is not taken
    if (r.decision !== undefined && !DECISIONS.includes(r.decision)) record('bad-answer', { answer: r });
    done(msg.error ? { error: msg.error } : r);
    return;
  }
  if (!hasId) return; // notifications: `initialized` and the like
  if (!METHODS.has(msg.method)) return refuse(msg.id, `Invalid request: unknown variant \`${msg.method}\``);
  if (msg.params === undefined) return refuse(msg.id, 'Invalid request: missing field `params`');
  void request(msg.id, msg.method, msg.params ?? {});
});
rl.on('close', () => process.exit(0));
