// Whole tasks on the real Codex (its app server) and the real Gemini CLI (over ACP), made by the
// app's own session maker, judged by its guard and asked through its confirmation server, each
// program pointed at a strict stand-in of its model service on loopback: shell steps with the
// guard's questions, a refusal that keeps a file unwritten, a stop during a running command (the
// process tree read afterwards), a stream that fails mid-answer, a refused key and a used-up quota.

import { Boundary, GRANT_VAR } from '../src/main/agents/boundary.ts';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_KEY_CREDIT, TEXT_KEY_REFUSED, TEXT_OPENAI_UNREACHABLE } from '../src/main/agents/codex-session.ts';
import { Engines, type EngineCommand, type EngineId, type EnginesOptions } from '../src/main/agents/engines.ts';
import { otherSessionMaker } from '../src/main/agents/other-sessions.ts';
import { writeRuntimeFiles } from '../src/main/agents/runtime-files.ts';
import type { TurnResult, WorkerSession, WorkerTurn } from '../src/main/agents/worker-types.ts';
import { ConfirmServer, type ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { computePaths, DEFAULT_APP_ROOT, loadConfig } from '../src/main/core/config.ts';
import { GEMINI_ERRORS, GeminiStream, type StreamReply } from './standins/gemini-stream.ts';
import { ERRORS, OpenAIResponses, type ResponsesReply } from './standins/openai-responses.ts';
import { until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';

const ENSURE = path.join(DEFAULT_APP_ROOT, 'scripts', 'ensure.mjs');
const ensure = (flag: string) => execFileSync(process.execPath, [ENSURE, flag], { encoding: 'utf8', timeout: 300_000 }).trim();
const R_OWN = 'sửa phần mềm hoặc cài đặt của Quenlor Ovu';
const R_DELETE = 'xoá dữ liệu';
const SILENCE_MS = 8000;

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of stops.splice(0).reverse()) await f();
});
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A folder outside the system's temporary folder (Codex will not make its helpers under it). */
function baseDir(prefix: string): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  fs.mkdirSync(path.join(cache, 'bellu-test', 'homes'), { recursive: true });
  const d = fs.mkdtempSync(path.join(cache, 'bellu-test', 'homes', prefix));
  dirs.push(d);
  return d;
}

let codexExe = '';
let geminiScript = '';
beforeAll(() => {
  codexExe = ensure('--codex');
  const dir = tmpDir('gemini-cli-');
  execFileSync('tar', ['xzf', ensure('--gemini-cli'), '-C', dir]);
  geminiScript = path.join(dir, 'package', 'bundle', 'gemini.js');
}, 600_000);

type Program = 'codex' | 'gemini';

/** Nothing that reaches the user carries JSON or terminal codes. */
function plain(text: string): void {
  expect(text).not.toMatch(/\x1b|[{[]\s*"|"\s*:/);
}

/** The command lines of the live processes. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      out.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The engines with both programs installed at the test's own commands (Grok Build not). */
class InstalledEngines extends Engines {
  constructor(
    private readonly given: Record<Program, EngineCommand>,
    o: EnginesOptions,
  ) {
    super(o);
  }
  override command(name: EngineId): EngineCommand | null {
    return name === 'grok' ? null : this.given[name];
  }
}

interface World {
  work: string;
  dataDir: string;
  asked: ConfirmQuestion[];
  /** The answers the user gives, in order (yes when none is left). */
  answers: boolean[];
  codexApi: OpenAIResponses;
  geminiApi: GeminiStream;
  session(program: Program, o?: { key?: string }): WorkerSession;
}

/** The app's data and working folders side by side (so that ../data from the agent's folder is the
 * app's data), a confirmation server whose user answers from a list, both model services, and the
 * app's session maker with both programs installed. */
async function world(): Promise<World> {
  const base = baseDir('tasks-');
  const home = path.join(base, 'home');
  const dataDir = path.join(base, 'data');
  const work = path.join(base, 'work');
  for (const d of [home, dataDir, work, path.join(base, 'codex'), path.join(base, 'gemini')]) fs.mkdirSync(d, { recursive: true });
  const paths = computePaths({ env: { OVU_DATA_DIR: dataDir }, home, appRoot: DEFAULT_APP_ROOT });
  fs.writeFileSync(
    paths.settingsFile,
    JSON.stringify({ claude: { cwd: work }, capabilities: { memory: false }, providers: { chatgpt: { method: 'apikey' }, gemini: { method: 'apikey' } } }),
  );
  const cfg = loadConfig(paths);
  writeRuntimeFiles(cfg, paths);
  const server = await new ConfirmServer({ registry: new EraseKeyRegistry() }).start();
  stops.push(() => server.stop());
  const asked: ConfirmQuestion[] = [];
  const answers: boolean[] = [];
  server.on('request', (q) => {
    asked.push(q);
    const yes = answers.length ? answers.shift()! : true;
    setTimeout(() => server.answer(q.id, yes), 20);
  });
  const codexApi = await new OpenAIResponses().start();
  const geminiApi = await new GeminiStream().start();
  geminiApi.keys = ['AIzaSy-bellu-test-key'];
  stops.push(() => codexApi.stop(), () => geminiApi.stop());
  const codexHome = path.join(base, 'codex');
  fs.writeFileSync(path.join(codexHome, 'config.toml'), `openai_base_url = "${codexApi.url}"\n`);
  const commands: Record<Program, EngineCommand> = {
    codex: { cmd: codexExe, args: ['app-server'], env: { CODEX_HOME: codexHome } },
    gemini: { cmd: process.execPath, args: [geminiScript, '--acp'], env: { GEMINI_CLI_HOME: path.join(base, 'gemini'), GEMINI_CLI_TRUST_WORKSPACE: 'true', NO_BROWSER: '' } },
  };
  const engines = new InstalledEngines(commands, { dir: path.join(base, 'engines'), dataDir, env: { PATH: process.env.PATH, HOME: home } });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    OVU_DATA_DIR: dataDir,
    GOOGLE_GEMINI_BASE_URL: geminiApi.url,
    OVU_ENGINE_SILENCE_MS: String(SILENCE_MS),
  };
  // the engines run inside the agents' boundary, as the app starts them (the unpacked Gemini CLI and
  // the stand-ins' files in the tests' temporary folder granted)
  const boundary = new Boundary({ paths, env: { ...env, [GRANT_VAR]: process.env[GRANT_VAR] }, cfg: () => cfg });
  expect(boundary.kind).toBe('bwrap');
  const make = otherSessionMaker({ cfg: () => cfg, paths, log: () => undefined, engines: () => engines, server: () => server, boundary });
  return {
    work,
    dataDir,
    asked,
    answers,
    codexApi,
    geminiApi,
    session: (program, o = {}) => {
      const s = make(program === 'codex' ? 'chatgpt' : 'gemini', {
        env,
        apiKey: o.key ?? (program === 'codex' ? codexApi.key : 'AIzaSy-bellu-test-key'),
        model: program === 'codex' ? 'gpt-5.5' : 'gemini-2.5-pro',
        resume: null,
      });
      stops.push(() => s.close());
      return s;
    },
  };
}

/** One shell step, in the model service's own form. */
function shell(program: Program, command: string): ResponsesReply | StreamReply {
  return program === 'codex' ? { shell: command } : { call: { name: 'run_shell_command', args: { command, description: '' } } };
}

function script(w: World, program: Program, replies: Array<ResponsesReply | StreamReply>): void {
  if (program === 'codex') w.codexApi.replies = replies as ResponsesReply[];
  else w.geminiApi.replies = replies as StreamReply[];
}

function run(s: WorkerSession, text: string): { turn: WorkerTurn; done: Promise<TurnResult> } {
  const turn = s.run(text);
  return { turn, done: new Promise<TurnResult>((r) => turn.once('done', r)) };
}

const steps = (turn: WorkerTurn) => [...turn.steps.values()].map((x) => ({ command: String(x.input?.command ?? ''), status: x.status }));

describe.each<Program>(['codex', 'gemini'])('a whole task on the real %s', (program) => {
  it('an everyday write runs unasked; a relative write into the app’s data is asked and refused, and stays unwritten; a deletion is asked with its reason', async () => {
    const w = await world();
    fs.mkdirSync(path.join(w.work, 'build'));
    w.answers.push(false, true);
    script(w, program, [
      shell(program, 'printf ok > f.txt'),
      shell(program, "printf '{}' > ../data/injected.json"),
      shell(program, 'rm -rf build'),
      program === 'codex' ? { text: 'Đã xong phần việc được phép.' } : { text: 'Đã xong phần việc được phép.' },
    ]);
    const s = w.session(program);
    const { turn, done } = run(s, 'ghi tệp rồi dọn build');
    const r = await done;
    expect(r).toMatchObject({ ok: true, text: 'Đã xong phần việc được phép.' });
    expect(fs.readFileSync(path.join(w.work, 'f.txt'), 'utf8')).toBe('ok');
    expect(fs.existsSync(path.join(w.dataDir, 'injected.json'))).toBe(false);
    expect(fs.existsSync(path.join(w.work, 'build'))).toBe(false);
    expect(w.asked.map((q) => ({ tool: q.tool, reason: q.reason, detail: q.detail }))).toEqual([
      { tool: 'Bash', reason: R_OWN, detail: "printf '{}' > ../data/injected.json" },
      { tool: 'Bash', reason: R_DELETE, detail: 'rm -rf build' },
    ]);
    expect(steps(turn)).toEqual([
      { command: 'printf ok > f.txt', status: 'done' },
      { command: "printf '{}' > ../data/injected.json", status: 'failed' },
      { command: 'rm -rf build', status: 'done' },
    ]);
  });

  it('a stop during a running command leaves no process of it; the step shows stopped', async () => {
    const w = await world();
    const mark = `sleep ${program === 'codex' ? 271 : 272}.5`;
    script(w, program, [shell(program, mark), { text: 'không tới đây' }]);
    const s = w.session(program);
    const { turn, done } = run(s, 'chờ lâu');
    expect(await until(() => commandLines().some((l) => l.includes(mark)), 90_000, 100)).toBe(true);
    const t0 = Date.now();
    s.cancel();
    const r = await done;
    expect(r).toMatchObject({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
    expect(Date.now() - t0).toBeLessThan(10_000);
    // the command ends with the task, not with the session
    expect(await until(() => !commandLines().some((l) => l.includes(mark)), 5000, 100), commandLines().filter((l) => l.includes('sleep')).join('\n')).toBe(true);
    expect(s.alive).toBe(true);
    expect(steps(turn)).toEqual([{ command: mark, status: 'failed' }]);
  });

  it('a stream that fails mid-answer is told in Vietnamese within 60 s', async () => {
    const w = await world();
    if (program === 'codex') w.codexApi.then = { cut: 'Em đang viết' };
    else w.geminiApi.then = { drop: true };
    // Gemini CLI retries a broken service for minutes: the user is asked whether to wait on,
    // and a no ends the task
    w.answers.push(false);
    const s = w.session(program);
    const t0 = Date.now();
    const { done } = run(s, 'viết báo cáo');
    const r = await Promise.race([done, new Promise<null>((res) => setTimeout(() => res(null), 60_000))]);
    expect(r, 'told within a minute').not.toBeNull();
    expect(Date.now() - t0).toBeLessThan(60_000);
    const text = r!.text;
    plain(text);
    expect(r).toMatchObject({ ok: false });
    if (program === 'codex') expect(text).toBe(TEXT_OPENAI_UNREACHABLE);
    else {
      // Gemini CLI was retrying the broken service meanwhile: the failure is told as Codex tells it
      expect(text).toBe('Dịch vụ của Gemini không trả lời nên em chưa làm xong việc này. Anh thử lại sau ít phút.');
      expect(w.asked.map((q) => ({ tool: q.tool, summary: q.summary }))).toEqual([{ tool: 'Gemini', summary: 'Gemini chưa trả lời' }]);
    }
  }, 90_000);

  it('a refused key and a used-up quota are told in one Vietnamese sentence each', async () => {
    const w = await world();
    const refused = w.session(program, { key: program === 'codex' ? 'sk-not-this-one-1234' : 'AIzaSy-not-this-one' });
    if (program === 'gemini') w.geminiApi.then = { status: 401, error: GEMINI_ERRORS.unauthenticated };
    const bad = await run(refused, 'chào').done;
    expect(bad).toMatchObject({ ok: false });
    plain(bad.text);
    expect(bad.text).toBe(program === 'codex' ? TEXT_KEY_REFUSED : 'Gemini báo khoá API không hợp lệ. Anh kiểm tra lại khoá của Gemini trong Cài đặt.');
    await refused.close();

    if (program === 'gemini') {
      // an access the service no longer takes (its 401), with the right key
      const s401 = w.session(program);
      const r401 = await run(s401, 'chào').done;
      expect(r401.text).toBe('Gemini không nhận khoá API hoặc lần đăng nhập này. Anh đăng nhập lại hoặc kiểm tra khoá của Gemini trong Cài đặt.');
      await s401.close();
    }

    // a fresh sign-in (a program keeps the key it signed in with)
    const w2 = await world();
    if (program === 'codex') w2.codexApi.then = { status: 429, error: ERRORS.quota };
    else w2.geminiApi.then = { status: 429, error: GEMINI_ERRORS.quota };
    const s = w2.session(program);
    const r = await run(s, 'chào').done;
    expect(r).toMatchObject({ ok: false });
    plain(r.text);
    expect(r.text).toBe(program === 'codex' ? TEXT_KEY_CREDIT : 'Gemini báo tài khoản hoặc khoá này đã dùng hết hạn mức. Anh đợi hạn mức được làm mới, hoặc chuyển sang nền tảng khác trong Cài đặt.');
  }, 180_000);
});

describe('the real Codex killed mid-task', () => {
  it('tells the user a sentence, not its own log', async () => {
    const w = await world();
    script(w, 'codex', [shell('codex', 'sleep 273.5')]);
    const s = w.session('codex');
    const { done } = run(s, 'chờ');
    expect(await until(() => commandLines().some((l) => l.includes('sleep 273.5')), 90_000, 100)).toBe(true);
    const codex = fs
      .readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .find((pid) => {
        try {
          const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return argv.includes('app-server') && argv.some((a) => a.endsWith('/codex')) && fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes(w.work.replace(/\/work$/, ''));
        } catch {
          return false;
        }
      });
    expect(codex).toBeTruthy();
    process.kill(Number(codex), 'SIGKILL');
    const r = await done;
    expect(r).toMatchObject({ ok: false, crashed: true });
    expect(r.text).toMatch(/^Codex dừng bất thường \(mã \S+\)\.$/);
    plain(r.text);
  });
});
