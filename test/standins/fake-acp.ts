// A stand-in for an Agent Client Protocol program (JSON-RPC 2.0, one message a line) in two
// variants: `gemini` (Gemini CLI 0.72.0 run with --acp: its sign-in methods, conversations it can
// load, its modes and models, its "[MODE_UPDATE]" notes) and `grok` (Grok Build's `agent stdio`:
// no api-key method, the key from XAI_API_KEY, and a prompt it ends as cancelled when a step is
// refused). It refuses what Gemini CLI refuses where a client can tell: a conversation before
// sign-in ("Gemini API key is missing or not configured."), a session/new without an mcpServers
// list, a prompt or load for a conversation it does not have, a second prompt while one runs, an
// unknown method (-32601), and a permission answer whose option was not offered.
//
// Environment:
//   FAKE_ACP_SCENARIO  a JSON file (below)
//   FAKE_ACP_LOG       a file that gets one JSON line per thing seen (start, in, out, answer)
//   FAKE_ACP_MAX_MS    the longest this process lives (60000 by default)
//
// Scenario: { variant: 'gemini'|'grok', version, loadSession (the variant's by default), sessions:
//   [ids it can load], mode (the mode a new conversation is in; "default"), ignoreCancel,
//   signedIn (an earlier sign-in of its own counts), turns: [[actions], ...] (the n-th prompt of
//   this process takes the n-th; the last repeats), processes: [scenario, ...] (per start) }
// Actions (sessionId is filled in): {update: {...}} (a session/update) {say: text}
//   {permission: {toolCall, options, announce, then}} (announces the call as Gemini CLI does unless
//   announce is false, asks and waits; options default to Gemini CLI's; `then` is the update after a yes)
//   (`does` is what the tool does once allowed, in the conversation's folder: {write: [path, text]} or
//   {remove: path}; nothing is done after a no; "{cwd}" in the tool call stands for that folder)
//   {sleep: ms} {stderr: text} {exit: code} {hang: true} {stop: reason} (ends the prompt; a turn
//   whose actions end without one stops with "end_turn")
//
// The app's self-checks name a scenario instead (FAKE_SCENARIO, used when FAKE_ACP_SCENARIO gives no
// turns):
//   quick  the prompt ends with an answer within a couple of seconds
//   mc     one prompt of about a minute: a plan of three parts, one marked completed while it runs,
//          a step that runs for 30 s, and an answer with a revenue of 2,1 tỷ and a share of 48 %

import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { scenarioOf, standInLog } from './engine-standin.ts';

type Rec = Record<string, any>;
interface Scenario {
  variant?: 'gemini' | 'grok';
  version?: string;
  loadSession?: boolean;
  sessions?: string[];
  mode?: string;
  ignoreCancel?: boolean;
  signedIn?: boolean;
  /** A release from before --acp (Gemini CLI 0.5.5): it refuses the argument as yargs does. */
  old?: boolean;
  /** Without an earlier Google sign-in, the program's own sign-in writes its page and the code
   * prompt onto standard output, as Gemini CLI does where it cannot open a browser, and waits. */
  signInPage?: boolean;
  turns?: Rec[][];
  processes?: Scenario[];
}

const { record, starts } = standInLog('FAKE_ACP_LOG', 'FAKE_ACP_MAX_MS');
function readScenario(): Scenario {
  const { all, mine } = scenarioOf<Scenario>('FAKE_ACP_SCENARIO', starts);
  // a start of its own keeps the program's variant
  return mine === all ? all : { variant: all.variant, ...mine };
}

const plan = (...status: string[]) => ({
  update: {
    sessionUpdate: 'plan',
    entries: ['Thu thập số liệu doanh thu tháng 9', 'Tổng hợp theo từng khu vực', 'Xuất báo cáo ra file Word'].map((content, i) => ({ content, priority: 'medium', status: status[i] })),
  },
});
const NAMED_TURNS: Record<string, Rec[][]> = {
  quick: [[{ sleep: 1200 }, { say: 'Trong thư mục có hai tệp: bao-cao.docx và bang-gia.xlsx.' }]],
  mc: [
    [
      plan('in_progress', 'pending', 'pending'),
      { sleep: 9000 },
      plan('completed', 'in_progress', 'pending'),
      { update: { sessionUpdate: 'tool_call', toolCallId: 'mc-1', title: 'Tổng hợp doanh thu theo khu vực', kind: 'execute', status: 'in_progress' } },
      { sleep: 30_000 },
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 'mc-1', status: 'completed' } },
      plan('completed', 'completed', 'in_progress'),
      { sleep: 15_000 },
      plan('completed', 'completed', 'completed'),
      { say: 'Đã xong báo cáo doanh thu tháng 9: tổng doanh thu 2,1 tỷ, khu vực miền Nam chiếm 48 %. Báo cáo đã lưu ra file Word bao-cao-thang-9.docx.' },
    ],
  ],
};
const sc = readScenario();
if (!sc.turns?.length && NAMED_TURNS[process.env.FAKE_SCENARIO ?? '']) sc.turns = NAMED_TURNS[process.env.FAKE_SCENARIO!];
const variant = sc.variant ?? 'gemini';
if (process.argv.slice(2).includes('--version')) {
  process.stdout.write(`${sc.version ?? (sc.old ? '0.5.5' : '0.72.0')}\n`);
  process.exit(0);
}
if (sc.old) {
  record('old');
  process.stderr.write('Usage: gemini [options] [command]\n\nGemini CLI - Launch an interactive CLI, use -p/--prompt for non-interactive mode\n\nOptions:\n  -m, --model  Model  [string]\n  -v, --version  Show version number  [boolean]\n\nUnknown argument: acp\n');
  process.exit(1);
}
record('start', {
  argv: process.argv.slice(2),
  env: {
    GEMINI_API_KEY: process.env.GEMINI_API_KEY ?? null,
    XAI_API_KEY: process.env.XAI_API_KEY ?? null,
    GEMINI_CLI_HOME: process.env.GEMINI_CLI_HOME ?? null,
    GROK_HOME: process.env.GROK_HOME ?? null,
    OVU_RUN_SCRIPT: process.env.OVU_RUN_SCRIPT ?? null,
  },
});

const AUTH: Record<string, Rec[]> = {
  gemini: [
    { id: 'oauth-personal', name: 'Log in with Google', description: 'Log in with your Google account' },
    { id: 'gemini-api-key', name: 'Gemini API key', description: 'Use an API key with Gemini Developer API', _meta: { 'api-key': { provider: 'google' } } },
    { id: 'vertex-ai', name: 'Vertex AI', description: 'Use an API key with Vertex AI GenAI API' },
    { id: 'gateway', name: 'AI API Gateway', description: 'Use a custom AI API Gateway' },
  ],
  grok: [{ id: 'grok-login', name: 'Sign in with X', description: 'Use your X account' }],
};
const MODES = [
  { id: 'default', name: 'Default', description: 'Prompts for approval' },
  { id: 'autoEdit', name: 'Auto Edit', description: 'Auto-approves edit tools' },
  { id: 'yolo', name: 'YOLO', description: 'Auto-approves all tools' },
  { id: 'plan', name: 'Plan', description: 'Read-only mode' },
];
const MODELS = {
  gemini: [
    { modelId: 'auto', name: 'Auto', description: 'Let Gemini CLI decide the best model for the task' },
    { modelId: 'gemini-2.5-pro', name: 'gemini-2.5-pro' },
    { modelId: 'gemini-3-flash-preview', name: 'gemini-3-flash-preview' },
  ],
  grok: [
    { modelId: 'grok-code-fast-1', name: 'Grok Code Fast' },
    { modelId: 'grok-4', name: 'Grok 4' },
  ],
};
const OPTIONS = [
  { optionId: 'proceed_always', name: 'Allow for this session', kind: 'allow_always' },
  { optionId: 'proceed_once', name: 'Allow', kind: 'allow_once' },
  { optionId: 'cancel', name: 'Reject', kind: 'reject_once' },
];

let initialized = false;
let signedIn = !!sc.signedIn || (variant === 'gemini' ? !!process.env.GEMINI_API_KEY : !!process.env.XAI_API_KEY);
const sessions = new Map<string, { mode: string; model: string; cwd?: string }>();
for (const s of sc.sessions ?? []) sessions.set(s, { mode: 'default', model: MODELS[variant][0].modelId });
const canLoad = sc.loadSession ?? variant === 'gemini';
let promptNo = 0;
let running: { id: unknown; sessionId: string; done: boolean; cancelled: boolean; refused: boolean; stop?: (reason: string) => void } | null = null;
let nextOwnId = 0;
const waiting = new Map<number, (answer: Rec) => void>();

function write(msg: Rec): void {
  const full = { jsonrpc: '2.0', ...msg };
  record('out', { msg: full });
  process.stdout.write(JSON.stringify(full) + '\n');
}
const fail = (id: unknown, code: number, message: string, data?: unknown) => write({ id, error: data === undefined ? { code, message } : { code, message, data } });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const uuid = () => 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, () => Math.floor(Math.random() * 16).toString(16));

function ask(method: string, params: Rec): Promise<Rec> {
  const id = nextOwnId++;
  write({ id, method, params });
  return new Promise((resolve) => waiting.set(id, resolve));
}

function opened(sessionId: string): Rec {
  const s = sessions.get(sessionId)!;
  return {
    sessionId,
    modes: { availableModes: MODES, currentModeId: s.mode },
    models: { availableModels: MODELS[variant], currentModelId: s.model },
  };
}

async function prompt(t: NonNullable<typeof running>): Promise<void> {
  const list = sc.turns?.length ? sc.turns[Math.min(promptNo - 1, sc.turns.length - 1)] : [{ say: 'Xong.' }];
  const update = (u: Rec) => write({ method: 'session/update', params: { sessionId: t.sessionId, update: u } });
  const stop = (reason: string) => {
    if (t.done) return;
    t.done = true;
    running = null;
    write({ id: t.id, result: { stopReason: reason } });
  };
  t.stop = stop;
  for (const a of list) {
    if (t.done) return;
    if (t.cancelled && !sc.ignoreCancel) return stop('cancelled');
    if (a.sleep) await sleep(a.sleep);
    else if (a.update) update(a.update);
    else if (a.say !== undefined) update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: a.say } });
    else if (a.permission) {
      const here = String(sessions.get(t.sessionId)?.cwd ?? process.cwd());
      if (a.permission.toolCall) a.permission = { ...a.permission, toolCall: JSON.parse(JSON.stringify(a.permission.toolCall).replaceAll('{cwd}', here)) };
      const options: Rec[] = a.permission.options ?? OPTIONS;
      // Gemini CLI announces the call before it asks (Grok Build asks straight away)
      if (variant === 'gemini' && a.permission.announce !== false) update({ sessionUpdate: 'tool_call', ...a.permission.toolCall, status: 'pending' });
      const answer = await ask('session/request_permission', { sessionId: t.sessionId, toolCall: a.permission.toolCall, options });
      record('answer', { answer });
      const o = answer.outcome ?? {};
      let allowed = false;
      if (o.outcome === 'selected') {
        const picked = options.find((x) => x.optionId === o.optionId);
        // an option it did not offer approves nothing
        if (!picked) record('bad-answer', { answer });
        allowed = !!picked && String(picked.kind).startsWith('allow');
      }
      const callId = a.permission.toolCall?.toolCallId;
      if (!allowed) {
        t.refused = true;
        const tool = String(callId ?? '').split('__')[0] || 'tool';
        update({ sessionUpdate: 'tool_call_update', toolCallId: callId, status: 'failed', content: [{ type: 'content', content: { type: 'text', text: `Tool "${tool}" was canceled by the user.` } }], kind: a.permission.toolCall?.kind });
        // Grok Build ends the prompt at a refused step
        if (variant === 'grok') return stop('cancelled');
      } else {
        const does = a.permission.does;
        if (does) {
          const here = String(sessions.get(t.sessionId)?.cwd ?? process.cwd());
          if (does.write) fs.writeFileSync(path.resolve(here, String(does.write[0])), String(does.write[1] ?? ''));
          if (does.remove) fs.rmSync(path.resolve(here, String(does.remove)), { force: true });
          record('did', { does });
        }
        if (a.permission.then) update({ sessionUpdate: 'tool_call_update', toolCallId: callId, ...a.permission.then });
      }
    } else if (a.stderr) process.stderr.write(a.stderr);
    else if (a.exit !== undefined) process.exit(a.exit);
    else if (a.hang) await new Promise(() => undefined);
    else if (a.stop) return stop(a.stop);
  }
  if (t.cancelled && !sc.ignoreCancel) return stop('cancelled');
  stop('end_turn');
}

async function request(id: unknown, method: string, p: Rec): Promise<void> {
  if (method === 'initialize') {
    if (typeof p.protocolVersion !== 'number') return fail(id, -32602, 'Invalid params', [{ path: ['protocolVersion'], message: 'expected number' }]);
    initialized = true;
    return write({
      id,
      result: {
        protocolVersion: 1,
        authMethods: AUTH[variant],
        agentInfo: { name: variant === 'gemini' ? 'gemini-cli' : 'grok', title: variant === 'gemini' ? 'Gemini CLI' : 'Grok Build', version: sc.version ?? (variant === 'gemini' ? '0.72.0' : '1.0.0') },
        agentCapabilities: { loadSession: canLoad, promptCapabilities: { image: true, audio: false, embeddedContext: true }, mcpCapabilities: { http: true, sse: false } },
      },
    });
  }
  if (!initialized) return fail(id, -32000, 'Not initialized');
  switch (method) {
    case 'authenticate': {
      const m = AUTH[variant].find((x) => x.id === p.methodId);
      if (!m) return fail(id, -32602, `Invalid auth method: ${p.methodId}`);
      if (m.id === 'gemini-api-key' && !p._meta?.['api-key'] && !process.env.GEMINI_API_KEY) return fail(id, -32000, 'Gemini API key is missing or not configured.');
      const kept = !!process.env.GEMINI_CLI_HOME && fs.existsSync(`${process.env.GEMINI_CLI_HOME}/.gemini/oauth_creds.json`);
      if (m.id === 'oauth-personal' && sc.signInPage && !sc.signedIn && !kept) {
        record('sign-in-page');
        process.stdout.write('\x1b[?1049h\x1b[2J\x1b[H');
        process.stdout.write('Please visit the following URL to authorize the application:\n\nhttps://accounts.google.com/o/oauth2/v2/auth?redirect_uri=https%3A%2F%2Fcodeassist.google.com%2Fauthcode&response_type=code&client_id=fake\n\n');
        process.stdout.write('\x1b[1G\x1b[0JEnter the authorization code: ');
        return; // it waits for a code typed at a terminal
      }
      signedIn = true;
      // Gemini CLI keeps a Google sign-in in <GEMINI_CLI_HOME>/.gemini/oauth_creds.json
      if (m.id === 'oauth-personal' && process.env.GEMINI_CLI_HOME) {
        fs.mkdirSync(`${process.env.GEMINI_CLI_HOME}/.gemini`, { recursive: true });
        fs.writeFileSync(`${process.env.GEMINI_CLI_HOME}/.gemini/oauth_creds.json`, JSON.stringify({ token_type: 'Bearer' }), { mode: 0o600 });
      }
      return write({ id, result: {} });
    }
    case 'session/new':
    case 'session/load': {
      if (!signedIn) return fail(id, -32000, variant === 'gemini' ? 'Gemini API key is missing or not configured.' : 'Authentication required');
      if (!Array.isArray(p.mcpServers))
        return fail(id, -32603, 'Internal error', [{ expected: 'array', code: 'invalid_type', path: ['mcpServers'], message: 'Invalid input: expected array, received undefined' }]);
      if (method === 'session/new') {
        const sid = uuid();
        sessions.set(sid, { mode: sc.mode ?? 'default', model: MODELS[variant][0].modelId, cwd: typeof p.cwd === 'string' ? p.cwd : process.cwd() });
        return write({ id, result: opened(sid) });
      }
      if (!canLoad) return fail(id, -32601, '"Method not found": session/load', { method });
      if (!sessions.has(p.sessionId)) return fail(id, -32603, 'Internal error', { details: `Invalid session identifier "${p.sessionId}".` });
      const { sessionId: _s, ...rest } = opened(p.sessionId);
      return write({ id, result: rest });
    }
    case 'session/set_mode': {
      const s = sessions.get(p.sessionId);
      if (!s) return fail(id, -32602, `Session not found: ${p.sessionId}`);
      if (!MODES.some((m) => m.id === p.modeId)) return fail(id, -32602, `Invalid mode: ${p.modeId}`);
      s.mode = p.modeId;
      return write({ id, result: {} });
    }
    case 'session/set_model': {
      const s = sessions.get(p.sessionId);
      if (!s) return fail(id, -32602, `Session not found: ${p.sessionId}`);
      if (!MODELS[variant].some((m) => m.modelId === p.modelId)) return fail(id, -32602, `Invalid model: ${p.modelId}`);
      s.model = p.modelId;
      return write({ id, result: {} });
    }
    case 'session/prompt': {
      if (!sessions.has(p.sessionId)) return fail(id, -32602, `Session not found: ${p.sessionId}`);
      if (!Array.isArray(p.prompt)) return fail(id, -32602, 'Invalid params', [{ path: ['prompt'], message: 'expected array' }]);
      if (running) return fail(id, -32000, 'A prompt is already running in this session');
      promptNo++;
      const t = { id, sessionId: p.sessionId, done: false, cancelled: false, refused: false };
      running = t;
      void prompt(t);
      return;
    }
    default:
      return fail(id, -32601, `"Method not found": ${method}`, { method });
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
    done(msg.error ? { error: msg.error } : (msg.result ?? {}));
    return;
  }
  if (!hasId) {
    if (msg.method === 'session/cancel' && running && running.sessionId === msg.params?.sessionId) {
      running.cancelled = true;
      // the prompt ends as cancelled at once, unless this program is one that does not answer
      if (!sc.ignoreCancel) running.stop?.('cancelled');
    }
    return;
  }
  void request(msg.id, msg.method, msg.params ?? {});
});
rl.on('close', () => process.exit(0));
