// A stand-in for the Claude Code program: speaks its streaming JSON lines from a scenario, runs
// the PreToolUse hooks of its --settings file the way Claude Code does, answers --version,
// `auth status --json`, `mcp list`, `auth login`, `auth logout` and `update`, and records what it received. It does what the real
// program (2.1.358) does where a client can tell: `system/init` and a `system/status` at the
// start of every turn, one `assistant` event per content block, the hook's input with a real
// `transcript_path` and absolute file paths, hook denials in the real wording, failures in
// `errors[]`, a running total cost kept in the conversation's transcript (so it runs on across
// --resume) beside each result's own cost, a refused --resume of a conversation it does not have,
// each shell command in a session and process group of its own, an output too large kept as a
// file and its first 2 KB, and sub-agents in the
// background unless CLAUDE_CODE_DISABLE_BACKGROUND_TASKS=1, whose end starts a turn of its own.
//
// Environment:
//   FAKE_CLAUDE_SCENARIO  a JSON file (below); without it every task gets a plain result
//   FAKE_CLAUDE_LOG       a file that gets one JSON line per thing seen (start, stdin, hook, ...)
//   FAKE_CLAUDE_MAX_MS    the longest this process lives (60000 by default)
//   FAKE_CLAUDE_CONTROL   a path whose control files drive the version and the update (below)
//
// Scenario: { version, auth, lacks: [options an old release does not know], mcpList: {stdout, code}, sessionId, initAt: 'turn'|'start'|'message'|'never',
//   ignoreTerm, ignoreStdinClose, background (sub-agents in the background whatever the
//   environment says), onStart: [actions], turns: [[actions], ...],
//   processes: [scenario, ...] (the n-th start of a test takes the n-th; the last one repeats) }
// Actions: {emit: event} {emitAll: [events]} {result: {result, cost, isError, subtype, turns, errors}}
//   {sleep: ms} {stderr: text} {crash: code} {hang: true} {grandchild: {ignoreTerm}}
//   {hook: {tool, input, id, output}} {bash: {command, description, id}} (the hook, then the command run)
//   {agent: {description, answer, afterMs, turnMs}} (a sub-agent: in the foreground, or launched in the
//   background with its later turn) {init: true} {mark: name} (records the monotonic time)
//   {answerFromNote: true} (a result that names the latest task of the recent-work note at the end of
//   the turn's message, as a model reading it would; "Không thấy việc nào gần đây." without one)
// A result's cost is what that result used (0.01 by default); the total adds it up.
//
// Control files (with FAKE_CLAUDE_CONTROL=<path>; they win over the scenario's version and update):
// "<path>.version" holds the version (2.1.198 without it); `update` adds "update" to "<path>.calls"
// and brings the version to 2.1.284, changes nothing while "<path>.stuck" exists and takes a few
// seconds while "<path>.slow" exists; every task adds a "task …" line to "<path>.calls" and, below
// 2.1.284, is refused as the real program refuses a model its version does not support.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';

type Action = Record<string, any>;
interface Scenario {
  version?: string;
  auth?: unknown;
  mcpList?: { stdout?: string; code?: number };
  sessionId?: string;
  initAt?: 'turn' | 'start' | 'message' | 'never';
  ignoreTerm?: boolean;
  ignoreStdinClose?: boolean;
  background?: boolean;
  /** Options this copy does not know (an old release): it refuses them as Claude Code 1.0 does. */
  lacks?: string[];
  onStart?: Action[];
  turns?: Action[][];
  processes?: Scenario[];
}

const LOG = process.env.FAKE_CLAUDE_LOG;
const MAX_MS = Number(process.env.FAKE_CLAUDE_MAX_MS || 60_000);
const args = process.argv.slice(2);

// Which run of the program a record is from: inside the agents' sandbox each run has a PID
// namespace of its own, so two runs can both be pid 2.
const RUN = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;

function record(kind: string, data: Record<string, unknown> = {}): void {
  if (!LOG) return;
  fs.appendFileSync(LOG, JSON.stringify({ kind, pid: process.pid, run: RUN, at: Date.now(), ...data }) + '\n');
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

// ---- control files ------------------------------------------------------------------------------

const CONTROL = process.env.FAKE_CLAUDE_CONTROL || '';
/** The version a model of this stand-in needs; the update brings the program there. */
const CONTROL_NEEDS = '2.1.284';
const CONTROL_FIRST = '2.1.198';

function controlVersion(): string {
  try {
    return fs.readFileSync(`${CONTROL}.version`, 'utf8').trim() || CONTROL_FIRST;
  } catch {
    return CONTROL_FIRST;
  }
}

function controlCall(line: string): void {
  fs.appendFileSync(`${CONTROL}.calls`, line + '\n');
}

function olderThan(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((pa[i] || 0) !== (pb[i] || 0)) return (pa[i] || 0) < (pb[i] || 0);
  return false;
}

/** The program's version: the control file's, else the scenario's. */
function version(): string {
  return CONTROL ? controlVersion() : (scenario.version ?? '2.1.280');
}

async function controlUpdate(): Promise<never> {
  controlCall('update');
  const have = controlVersion();
  process.stdout.write(`Current version: ${have}\nChecking for updates...\n`);
  if (fs.existsSync(`${CONTROL}.slow`)) await new Promise((r) => setTimeout(r, 4000));
  if (fs.existsSync(`${CONTROL}.stuck`) || !olderThan(have, CONTROL_NEEDS)) {
    process.stdout.write(`Claude Code is up to date (${have})\n`);
  } else {
    fs.writeFileSync(`${CONTROL}.version`, CONTROL_NEEDS + '\n');
    process.stdout.write(`Successfully updated from ${have} to version ${CONTROL_NEEDS}\n`);
  }
  process.exit(0);
}

// ---- sub-commands -------------------------------------------------------------------------------

if (args[0] === '--version') {
  process.stdout.write(`${version()} (Claude Code)\n`);
  process.exit(0);
}
if (args[0] === 'auth' && args[1] === 'status') {
  const a = accountFile() ? readAccount() : (scenario.auth ?? { loggedIn: true, authMethod: 'claude.ai', email: 'a@b.vn', subscriptionType: 'max' });
  process.stdout.write(typeof a === 'string' ? a : JSON.stringify(a, null, 2) + '\n');
  // as the real program: a signed-out status ends with exit code 1
  process.exit(typeof a === 'object' && a && (a as { loggedIn?: unknown }).loggedIn === false ? 1 : 0);
}
if (args[0] === 'auth' && args[1] === 'login') {
  signInCommand();
  await new Promise(() => undefined); // the sign-in lives on its own events until it exits
} else if (args[0] === 'auth' && args[1] === 'logout') {
  record('logout', { argv: args });
  const f = accountFile();
  if (f) fs.rmSync(f, { force: true });
  process.stdout.write('Successfully logged out from your Anthropic account.\n');
  process.exit(0);
} else if (args[0] === 'update' && CONTROL) await controlUpdate();
else if (args[0] === 'update') updateCommand();
if (args[0] === 'mcp' && args[1] === 'list') {
  record('mcp list', { argv: args });
  process.stdout.write(scenario.mcpList?.stdout ?? '');
  process.exit(scenario.mcpList?.code ?? 0);
}

// ---- sign-in, sign-out and update ----------------------------------------------------------------
// As Claude Code 2.1 does them: `auth login --claudeai` prints where to go, hands the page that
// finishes by itself to $BROWSER (or opens the browser itself without one), then waits for a
// pasted code on standard input; `auth logout` forgets the account; `update` replaces the program.
// The account lives in FAKE_CLAUDE_ACCOUNT (a JSON file) when that is set.
// Scenario: login: { code: 'a#b' (the code that is right), email, plan, handOver: false (no
//   hand-over), handOverMs, approveMs (the browser finishes by itself after this long),
//   failure: text (printed as Claude Code's own failure, exit 1) }
//   update: { to: version (the program's new version), stderr, code }

function accountFile(): string | undefined {
  return process.env.FAKE_CLAUDE_ACCOUNT || undefined;
}

function readAccount(): unknown {
  const signedOut = { loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' };
  try {
    return JSON.parse(fs.readFileSync(accountFile()!, 'utf8'));
  } catch {
    return signedOut;
  }
}

function signInCommand(): void {
  const l = (scenario as { login?: Record<string, any> }).login ?? {};
  record('login', { argv: args, browser: process.env.BROWSER ?? null, apiKey: process.env.ANTHROPIC_API_KEY ?? null });
  const unknown = args.slice(2).find((a) => !['--claudeai', '--console', '--sso'].includes(a));
  if (unknown) {
    process.stderr.write(`error: unknown option '${unknown}'\n`);
    process.exit(1);
  }
  const challenge = Math.random().toString(36).slice(2);
  const manual = `https://claude.ai/oauth/authorize?code=true&client_id=fake&response_type=code&redirect_uri=https%3A%2F%2Fplatform.claude.com%2Foauth%2Fcode%2Fcallback&state=${challenge}`;
  const auto = `https://claude.com/cai/oauth/authorize?code=true&client_id=fake&response_type=code&redirect_uri=http%3A%2F%2Flocalhost%3A45555%2Fcallback&state=${challenge}`;
  process.stdout.write(`Opening browser to sign in…\nIf the browser didn't open, visit:\n${manual}\nPaste code here if prompted > `);
  const signedIn = () => {
    const f = accountFile();
    if (f) fs.writeFileSync(f, JSON.stringify({ loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: l.email ?? 'a@b.vn', subscriptionType: l.plan ?? 'pro' }));
    process.stdout.write('Login successful.\n');
    record('login-ok');
    process.exit(0);
  };
  if (l.failure) {
    process.stderr.write(`Login failed: ${l.failure}\n`);
    process.exit(1);
  }
  const browser = process.env.BROWSER;
  if (browser && l.handOver !== false) {
    setTimeout(() => {
      const c = spawn(browser, [auto], { stdio: 'ignore', detached: true });
      c.on('error', (e) => record('browser-failed', { message: e.message }));
      c.unref();
    }, Number(l.handOverMs ?? 50));
  } else if (!browser) record('browser-self', { url: auto });
  if (l.approveMs !== undefined) setTimeout(signedIn, Number(l.approveMs));
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    record('code', { code: line });
    if (l.code && line.trim() === l.code) signedIn();
    else process.stderr.write('Invalid code. Make sure the full code was copied\n');
  });
}

function updateCommand(): void {
  const u = (scenario as { update?: Record<string, any> }).update ?? {};
  record('update', { argv: args });
  const have = scenario.version ?? '2.1.280';
  process.stdout.write(`Current version: ${have}\nChecking for updates...\n`);
  if (u.stderr) process.stderr.write(String(u.stderr) + '\n');
  if (u.to && process.env.FAKE_CLAUDE_SCENARIO) {
    const file = process.env.FAKE_CLAUDE_SCENARIO;
    const s = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...s, version: u.to }));
    process.stdout.write(`Successfully updated from ${have} to version ${u.to}\n`);
  } else if (!u.stderr) process.stdout.write(`Claude Code is up to date (${have})\n`);
  process.exit(u.code ?? 0);
}

// ---- streaming mode -----------------------------------------------------------------------------

if (scenario.ignoreTerm) process.on('SIGTERM', () => record('sigterm-ignored'));

const resumeId = argValue('--resume');
const sessionId = resumeId ?? scenario.sessionId ?? `sess-${process.pid}`;
const children: ChildProcess[] = [];
// `background: true` in the scenario: sub-agents in the background whatever the switch says.
const background = scenario.background === true || process.env.CLAUDE_CODE_DISABLE_BACKGROUND_TASKS !== '1';

/** Where Claude Code keeps a conversation: its configuration folder, the working folder's name
 * with every character other than a letter or digit made '-', the conversation's id. */
function transcriptPath(id: string): string {
  const config = process.env.CLAUDE_CONFIG_DIR || path.join(process.env.HOME || '', '.claude');
  return path.join(config, 'projects', process.cwd().replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
}

function note(entry: Record<string, unknown>): void {
  const file = transcriptPath(sessionId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, JSON.stringify({ ...entry, sessionId, timestamp: new Date().toISOString() }) + '\n');
}

/** The total cost the conversation has run up so far (0 for a new one). */
function costSoFar(): number {
  let total = 0;
  try {
    for (const l of fs.readFileSync(transcriptPath(sessionId), 'utf8').split('\n')) {
      if (!l) continue;
      const j = JSON.parse(l);
      if (typeof j.totalCostUsd === 'number') total = j.totalCostUsd;
    }
  } catch {
    total = 0;
  }
  return total;
}

let totalCost = 0;
let budgetCost = 0;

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
  out({ type: 'system', subtype: 'init', model: argValue('--model'), claude_code_version: version(), mcp_servers: mcpServers(), cwd: process.cwd(), permissionMode: argValue('--permission-mode') ?? 'default' });
  out({ type: 'system', subtype: 'status', status: 'requesting' });
}

/** A tool's input as the hook sees it: file paths made absolute against the working folder. */
function hookToolInput(input: Record<string, unknown>): Record<string, unknown> {
  const o = { ...input };
  for (const k of ['file_path', 'notebook_path']) if (typeof o[k] === 'string' && o[k]) o[k] = path.resolve(process.cwd(), o[k] as string);
  return o;
}

/** The text of a tool result that a hook denied, as the real program words it. */
function deniedText(tool: string, reason: string): string {
  const r = reason || 'Blocked by hook';
  return tool === 'Bash' ? `PreToolUse:${tool} hook error: ${r}` : r;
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

interface HttpOutcome {
  url: string;
  status: number | null;
  stdout: string;
  error: string;
  ms: number;
}

/** An `http` hook as the real program runs it: the hook's input POSTed as JSON; `$VAR` and
 * `${VAR}` in a header's value are filled from the environment only for the variables the hook's
 * allowedEnvVars lists (any other becomes an empty text); the request is cut at the time-out. */
function runHttpHook(hook: any, input: unknown, timeoutS: number): Promise<HttpOutcome> {
  const allowed = new Set<string>(Array.isArray(hook.allowedEnvVars) ? hook.allowedEnvVars.map(String) : []);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  for (const [k, v] of Object.entries((hook.headers ?? {}) as Record<string, unknown>)) {
    headers[k] = String(v).replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g, (_m, a: string, b: string) =>
      allowed.has(a ?? b) ? (process.env[a ?? b] ?? '') : '',
    );
  }
  return new Promise((resolve) => {
    const t0 = Date.now();
    const body = JSON.stringify(input);
    let done = false;
    const finish = (status: number | null, stdout: string, error: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ url: String(hook.url), status, stdout, error, ms: Date.now() - t0 });
    };
    let req: http.ClientRequest;
    try {
      req = http.request(String(hook.url), { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } });
    } catch (e) {
      return finish(null, '', String(e));
    }
    const timer = setTimeout(() => {
      finish(null, '', 'timed out');
      req.destroy();
    }, timeoutS * 1000);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => finish(res.statusCode ?? null, text, ''));
      res.on('error', (e) => finish(null, '', String(e)));
    });
    req.on('error', (e) => finish(null, '', String(e)));
    req.end(body);
  });
}

/** A hook's answer: its decision in hookSpecificOutput, or the older decision/reason pair. */
function answerOf(text: string): { decision: string | null; reason: string } {
  try {
    const j = JSON.parse(text);
    const hso = j.hookSpecificOutput ?? {};
    return {
      decision: hso.permissionDecision ?? (j.decision === 'block' ? 'deny' : j.decision === 'approve' ? 'allow' : null),
      reason: hso.permissionDecisionReason ?? j.reason ?? '',
    };
  } catch {
    return { decision: null, reason: '' };
  }
}

/** Runs the PreToolUse hooks for a tool; returns deny with a reason, or allow. A hook that fails
 * (cannot start or be reached, ends with another code than 0 or 2, answers with an HTTP error,
 * runs past its time) blocks the step only where its settings say `onFailure: "block"`. */
async function preToolUse(tool: string, toolInput: Record<string, unknown>, toolUseId: string): Promise<{ deny: boolean; reason: string }> {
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
      if (hook.type !== 'command' && hook.type !== 'http') continue;
      const input = {
        session_id: sessionId,
        transcript_path: transcriptPath(sessionId),
        cwd: process.cwd(),
        permission_mode: argValue('--permission-mode') ?? 'default',
        model: argValue('--model'),
        hook_event_name: 'PreToolUse',
        tool_name: tool,
        tool_input: hookToolInput(toolInput),
        tool_use_id: toolUseId,
      };
      const block = hook.onFailure === 'block';
      let decision: string | null = null;
      let reason = '';
      let seen: Record<string, unknown>;
      if (hook.type === 'http') {
        const r = await runHttpHook(hook, input, Number(hook.timeout ?? 30));
        seen = { ...r };
        if (r.status !== null && r.status >= 200 && r.status < 300) ({ decision, reason } = answerOf(r.stdout));
        else if (block) [decision, reason] = ['deny', r.status === null ? `HTTP hook failed: ${r.error}` : `HTTP hook failed with status ${r.status}`];
      } else {
        const r = await runHook(String(hook.command), input, Number(hook.timeout ?? 60));
        seen = { ...r };
        if (r.code === 2) {
          decision = 'deny';
          reason = r.stderr.trim();
        } else if (r.code === 0 && r.stdout.trim()) ({ decision, reason } = answerOf(r.stdout));
        else if (r.code !== 0 && block) [decision, reason] = ['deny', `Hook failed: ${r.stderr.trim() || `exit code ${r.code}`}`];
      }
      record('hook', { tool, input, ...seen, decision, reason });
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
    const input = a.hook.input ?? {};
    out({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: a.hook.tool, input }] }, parent_tool_use_id: null });
    const d = await preToolUse(a.hook.tool, input, id);
    const content = d.deny ? deniedText(a.hook.tool, d.reason) : (a.hook.output ?? 'ok');
    out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content, is_error: d.deny }] }, parent_tool_use_id: null });
  }
  if (a.bash) await bash(a.bash);
  if (a.answerFromNote) await perform({ result: { result: fromNote(turnText) } });
  if (a.agent) await agent(a.agent);
  if (a.result) {
    const r = a.result;
    const cost = typeof r.cost === 'number' ? r.cost : 0.01;
    totalCost += cost;
    budgetCost += cost;
    note({ type: 'result', totalCostUsd: totalCost });
    const budget = Number(argValue('--max-budget-usd') ?? NaN);
    const errors: string[] | undefined = Array.isArray(r.errors) ? r.errors : Number.isFinite(budget) && budgetCost >= budget ? [`Reached maximum budget ($${budget})`] : undefined;
    const failed = !!r.isError || !!errors;
    out({
      type: 'result',
      subtype: r.subtype ?? (errors && !r.errors ? 'error_max_budget_usd' : failed ? 'error_during_execution' : 'success'),
      is_error: failed,
      ...(errors ? { errors } : { result: r.result ?? 'Đã xong.' }),
      total_cost_usd: totalCost,
      model_usage_since_last_result: { [argValue('--model') ?? 'claude']: { costUSD: cost } },
      num_turns: r.turns ?? 1,
      ...(r.origin ? { origin: r.origin } : {}),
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

/** The latest task of the recent-work note ("- [when] request → result" lines) a message ends with. */
function fromNote(text: string): string {
  // the note lists the oldest first
  const line = text.split('\n').filter((l) => /^- \[[^\]]*\] .+ → .+/.test(l)).pop();
  if (!line) return 'Không thấy việc nào gần đây.';
  return `Việc gần đây nhất: ${line.replace(/^- \[[^\]]*\] /, '').split(' → ').pop()}`;
}

/** An output too large for the conversation, as the real program keeps it: saved whole to a file
 * beside the transcript, and in its place its first 2 KB (whole lines) and that file's path. */
function persisted(text: string, id: string): string {
  if (text.length <= PERSIST_OVER) return text;
  const file = path.join(path.dirname(transcriptPath(sessionId)), sessionId, 'tool-results', `${id}.txt`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const cut = text.slice(0, 2048);
  const preview = cut.slice(0, Math.max(cut.lastIndexOf('\n'), 0));
  const mb = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
  return `<persisted-output>\nOutput too large (${mb}MB). Full output saved to: ${file}\n\nPreview (first 2KB):\n${preview}\n...\n</persisted-output>`;
}
const PERSIST_OVER = 30_000;

/** A Bash call as the real program makes it: the hook first, then the command in a session
 * (and so a process group) of its own; it waits for the command, not for what it left behind. */
async function bash(b: Action): Promise<void> {
  const id = b.id ?? `toolu_${++hookSeq}`;
  const input = { command: String(b.command), description: b.description ?? 'Chạy lệnh' };
  out({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: 'Bash', input }] }, parent_tool_use_id: null });
  const d = await preToolUse('Bash', input, id);
  if (d.deny) {
    out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: deniedText('Bash', d.reason), is_error: true }] }, parent_tool_use_id: null });
    return;
  }
  let sh: ChildProcess;
  try {
    sh = spawn('/bin/sh', ['-c', input.command], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    record('bash-failed', { command: input.command, error: String(e) });
    out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: String(e), is_error: true }] }, parent_tool_use_id: null });
    return;
  }
  record('bash', { child: sh.pid, command: input.command });
  let text = '';
  sh.stdout!.on('data', (x) => (text += x));
  sh.stderr!.on('data', (x) => (text += x));
  // a shell that could not start is the step's error, as the real program reports it
  const code = await new Promise<number | null>((r) => {
    sh.once('exit', (c) => r(c));
    sh.once('error', (e) => {
      text += String(e);
      r(null);
    });
  });
  await new Promise((r) => setTimeout(r, 20));
  out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: persisted(text.trimEnd(), id) || '(Bash completed with no output)', is_error: code !== 0 }] }, parent_tool_use_id: null });
}

/** A sub-agent: in the foreground its answer is the tool's result; in the background (the real
 * program's default) the call returns at once and the agent's end, later, starts a turn of its
 * own that ends in a result no task asked for. */
async function agent(g: Action): Promise<void> {
  const id = g.id ?? `toolu_${++hookSeq}`;
  const input = { description: String(g.description ?? 'việc phụ'), prompt: String(g.prompt ?? 'làm việc phụ'), subagent_type: 'general-purpose' };
  out({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: 'Agent', input }] }, parent_tool_use_id: null });
  const d = await preToolUse('Agent', input, id);
  if (d.deny) {
    out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: deniedText('Agent', d.reason), is_error: true }] }, parent_tool_use_id: null });
    return;
  }
  const answer = String(g.answer ?? 'Việc phụ xong.');
  const taskId = `a${process.pid}${hookSeq}`;
  if (!background) {
    out({ type: 'system', subtype: 'task_started', task_id: taskId, tool_use_id: id, description: input.description, is_backgrounded: false, task_type: 'local_agent' });
    out({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: answer }] }, parent_tool_use_id: id });
    out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: answer }] }] }, parent_tool_use_id: null });
    return;
  }
  out({ type: 'system', subtype: 'task_started', task_id: taskId, tool_use_id: id, description: input.description, is_backgrounded: true, task_type: 'local_agent' });
  out({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: `Async agent launched successfully.\nagentId: ${taskId}` }] }] }, parent_tool_use_id: null });
  setTimeout(() => {
    chain = chain.then(async () => {
      out({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: answer }] }, parent_tool_use_id: id });
      out({ type: 'system', subtype: 'task_notification', task_id: taskId, tool_use_id: id, status: 'completed', summary: answer });
      init();
      out({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: `Việc phụ đã xong: ${answer}` }] }, parent_tool_use_id: null });
      if (g.turnMs) await new Promise((r) => setTimeout(r, Number(g.turnMs)));
      await perform({ result: { result: `Việc phụ đã xong: ${answer}`, origin: { kind: 'task-notification', producer: 'session-task' } } });
    });
  }, Number(g.afterMs ?? 200));
}

async function runActions(list: Action[]): Promise<void> {
  for (const a of list) await perform(a);
}

record('start', { args, cwd: process.cwd(), env: process.env, mcpConfig: readMaybe(argValue('--mcp-config')) });

function readMaybe(file: string | undefined): string | null {
  try {
    return file ? fs.readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

// An old release refuses the options it does not know, before anything else, as commander does.
for (const o of scenario.lacks ?? []) {
  if (!args.includes(o)) continue;
  record('refused-option', { option: o });
  process.stderr.write(`error: unknown option '${o}'\n`);
  process.exit(1);
}

/** Signed out: no key in the environment and an account that is not signed in (the scenario's, or
 * the account file's). The real program then answers every message with its hint, as a failed
 * result. */
function signedOut(): boolean {
  if (process.env.ANTHROPIC_API_KEY || process.env.ANTHROPIC_AUTH_TOKEN) return false;
  const a = accountFile() ? readAccount() : scenario.auth;
  return !!a && typeof a === 'object' && (a as { loggedIn?: unknown }).loggedIn === false;
}

// A conversation to continue must exist: the real program refuses the start otherwise.
if (resumeId && !fs.existsSync(transcriptPath(resumeId))) {
  const why = `No conversation found with session ID: ${resumeId}`;
  record('resume-refused', { id: resumeId });
  process.stderr.write(why + '\n');
  out({ type: 'result', subtype: 'error_during_execution', is_error: true, num_turns: 0, total_cost_usd: 0, errors: [why], startup_failure_reason: 'resume_target_not_found' });
  process.stdout.write('', () => process.exit(1));
  await new Promise(() => undefined);
}
totalCost = costSoFar();
let chain: Promise<void> = Promise.resolve();
let turnNo = 0;
let turnText = '';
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
  const n = turnNo++;
  chain = chain.then(async () => {
    const at = scenario.initAt ?? 'turn';
    if (at === 'turn' || (at === 'message' && !initSent)) init();
    note({ type: 'user', message: msg?.message ?? null });
    const text = typeof msg?.message?.content === 'string' ? msg.message.content : '';
    turnText = text;
    if (CONTROL) controlCall(`task ${text.split('\n')[0].slice(0, 80)}`);
    if (signedOut()) {
      const hint = 'Not logged in · Please run /login';
      out({ type: 'assistant', message: { role: 'assistant', model: '<synthetic>', content: [{ type: 'text', text: hint }] }, parent_tool_use_id: null });
      out({ type: 'result', subtype: 'success', is_error: true, result: hint, num_turns: 1, total_cost_usd: 0 });
      return;
    }
    const have = version();
    if (CONTROL && olderThan(have, CONTROL_NEEDS)) {
      // the model's refusal of a version too old for it, as the real program reports it
      await perform({ result: { result: `Claude Code ${have} does not support this model. Version ${CONTROL_NEEDS} or newer is required. Run \`claude update\` to update.`, isError: true } });
      return;
    }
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
