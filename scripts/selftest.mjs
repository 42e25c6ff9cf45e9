// Runs the app's own self-checks: each is the real program started with its flag against a data
// folder of its own (and a remote port of its own), a few at a time, each under a wall-clock
// limit. It gathers each check's result lines and exit code, asserts the key notes of the checks
// that only take notes, keeps each result folder under test-artifacts/selftest, and prints
// "N passed, N failed"; it exits 1 when any check failed.
// Run: node scripts/selftest.mjs [name ...]   (names: see CHECKS below; none runs them all)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PKGS, ensureDebian, ensureNpm } from './ensure.mjs';
import { MAIN_BUNDLE } from './build-main.mjs';
import { newsFolder, recallFolder, renameFolder } from './selftest-folders.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(root, 'test-artifacts', 'selftest');
// The checks mostly wait on the app's own timers (a third of a core each at most), so several run
// at once; where the machine has few cores, fewer, as a crowded machine skews the app's timings.
const AT_ONCE = Math.max(3, Math.min(6, Math.floor(os.availableParallelism() / 2)));
// The longest checks start first, so that no long one is left to run alone at the end.
const LONGEST = ['confirm', 'mc', 'rehearsal', 'wake', 'skill', 'update', 'meeting', 'greet', 'crash', 'refresh', 'rename'];
let nextPort = 18140 + 100 + (process.pid % 500);

/** One launch of the program; its exit code (null when it was killed at the limit) and output. */
function launch(args, o) {
  return new Promise((resolve) => {
    // the agents' sandbox has a temporary folder of its own: the stand-ins' scenario and record
    // files in the checks' folders under the machine's one are granted to it, as the tests do
    const env = { OVU_SANDBOX_GRANT: os.tmpdir(), ...process.env, ...o.env };
    delete env.DISPLAY;
    const p = spawn(process.execPath, [MAIN_BUNDLE, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    const kill = setTimeout(() => p.kill('SIGKILL'), o.limitMs);
    p.on('close', (code, signal) => {
      clearTimeout(kill);
      resolve({ code: signal ? null : code, out });
    });
    o.started?.(p);
  });
}

function world(name) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `bellu-selftest-${name}-`));
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // a user's home folder exists: the worker starts in it
  fs.mkdirSync(path.join(base, 'home'), { recursive: true });
  return { base, dataDir, env: { OVU_DATA_DIR: dataDir, OVU_REMOTE_PORT: String(nextPort++), HOME: path.join(base, 'home') } };
}

const read = (f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null);
const resultLines = (text) => (text ?? '').split('\n').filter((l) => /(^|\s)(PASS|FAIL)(\s|$)/.test(l));
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(test, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await wait(100);
  }
  return test();
}

const USAGE = /^(ovu|bar) at rest: \d+\.\d% of one core, \d+ MB in \d+ processes \((?:[\w-]+ \d+ MB)(?:, [\w-]+ \d+ MB)*\)$/;
const SHOTS = [
  '0-awaken', '0-getting-acquainted', '1-listening-hover', '1-zoomed-out', '1c-mic-on', '1d-mic-muted', '0b-brain', '0b2-brain-downloading',
  '0b3-brain-page-open', '0b4-brain-code', '0c-brain-apikey', '0d-brain-done', '2-working', '2b-working-side', '2c-side-done',
  '6-detail-command', '7-detail-writing', '3-confirm', '4-done', '4b-corner', '5-voice-key', '9-theme-sunset', '10-power-menu',
  '11a-chat-button', '11b-chat-empty', '11c-chat-typing', '11d-chat-working', '12a-bar-rest', '12b-bar-listening', '12c-bar-speaking',
  '12d-bar-working', '12e-bar-confirm', '12f-bar-result', '12g-bar-chat', '12h-bar-menu', '12i-ovu-again',
];

/** Each check: how it runs and what its run must show; answers a list of [ok, label]. */
const CHECKS = {
  async rehearsal() {
    const w = world('rehearsal');
    const r = await launch(['--selftest'], { env: w.env, limitMs: 7 * 60_000 });
    const dir = path.join(w.dataDir, 'selftest');
    keep('rehearsal', dir);
    const metrics = (read(path.join(dir, 'metrics.txt')) ?? '').split('\n');
    const bar = resultLines(read(path.join(dir, 'bar.txt')));
    const errors = read(path.join(dir, 'console-errors.txt'));
    const missing = SHOTS.filter((s) => !fs.existsSync(path.join(dir, `${s}.png`)));
    return [
      [r.code === 0, `the window rehearsal ends with 0 (${r.code})`],
      [['webgl', '2d'].includes(read(path.join(dir, 'ovu-mode.txt')) ?? ''), `ovu-mode.txt names the drawing mode (${read(path.join(dir, 'ovu-mode.txt'))})`],
      [metrics.length === 3 && metrics[2] === '' && USAGE.test(metrics[0]) && USAGE.test(metrics[1]), 'metrics.txt holds its two usage lines'],
      [bar.length === 4 && bar.every((l) => l.startsWith('PASS')), `bar.txt: four PASS (${bar.join(' | ')})`],
      [missing.length === 0, `every picture is written${missing.length ? ` (missing ${missing.join(', ')})` : ''}`],
      [errors === '', `console-errors.txt is empty (${JSON.stringify((errors ?? 'missing').slice(0, 300))})`],
    ];
  },

  async cli() {
    const w = world('cli');
    const file = path.join(w.dataDir, 'selftest', 'cli.txt');
    const main = launch(['--selftest-cli'], { env: w.env, limitMs: 3 * 60_000 });
    const ready = await until(() => read(file) === 'ready\n', 60_000);
    const got = [[ready, 'cli.txt says "ready"']];
    const step = async (flags, line) => {
      const before = read(file) ?? '';
      const later = await launch(['--selftest-cli-probe', ...flags], { env: w.env, limitMs: 30_000 });
      const seen = await until(() => (read(file) ?? '').split('\n').includes(line) && read(file) !== before, 10_000);
      got.push([seen && later.code === 0, `${line} (the later launch ended with ${later.code})`]);
    };
    if (ready) {
      await step(['--hide'], '--hide → window hidden');
      await step([], '(no flag) → window visible');
      await step(['--quit'], '--quit → window visible');
    }
    const end = await Promise.race([main, wait(20_000).then(() => null)]);
    keep('cli', path.join(w.dataDir, 'selftest'));
    const lines = (read(file) ?? '').split('\n');
    got.push([end !== null && lines.at(-2) === 'quit', `the program quits and cli.txt ends with "quit" (${JSON.stringify(lines.slice(-3))})`]);
    return got;
  },

  async refusal() {
    // no data folder of its own: a check other than the rehearsal and cli does not start
    const w = world('refusal');
    const env = { ...w.env, OVU_DATA_DIR: '' };
    const r = await launch(['--selftest-live'], { env, limitMs: 2 * 60_000 });
    const userData = path.join(w.env.HOME);
    const wrote = fs.existsSync(userData) ? listFiles(userData).filter((f) => f.includes(`${path.sep}selftest${path.sep}`)) : [];
    return [
      [r.code === 2 && /self-test refused: OVU_DATA_DIR is not set/.test(r.out), `a check without OVU_DATA_DIR refuses with exit 2 (${r.code})`],
      [wrote.length === 0, `nothing written into the user's own self-test folder (${wrote.length})`],
    ];
  },
};

// --- The voice, recovery, conduct, memory, meeting, camera, setup and update checks ---------------
// They talk to the rule-driven Live stand-in (one for the whole run, started on first use) unless
// GEMINI_API_KEY is set, in which case they talk to the real service as a person's run does.
let liveStandin = null;
function liveModel() {
  liveStandin ??= new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', path.join(root, 'node_modules/tsx/dist/loader.mjs'), path.join(root, 'test/standins/live-model-main.ts')], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    process.on('exit', () => p.kill('SIGTERM'));
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        try {
          resolve(JSON.parse(line).url);
        } catch (e) {
          reject(e);
        }
      }
    });
    p.on('exit', (code) => reject(new Error(`the Live stand-in ended with ${code}`)));
  });
  return liveStandin;
}

/** What a check's run needs to reach a voice: the real one with the machine's key, else the stand-in. */
async function voiceEnv() {
  if (process.env.GEMINI_API_KEY) return {};
  return { GEMINI_API_KEY: 'selftest-standin-key', OVU_BASE_URLS: JSON.stringify({ gemini: await liveModel() }) };
}

/** Runs one check with results: its exit code must say what its lines say, and it must have the
 * number of results its Part gives it, every one passing. */
async function resultsCheck(name, want, o = {}) {
  const w = world(name);
  o.prepare?.(w);
  const env = { ...w.env, ...(o.voice === false ? {} : await voiceEnv()), ...(o.env ?? {}) };
  const r = await launch([`--selftest-${name}`], { env, limitMs: o.limitMs ?? 4 * 60_000 });
  const dir = path.join(w.dataDir, 'selftest');
  keep(name, dir);
  const text = read(path.join(dir, `${name}.txt`));
  const lines = resultLines(text);
  const failed = lines.filter((l) => /FAIL\s/.test(l));
  const got = [
    [text !== null, `${name}.txt is written`],
    [lines.length === want, `${want} results (${lines.length})`],
    ...lines.map((l) => [/(^|\s)PASS\s/.test(l), l.replace(/^\s*[\d.]+s\s+/, '').trim()]),
    [r.code === (failed.length || lines.length !== want ? 1 : 0), `the exit code follows the results (${r.code})`],
  ];
  if (r.code === null) got.push([false, `the run was stopped at its limit:\n${r.out.slice(-2000)}`]);
  return got;
}

/** The memory server of a run: the app's launcher over the memory library the app ships. */
function standinMemory(w) {
  const file = path.join(w.dataDir, 'settings.json');
  const cur = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  cur.memory = { ...(cur.memory ?? {}), varnexRoot: path.join(root, 'vendor/varnex'), python: process.env.OVU_TEST_PYTHON || 'python3' };
  fs.writeFileSync(file, JSON.stringify(cur, null, 2));
}

/** The live check's world: the shipped memory library, a folder to count in the home folder, and the
 * stand-in Claude Code with the two tasks' turns. */
function liveWorld(w) {
  standinMemory(w);
  const folder = path.join(w.env.HOME, 'quenlor');
  for (const d of ['du-an', 'hop-dong', 'tai-lieu', 'quenlor-ovu/ban-ghi', 'quenlor-ovu/cau-hinh']) fs.mkdirSync(path.join(folder, d), { recursive: true });
  const scenario = path.join(w.base, 'claude-scenario.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      turns: [
        [
          { bash: { command: `ls -d ${JSON.stringify(folder)}/*/ | wc -l`, description: 'Đếm thư mục con' } },
          { bash: { command: 'echo 4', description: 'Ghi nhớ con số' } },
          { result: { result: 'Thư mục quenlor có 4 thư mục con, em đã ghi nhớ con số đó.' } },
        ],
        [
          { bash: { command: `ls ${JSON.stringify(path.join(folder, 'quenlor-ovu'))}`, description: 'Xem thư mục con' } },
          { result: { result: 'Trong quenlor-ovu có ban-ghi và cau-hinh.' } },
        ],
      ],
    }),
  );
  w.env.OVU_CLAUDE_PATH = path.join(root, 'test/standins/fake-claude');
  w.env.FAKE_CLAUDE_SCENARIO = scenario;
  w.env.FAKE_CLAUDE_MAX_MS = String(5 * 60_000);
}

/** Runs a check that only takes notes: it must end with 0 and its notes must match the patterns,
 * each pattern by a line of its own, in order. */
async function notesCheck(name, file, patterns, o = {}) {
  const w = world(name);
  o.prepare?.(w);
  const env = { ...w.env, ...(o.voice === false ? {} : await voiceEnv()), ...(o.env ?? {}) };
  const r = await launch([`--selftest-${name}`], { env, limitMs: o.limitMs ?? 4 * 60_000 });
  const dir = path.join(w.dataDir, 'selftest');
  keep(o.keepAs ?? name, dir);
  const lines = (read(path.join(dir, file)) ?? '').split('\n');
  let at = 0;
  const got = [[r.code === 0, `${name} ends with 0 (${r.code})`]];
  for (const p of patterns) {
    const i = lines.findIndex((l, k) => k >= at && p.test(l));
    got.push([i >= 0, `${file}: a line like ${p}${i >= 0 ? '' : ` (lines: ${JSON.stringify(lines.slice(at, at + 6)).slice(0, 400)})`}`]);
    if (i >= 0) at = i + 1;
  }
  return got;
}

Object.assign(CHECKS, {
  chat: () => resultsCheck('chat', 4),
  gather: () => resultsCheck('gather', 4),
  // the speed check's steps make six results (three speeds, the slider, the slider kept, the next answer)
  rate: () => resultsCheck('rate', 6, { voice: false }),
  update: () => resultsCheck('update', 5),
  greet: () => resultsCheck('greet', 6),
  self: () => resultsCheck('self', 7, { prepare: standinMemory }),
  // one shell here (/bin/sh): five results; the worker's part runs only with OVU_TEST_CLAUDE_CAMERA=1
  camera: () => resultsCheck('camera', 5, { prepare: standinMemory }),
  refresh: () => resultsCheck('refresh', 4, { env: { OVU_REFRESH_TOKENS: '5600', OVU_REFRESH_QUIET_MS: '4000' } }),
  news: () => resultsCheck('news', 5, { prepare: (w) => newsFolder(w.dataDir) }),
  rename: () => resultsCheck('rename', 8, { prepare: (w) => renameFolder(w.dataDir) }),
  onboarding: () =>
    notesCheck(
      'onboarding',
      'onboarding.txt',
      [
        /^\s*[\d.]+s  VORLEK: \S/,
        // the voice answers the user's introduction
        /^\s*[\d.]+s  USER \(typed\): Chào em\. Anh tên là Quang/,
        /^\s*[\d.]+s  VORLEK: \S/,
        /^\s*[\d.]+s  PASS  no second welcome after a new voice session$/,
        // what the user told shows on the card, is kept in the profile and is recalled from the memory
        /^\s*[\d.]+s  the card shows: (?=.*Tên: Quang( |$))(?=.*Doanh nghiệp: Công ty Cổ phần Công nghệ Hải Đăng)(?=.*Vai trò: giám đốc)/,
        /^\s*[\d.]+s  profile\.json: \{(?=.*"onboarded":true)(?=.*"name":"Quang")(?=.*"company":"Công ty Cổ phần Công nghệ Hải Đăng")(?=.*"role":"giám đốc")/,
        /^\s*[\d.]+s  Varnex recall "Quang Hải Đăng": (?=.*\] [^|]*Công ty Cổ phần Công nghệ Hải Đăng)(?=.*\] [^|]*giám đốc)/,
      ],
      { prepare: standinMemory },
    ),
  recall: () =>
    notesCheck('recall', 'recall.txt', [/^USER \(typed\): Việc gần nhất/, /^VORLEK: .*7 thư mục con/], {
      prepare: (w) => recallFolder(w.dataDir),
    }),
  live: () =>
    notesCheck(
      'live',
      'live.txt',
      [
        /^\s*[\d.]+s  gemini → run_task \{"instruction":"Đếm giúp anh/,
        /^\s*[\d.]+s  task:done /,
        /^\s*[\d.]+s  gemini said \(task 1\): .*4 thư mục con/,
        /^\s*[\d.]+s  gemini → run_task \{"instruction":"Trong thư mục/,
        /^\s*[\d.]+s  second task round trip: \d+\.\ds$/,
        /^\s*[\d.]+s  gemini said: .*quenlor-ovu có/,
        /^\s*[\d.]+s  gemini audio: [1-9]\d* bytes ≈ \d+\.\ds$/,
      ],
      { prepare: liveWorld, limitMs: 6 * 60_000 },
    ),
  bargein: () =>
    notesCheck(
      'bargein',
      'barge-in.txt',
      [
        /^\s*[\d.]+s  Bellu speaking: true$/,
        /^\s*[\d.]+s  the user talks over Bellu$/,
        /^\s*[\d.]+s  → audio:duck$/,
        // the interruption and the fade come together, in either order
        /^\s*[\d.]+s  (← Gemini: interrupted|→ audio:fade)$/,
        /^\s*[\d.]+s  (← Gemini: interrupted|→ audio:fade)$/,
        /^\s*[\d.]+s  VORLEK: .*giờ/,
        /^\s*[\d.]+s  a door slams/,
        /^\s*[\d.]+s  → audio:duck$/,
        /^\s*[\d.]+s  → audio:unduck$/,
        /^\s*[\d.]+s  after the noise: speaking true$/,
      ],
      { limitMs: 5 * 60_000 },
    ),
  setup: () =>
    notesCheck(
      'setup',
      'setup.txt',
      [
        /^packaged=(true|false) version=\d+\.\d+\.\d+ data=\S/,
        /^voice: (own key|hub .*)$/,
        /^brain: \{/,
        /^guard: \{/,
        /^claude: /,
        /^memory python: .+ \(exists (true|false)\)$/,
        /^memory remember: (?!failed)\S/,
      ],
      { voice: false, prepare: standinMemory },
    ),
});
// --- end of the voice, recovery, conduct, memory, meeting, camera, setup and update checks -------

// ---- The task pipeline, intake, files and narration, the phone remote, the worker brain, learned work

const FAKE_CLAUDE = path.join(root, 'test', 'standins', 'fake-claude');
const STANDINS = path.join(root, 'test', 'standins');

/** A world whose Claude Code is the stand-in playing this scenario. */
function claudeWorld(name, scenario) {
  const w = world(name);
  const file = path.join(w.base, 'claude-scenario.json');
  fs.writeFileSync(file, JSON.stringify(typeof scenario === 'function' ? scenario(w) : scenario));
  Object.assign(w.env, {
    OVU_CLAUDE_PATH: FAKE_CLAUDE,
    FAKE_CLAUDE_SCENARIO: file,
    FAKE_CLAUDE_LOG: path.join(w.base, 'claude.log'),
    FAKE_CLAUDE_MAX_MS: String(6 * 60_000),
  });
  return w;
}

/** The notes of a result file, their prefixes taken off. */
const noteTexts = (text) => (text ?? '').split('\n').filter(Boolean).map((l) => l.replace(/^\s*\d+(\.\d)?s  /, ''));
/** The result lines of a check that must all pass, and how many there must be. */
function allPass(name, text, n, r) {
  const lines = resultLines(text);
  return [
    [lines.length === n && lines.every((l) => l.includes('PASS  ')), `${name}: ${n} results, all PASS (${lines.length}: ${lines.join(' | ') || 'none'})`],
    [r.code === 0, `${name} ends with 0 (${r.code})`],
  ];
}

/** The crash-files task as the stand-in does it: one shell command per file, a pause after each.
 * A continued conversation looks at the folder first and makes only what is missing. */
function crashScenario(w) {
  // the checks' work folder is in their own folder, which the agents' sandbox shows
  const dir = path.join(w.dataDir, 'selftest', 'work');
  const make = (f, text) => ({ bash: { command: `test -e '${dir}/${f}' || printf '%s\\n' '${text}' > '${dir}/${f}'`, description: `Tạo ${f}` } });
  const pause = { bash: { command: 'sleep 20', description: 'Chờ 20 giây' } };
  return {
    processes: [
      { turns: [[make('a.txt', 'Xin chào buổi sáng!'), pause, make('b.txt', 'Chào bạn thân mến!'), pause, make('c.txt', 'Chúc một ngày vui!'), { result: { result: 'Đã tạo xong a.txt, b.txt, c.txt.' } }]] },
      {
        turns: [
          [
            { bash: { command: `ls '${dir}'`, description: 'Xem thư mục' } },
            make('b.txt', 'Chào bạn thân mến!'),
            pause,
            make('c.txt', 'Chúc một ngày vui!'),
            { result: { result: 'a.txt đã có từ trước; đã tạo tiếp b.txt và c.txt.' } },
          ],
        ],
      },
    ],
  };
}

/** A world whose Codex and Gemini CLI are the stand-in programs, playing the named scenarios. */
function engineWorld(name) {
  const w = world(name);
  Object.assign(w.env, {
    OVU_ENGINE_CODEX: JSON.stringify([path.join(STANDINS, 'fake-codex')]),
    OVU_ENGINE_GEMINI: JSON.stringify([path.join(STANDINS, 'fake-acp')]),
    FAKE_CODEX_MAX_MS: String(6 * 60_000),
    FAKE_ACP_MAX_MS: String(6 * 60_000),
  });
  return w;
}

/** Runs a check in a world made for it; it passes when all its results pass, and keeps its folder. */
async function worldCheck(name, w, n, limitMs = 4 * 60_000) {
  const r = await launch([`--selftest-${name}`], { env: w.env, limitMs });
  const dir = path.join(w.dataDir, 'selftest');
  keep(name, dir);
  return allPass(name, read(path.join(dir, `${name}.txt`)), n, r);
}

/** Gemini's model list on 127.0.0.1, as strict as the real one about the key; stopped by the caller. */
async function geminiModels(key) {
  const http = await import('node:http');
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const given = req.headers['x-goog-api-key'] ?? u.searchParams.get('key');
    res.setHeader('content-type', 'application/json');
    if (req.method !== 'GET' || u.pathname !== '/v1beta/models') {
      res.statusCode = 404;
      return res.end(JSON.stringify({ error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } }));
    }
    if (given !== key) {
      res.statusCode = 400;
      return res.end(JSON.stringify({ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }));
    }
    const m = (id, name) => ({ name: `models/${id}`, displayName: name, supportedGenerationMethods: ['generateContent', 'countTokens'] });
    res.end(JSON.stringify({ models: [m('gemini-2.5-pro', 'Gemini 2.5 Pro'), m('gemini-3-flash-preview', 'Gemini 3 Flash Preview')] }));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${server.address().port}`, stop: () => new Promise((r) => server.close(r)) };
}

/** The Live stand-in as a program that answers typed questions; its address and its stop. */
async function liveAnswers() {
  const p = spawn(process.execPath, ['--import', path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs'), path.join(STANDINS, 'live-answers.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    p.once('exit', () => reject(new Error('the Live stand-in ended before it listened')));
  });
  return { url, stop: () => p.stdin.end() };
}

/** The JSON after a note's start (null when there is none or it does not read). */
function jsonNote(notes, start) {
  const l = notes.find((n) => n.startsWith(start));
  try {
    return l ? JSON.parse(l.slice(start.length)) : null;
  } catch {
    return null;
  }
}

Object.assign(CHECKS, {
  async remote() {
    const live = await liveAnswers();
    try {
      const w = world('remote');
      Object.assign(w.env, { GEMINI_API_KEY: 'AIzaSyREM0TETEST0000000000000000000000', OVU_BASE_URLS: JSON.stringify({ gemini: live.url }) });
      const r = await launch(['--selftest-remote'], { env: w.env, limitMs: 3 * 60_000 });
      const dir = path.join(w.dataDir, 'selftest');
      keep('remote', dir);
      const notes = noteTexts(read(path.join(dir, 'remote.txt')));
      const has = (re) => notes.some((l) => re.test(l));
      const answer = jsonNote(notes, 'phone answered: ');
      return [
        [r.code === 0, `remote ends with 0 (${r.code})`],
        [has(/^health: \{"ok":true,"service":"vorlek-remote","name":"[^"]+"\}$/), 'health ok, service vorlek-remote'],
        [has(/^wrong token closed with 4003$/), 'a wrong token closed with 4003'],
        [has(/^pair url: \S+#pair=…&api=\S+ · qr \d+ chars$/) && !notes.some((l) => /#pair=(?!…)/.test(l)), 'the pairing link noted without its token'],
        [has(/^phone connected: 1 · devices \[\{"label":"[^"]+","online":true\}\]$/), 'the phone online'],
        [has(/^Bellu \(to the phone\): \S/) && has(/^the phone saw the answer: true$/), 'a voice answer, seen on the phone'],
        [has(/^mirrored to the phone: task:start=true task:plan=true task:step=true confirm:show=true$/), 'the task, its plan, steps and question mirrored'],
        [answer?.t === 'act' && answer.a === 'confirm' && answer.id === 'phone-test' && answer.ok === true && Object.keys(answer).length === 4, `the phone's confirmation with id "phone-test" (${JSON.stringify(answer)})`],
        [fs.existsSync(path.join(dir, 'remote-phone-talk.png')) && fs.existsSync(path.join(dir, 'remote-phone-task.png')), 'the phone pictured talking and with the task'],
        [!notes.some((l) => l.startsWith('phone page errors: ')), 'no errors in the phone\'s page'],
      ];
    } finally {
      live.stop();
    }
  },

  async 'pc-audio'() {
    // Windows only: elsewhere it ends with 1 and says why
    const w = world('pc-audio');
    const r = await launch(['--selftest-pc-audio'], { env: w.env, limitMs: 2 * 60_000 });
    const dir = path.join(w.dataDir, 'selftest');
    keep('pc-audio', dir);
    const text = read(path.join(dir, 'pc-audio.txt')) ?? '';
    if (process.platform === 'win32') return [[false, 'the computer\'s sound check is not part of this build']];
    return [[r.code === 1 && /sent to phones from Windows only; this is \w+/.test(text) && /FAIL  the computer's sound needs Windows/.test(text), `pc-audio ends with 1 and its note outside Windows (${r.code})`]];
  },

  async passkey() {
    // the phone talks to the voice: the Live stand-in is its service
    const live = await liveAnswers();
    try {
      const w = world('passkey');
      Object.assign(w.env, { GEMINI_API_KEY: 'AIzaSyPASSKEYTEST000000000000000000000', OVU_BASE_URLS: JSON.stringify({ gemini: live.url }) });
      const r = await launch(['--selftest-passkey'], { env: w.env, limitMs: 3 * 60_000 });
      const dir = path.join(w.dataDir, 'selftest');
      keep('passkey', dir);
      const notes = noteTexts(read(path.join(dir, 'passkey.txt')));
      const has = (re) => notes.some((l) => re.test(l));
      const stored = jsonNote(notes.map((l) => l.replace(/^connected with a new passkey: true · /, '')), 'stored ');
      const devices = notes.filter((l) => l.startsWith('devices: '));
      const device = '[{"label":"Điện thoại","passkey":true,"online":true}]';
      const talked = /^talking: (\d+) mic chunks in 3 s · status "(.*)"$/.exec(notes.find((l) => l.startsWith('talking: ')) ?? '');
      return [
        [r.code === 0, `passkey ends with 0 (${r.code})`],
        [has(/^card: Bấm Kết nối, rồi bấm Đồng ý trên thẻ hiện ra ở máy tính\. /), `the card asks to press "Kết nối" and agree on the computer (${notes.find((l) => l.startsWith('card: '))})`],
        [has(/^asked on the computer: Cho Điện thoại điều khiển .+ từ xa \(.+\)$/), 'the pairing is asked on the computer'],
        [has(/^the computer agreed, the button reads "Tạo khoá": true$/), 'agreed: the button turned "Tạo khoá"'],
        [has(/^connected with a new passkey: true · stored /) && /^[\w-]{16,}$/.test(stored?.credentialId ?? '') && stored?.rpId === 'localhost' && /^http:\/\/127\.0\.0\.1:\d+$/.test(stored?.api ?? ''), `a new passkey, kept with its site "localhost" (${JSON.stringify(stored)})`],
        [devices[0] === `devices: ${device}`, `the device with a passkey, online (${devices[0]})`],
        [has(/^status "Chạm vào quả cầu để nói" · mic button shows: false$/), 'before talking: the sphere to tap, no mic button'],
        [!!talked && Number(talked[1]) >= 10 && talked[2] === 'Đang nghe · chạm để dừng', `the phone's microphone reaches the computer (${talked?.[0]})`],
        [has(/^phone mic button → muted: yes · status "Mic điện thoại đang tắt"$/), `its mic button silences it (${notes.find((l) => l.startsWith('phone mic button'))})`],
        [has(/^reopened, unlocked with the screen lock: true$/) && devices[1] === `devices: ${device}`, 'reopened and unlocked'],
        [has(/^questions on the computer: 1$/), 'reopening asks nothing on the computer'],
        [has(/^forged signature → closed with 4003 \(4003 = refused\)$/), 'a forged signature closed with 4003'],
        [!notes.some((l) => l.startsWith('phone page errors: ')), 'no errors in the phone\'s page'],
      ];
    } finally {
      live.stop();
    }
  },

  async files() {
    const live = await liveAnswers();
    try {
      const w = engineWorld('files');
      Object.assign(w.env, { GEMINI_API_KEY: 'AIzaSyF1LESTEST00000000000000000000000', OVU_BASE_URLS: JSON.stringify({ gemini: live.url }) });
      return await worldCheck('files', w, 10);
    } finally {
      live.stop();
    }
  },

  async mc() {
    const live = await liveAnswers();
    try {
      const w = engineWorld('mc');
      Object.assign(w.env, { GEMINI_API_KEY: 'AIzaSyMCTEST000000000000000000000000000', OVU_BASE_URLS: JSON.stringify({ gemini: live.url }) });
      const r = await launch(['--selftest-mc'], { env: w.env, limitMs: 5 * 60_000 });
      const dir = path.join(w.dataDir, 'selftest');
      keep('mc', dir);
      return allPass('mc', read(path.join(dir, 'mc.txt')), 8, r);
    } finally {
      live.stop();
    }
  },

  async platform() {
    const key = 'AIzaSyPLATF0RMTEST00000000000000000000';
    const models = await geminiModels(key);
    try {
      const w = engineWorld('platform');
      const scenario = path.join(w.base, 'acp-scenario.json');
      const write = { toolCallId: 'write_file-1', title: 'WriteFile {cwd}/ghi-chu.txt', kind: 'edit', locations: [{ path: '{cwd}/ghi-chu.txt' }], rawInput: { file_path: '{cwd}/ghi-chu.txt', content: 'xin chao Vorlek' } };
      const remove = { toolCallId: 'run_shell_command-2', title: 'rm ghi-chu.txt', kind: 'execute', rawInput: { command: 'rm ghi-chu.txt', description: 'Xoá ghi-chu.txt' } };
      fs.writeFileSync(
        scenario,
        JSON.stringify({
          turns: [
            [{ permission: { toolCall: write, does: { write: ['ghi-chu.txt', 'xin chao Vorlek\n'] }, then: { status: 'completed' } } }, { say: 'Đã tạo ghi-chu.txt; thư mục có một file: ghi-chu.txt.' }],
            [{ permission: { toolCall: remove, does: { remove: 'ghi-chu.txt' }, then: { status: 'completed' } } }, { say: 'Anh chưa đồng ý nên file ghi-chu.txt vẫn còn.' }],
          ],
        }),
      );
      Object.assign(w.env, { OVU_TEST_PLATFORM: 'gemini', OVU_TEST_PLATFORM_KEY: key, FAKE_ACP_SCENARIO: scenario, OVU_BASE_URLS: JSON.stringify({ gemini: models.url }) });
      return await worldCheck('platform', w, 5);
    } finally {
      await models.stop();
    }
  },
  parallel: () => worldCheck('parallel', engineWorld('parallel'), 5),
  fastpath: () => worldCheck('fastpath', engineWorld('fastpath'), 7),
  routine: () => worldCheck('routine', engineWorld('routine'), 5),

  async signin() {
    const w = claudeWorld('signin', { login: {} });
    w.env.CLAUDE_CONFIG_DIR = path.join(w.base, 'claude-config');
    // nobody signed in yet
    w.env.FAKE_CLAUDE_ACCOUNT = path.join(w.base, 'claude-account.json');
    const r = await launch(['--selftest-signin'], { env: w.env, limitMs: 2 * 60_000 });
    const dir = path.join(w.dataDir, 'selftest');
    keep('signin', dir);
    const notes = (read(path.join(dir, 'signin.txt')) ?? '').split('\n').filter(Boolean).map((l) => l.replace(/^\d\d:\d\d:\d\d /, ''));
    const refused = world('signin-refused');
    const r2 = await launch(['--selftest-signin'], { env: { ...refused.env, OVU_CLAUDE_PATH: FAKE_CLAUDE, CLAUDE_CONFIG_DIR: '' }, limitMs: 2 * 60_000 });
    const refusal = read(path.join(refused.dataDir, 'selftest', 'signin.txt'));
    return [
      [r.code === 0 && notes.at(-1) === 'PASS', `signin from source: PASS, exit 0 (${r.code}, ${notes.at(-1)})`],
      [notes.some((l) => /^result opened=manual in \d+ ms, handed over=false, printed page=true$/.test(l)), 'the printed page is opened after the wait ("manual")'],
      [notes.some((l) => l === 'opened https://claude.ai/oauth/authorize redirect_uri=https://platform.claude.com/oauth/code/callback'), 'the page that ends with a code is the one opened'],
      [r2.code === 2 && /^\d\d:\d\d:\d\d refused: CLAUDE_CONFIG_DIR is not set \(this would use the real sign-in\)\n$/.test(refusal ?? ''), `without CLAUDE_CONFIG_DIR: refused, exit 2 (${r2.code})`],
    ];
  },

  async crash() {
    // the power cut, then the next start on the same data folder
    const w = claudeWorld('crash', crashScenario);
    const crash = await launch(['--selftest-crash'], { env: w.env, limitMs: 5 * 60_000 });
    const note = JSON.parse(read(path.join(w.dataDir, 'crash-note.json')) ?? '{}');
    const tasks = JSON.parse(read(path.join(w.dataDir, 'tasks.json')) ?? '[]');
    const entry = tasks.at?.(-1);
    const got = [
      [crash.code === 1, `crash ends with 1 (${crash.code})`],
      [note.aExists === true && typeof note.aMtime === 'number', `the crash note saw a.txt (${JSON.stringify(note)})`],
      [entry?.status === 'running' && !!entry?.sessionId, `the journal entry stays running, with its conversation (${entry?.status}, ${entry?.sessionId})`],
    ];
    const resume = await launch(['--selftest-resume'], { env: w.env, limitMs: 7 * 60_000 });
    const dir = path.join(w.dataDir, 'selftest');
    keep('crash-resume', dir);
    const notes = noteTexts(read(path.join(dir, 'resume.txt')));
    const has = (re) => notes.some((l) => re.test(l));
    const start = notes.find((l) => l.startsWith('task:start '));
    got.push(
      [resume.code === 0, `resume ends with 0 (${resume.code})`],
      [has(/^unfinished at start: \[\{.*"status":"running".*"steps":\["done:/), 'the unfinished task is seen at start, running, its first step done'],
      [has(/^resume:show .*"seconds":6/), 'resume:show with 6 s'],
      [has(/^resume:hide/), 'resume:hide'],
      [!!start && /"resumed":true/.test(start), `task:start with resumed true (${start?.slice(0, 120)})`],
      [has(/^files: a\.txt="[^"]+" \| b\.txt="[^"]+" \| c\.txt="[^"]+"$/), 'the three files hold their greetings'],
      [has(/^a\.txt left alone: true$/), 'a.txt left alone: true'],
      [has(new RegExp(`^journal: status=done resumeCount=1 session=${entry?.sessionId} `)), `done, resume count 1, in the recorded conversation (${notes.find((l) => l.startsWith('journal:'))})`],
      [fs.existsSync(path.join(dir, 'resume-card.png')), 'the resume card is pictured'],
    );
    return got;
  },

  async internal() {
    const w = claudeWorld('internal', { turns: [[{ result: { result: '{"ok": true}', cost: 0.0012 } }]] });
    const r = await launch(['--selftest-internal'], { env: w.env, limitMs: 3 * 60_000 });
    const dir = path.join(w.dataDir, 'selftest');
    keep('internal', dir);
    const text = read(path.join(dir, 'internal.txt'));
    return [...allPass('internal', text, 4, r), [noteTexts(text).includes('internal job: ok=true $0.0012 "{"ok": true}"'), 'the job\'s note']];
  },

  async rotate() {
    const w = claudeWorld('rotate', { turns: [[{ answerFromNote: true }], [{ result: { result: 'OK' } }]] });
    const r = await launch(['--selftest-rotate'], { env: w.env, limitMs: 3 * 60_000 });
    const dir = path.join(w.dataDir, 'selftest');
    keep('rotate', dir);
    return allPass('rotate', read(path.join(dir, 'rotate.txt')), 3, r);
  },
});

// --- Claude Code kept current, and turning remote control on ------------------------------------

/** A stand-in program started for a run: it prints one line of JSON when it listens; the parsed
 * line and its stop (closing its standard input). */
async function standinProgram(file, args = []) {
  const p = spawn(process.execPath, ['--import', path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs'), path.join(STANDINS, file), ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await new Promise((resolve, reject) => {
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) {
        try {
          resolve(JSON.parse(out.split('\n')[0]));
        } catch (e) {
          reject(e);
        }
      }
    });
    p.once('exit', (code) => reject(new Error(`${file} ended with ${code} before it listened`)));
  });
  return { info, stop: () => p.stdin.end() };
}

Object.assign(CHECKS, {
  async 'brain-update'() {
    // Claude Code's release source publishes 2.1.284, newer than the 2.1.250 of the background part
    const releases = await standinProgram('release-server-main.ts', ['--claude-latest', '2.1.284']);
    try {
      const w = world('brain-update');
      // the substitute Claude Code of this world: its control files sit beside this path
      const exe = path.join(w.base, 'claude');
      fs.writeFileSync(exe, `#!/bin/sh\nFAKE_CLAUDE_CONTROL=${JSON.stringify(exe)} exec ${JSON.stringify(FAKE_CLAUDE)} "$@"\n`, { mode: 0o755 });
      Object.assign(w.env, {
        OVU_CLAUDE_PATH: exe,
        FAKE_CLAUDE_LOG: path.join(w.base, 'claude.log'),
        FAKE_CLAUDE_MAX_MS: String(5 * 60_000),
        OVU_BASE_URLS: JSON.stringify(releases.info),
      });
      const r = await launch(['--selftest-brain-update'], { env: w.env, limitMs: 5 * 60_000 });
      const dir = path.join(w.dataDir, 'selftest');
      keep('brain-update', dir);
      const text = read(path.join(dir, 'brain-update.txt'));
      const calls = (read(`${exe}.calls`) ?? '').split('\n').filter(Boolean);
      return [
        ...allPass('brain-update', text, 8, r),
        [calls.filter((l) => l === 'update').length === 3, `the substitute was updated three times in all (${JSON.stringify(calls)})`],
        [(read(`${exe}.version`) ?? '').trim() === '2.1.284', 'the substitute is left at 2.1.284'],
      ];
    } finally {
      releases.stop();
    }
  },

  async 'remote-setup'() {
    // a computer signed in to Cloudflare (cloudflared's certificate) and to Vercel (a token) before
    const w = world('remote-setup');
    const config = path.join(w.env.HOME, '.config');
    const accounts = await standinProgram('remote-world-main.ts', ['--data', w.dataDir, '--home', w.env.HOME, '--keys', path.join(config, 'quenlor-ovu-keys', 'master.key')]);
    try {
      const scenario = path.join(w.base, 'claude-scenario.json');
      fs.writeFileSync(scenario, JSON.stringify({ mcpList: { stdout: 'Checking MCP server health...\n\n' } }));
      Object.assign(w.env, accounts.info, {
        XDG_CONFIG_HOME: config,
        OVU_CLAUDE_PATH: FAKE_CLAUDE,
        FAKE_CLAUDE_SCENARIO: scenario,
        FAKE_CLAUDE_LOG: path.join(w.base, 'claude.log'),
      });
      const r = await launch(['--selftest-remote-setup'], { env: w.env, limitMs: 4 * 60_000 });
      const dir = path.join(w.dataDir, 'selftest');
      keep('remote-setup', dir);
      const lines = (read(path.join(dir, 'remote-setup.txt')) ?? '').split('\n').filter(Boolean);
      const prefixed = lines.every((l) => /^[ \d]{3}\d\.\ds  /.test(l));
      const notes = noteTexts(lines.join('\n'));
      const at = notes.indexOf('steps:');
      const end = notes.findIndex((l) => l.startsWith('enabled '));
      const steps = at >= 0 && end > at ? notes.slice(at + 1, end) : [];
      const want = [
        'Dùng đăng nhập Cloudflare có sẵn trên máy này',
        'Chuẩn bị máy tính',
        'Tạo đường hầm riêng cho máy này',
        'Trỏ vorlek-api.example.com về máy tính này',
        'Mở đường hầm',
        'Đưa ứng dụng điện thoại lên Vercel',
        'Gắn tên miền vorlek.example.com',
        'Chờ Vercel dựng xong ứng dụng',
        'Sẵn sàng: vorlek.example.com',
      ];
      const kept = JSON.parse(read(path.join(dir, 'remote-state.json')) ?? '{}');

      // Again on another data folder of the same computer, from the first one's remote folder:
      // its tunnel and project are used again.
      const from = path.join(w.base, 'remote-from');
      fs.mkdirSync(from, { recursive: true });
      for (const f of ['state.json', 'tunnel.json']) fs.copyFileSync(path.join(w.dataDir, 'remote', f), path.join(from, f));
      const again = path.join(w.base, 'data-again');
      fs.mkdirSync(again, { recursive: true });
      fs.cpSync(path.join(w.dataDir, 'bin'), path.join(again, 'bin'), { recursive: true });
      fs.copyFileSync(path.join(w.dataDir, 'secrets.json'), path.join(again, 'secrets.json'));
      const r2 = await launch(['--selftest-remote-setup'], { env: { ...w.env, OVU_DATA_DIR: again, OVU_REMOTE_PORT: String(nextPort++), OVU_REMOTE_FROM: from }, limitMs: 4 * 60_000 });
      keep('remote-setup-again', path.join(again, 'selftest'));
      const notes2 = noteTexts(read(path.join(again, 'selftest', 'remote-setup.txt')));
      const fromLine = `from ${from}: vorlek.example.com · tunnel ${String(kept.tunnelId).slice(0, 8)} · project ${kept.project}`;
      const kept2 = JSON.parse(read(path.join(again, 'selftest', 'remote-state.json')) ?? '{}');
      return [
        [r.code === 0, `remote-setup ends with 0 (${r.code})`],
        [prefixed && lines.length > 0, 'every note carries the six-wide elapsed prefix'],
        [notes[0] === 'reading the account connectors' && /^vercel connector: false · 0 connectors$/.test(notes[1] ?? ''), `the connectors read again (${JSON.stringify(notes.slice(0, 2))})`],
        [
          steps.length === want.length && steps.every((l, i) => l === `          done     ${want[i]}`),
          `every step done, the publishing among them (${JSON.stringify(steps)})`,
        ],
        [notes[end] === 'enabled true · appReady true · vercel token · error - · https://vorlek.example.com/', `enabled, the app on the user's domain (${notes[end]})`],
        [notes.includes('on the domain: window.VORLEK_REMOTE = {"api":"https://vorlek-api.example.com"};'), `the configuration script from the domain names the api host (${notes.find((l) => l.startsWith('on the domain'))})`],
        [kept.enabled === true && kept.appReady === true && typeof kept.tunnelId === 'string' && kept.zoneName === 'example.com', 'remote-state.json is the setup record after the setup'],
        [r2.code === 0 && notes2[0] === fromLine, `from another computer's remote folder: noted (${r2.code}, ${notes2[0]})`],
        [
          !notes2.some((l) => l.includes('Tạo đường hầm')) && notes2.includes('enabled true · appReady true · vercel token · error - · https://vorlek.example.com/') && kept2.tunnelId === kept.tunnelId,
          `its tunnel used again, on again (${notes2.find((l) => l.startsWith('enabled '))})`,
        ],
      ];
    } finally {
      accounts.stop();
    }
  },
});
// --- end of Claude Code kept current, and turning remote control on -----------------------------

// --- The memory page and the call phrase -------------------------------------------------------
Object.assign(CHECKS, {
  // the shipped memory library run by the app's own launcher; no voice, no model
  memory: () => resultsCheck('memory', 6, { voice: false, prepare: standinMemory }),
  async wake() {
    const env = await voiceEnv();
    const phrase = process.env.OVU_TEST_PHRASE || 'Bellu ơi';
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-wake-mic-')), 'mic.wav');
    await wakeMicFile(file, phrase, env.OVU_BASE_URLS ? JSON.parse(env.OVU_BASE_URLS).gemini : null);
    // seven results: the panel, the try-out, turned on, nothing leaves the page, woken, answered, one wake
    return resultsCheck('wake', 7, { env: { OVU_FAKE_MIC: file, OVU_TEST_PHRASE: phrase }, limitMs: 5 * 60_000 });
  },
});

/** One spoken piece as 16 kHz 16-bit mono samples: said by the speech stand-in when the run talks
 * to it (so that its Live model knows what it hears), else by espeak-ng here, as the stand-in says it. */
async function spokenPiece(text, standin) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-wake-piece-'));
  try {
    const raw24 = path.join(dir, 'in.raw');
    if (standin) {
      const res = await fetch(`${standin}/v1beta/models/gemini-tts:generateContent`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': 'selftest-standin-key' },
        body: JSON.stringify({
          contents: [{ parts: [{ text }] }],
          generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } } },
        }),
      });
      const body = await res.json();
      if (!res.ok) throw new Error(`the speech stand-in refused ${JSON.stringify(text)}: ${JSON.stringify(body)}`);
      fs.writeFileSync(raw24, Buffer.from(body.candidates[0].content.parts[0].inlineData.data, 'base64'));
    } else {
      const wav = path.join(dir, 'say.wav');
      execFileSync('espeak-ng', ['-v', 'vi', '-s', '150', '-p', '55', '-w', wav, text], { timeout: 30_000 });
      execFileSync('sox', [wav, '-r', '24000', '-b', '16', '-c', '1', '-e', 'signed-integer', '-t', 'raw', raw24], { timeout: 30_000 });
    }
    const raw16 = path.join(dir, 'out.raw');
    const pcm = ['-t', 'raw', '-b', '16', '-c', '1', '-e', 'signed-integer', '-L'];
    execFileSync('sox', ['-V1', ...pcm, '-r', '24000', raw24, ...pcm, '-r', '16000', raw16, 'norm', '-3'], { timeout: 30_000 });
    return fs.readFileSync(raw16);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The call-phrase check's microphone: the five teaching utterances the panel asks for, the phrase
 * for the try-out, another sentence, and the phrase with a question in the same breath, with pauses
 * long enough for each step of the panel; a 16 kHz mono WAV. */
async function wakeMicFile(file, phrase, standin) {
  const quiet = (s) => Buffer.alloc(Math.round(s * 16000) * 2);
  const plan = [
    [2.5, phrase],
    [2.5, phrase],
    [2.5, `${phrase}, bây giờ là mấy giờ?`],
    [2.5, `${phrase}, mở nhạc lên nhé.`],
    [8, `${phrase}, hôm nay thế nào?`],
    [6, phrase],
    [7, 'Hôm qua anh đi họp ở công ty đối tác.'],
    [4, `${phrase}, bây giờ là mấy giờ rồi`],
  ];
  const parts = [quiet(2)];
  for (const [after, text] of plan) parts.push(await spokenPiece(text, standin), quiet(after));
  parts.push(quiet(6));
  // what the voice hears after the phrase that woke it: the question alone
  if (standin) await spokenPiece('bây giờ là mấy giờ rồi', standin);
  const data = Buffer.concat(parts);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16000, 24);
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([head, data]));
}
// --- end of the memory page and the call phrase ------------------------------------------------

// ---- The guard question and voice recovery, and the meeting rehearsal ----------------------------
Object.assign(CHECKS, {
  confirm: () => resultsCheck('confirm', 9, { limitMs: 6 * 60_000 }),
  // the record a working system gives: one answer, after the fifth line, naming the budget; the
  // notes, the recall and the minutes hold what was decided and who sends what by when
  meeting: () =>
    notesCheck('meeting', 'meeting.txt', [
      /^\s*[\d.]+s  start: \{"status":"bat_dau_ghi"\}$/,
      /^\s*[\d.]+s  speaker 1 starts$/,
      /^\s*[\d.]+s  speaker 5 starts$/,
      /^\s*[\d.]+s  Bellu spoke 1 time\(s\): [\d.]+s \[[1-9][\d.]*s audio\] .*năm mươi triệu/,
      /^\s*[\d.]+s  notes: decisions=\[.*năm mươi triệu.*\] actions=\[.*báo cáo chi phí.*Thảo.*thứ sáu/i,
      /^\s*[\d.]+s  recall: .*báo cáo chi phí.*thứ sáu/i,
      /^\s*[\d.]+s  stop: \{"status":"da_luu_bien_ban"/,
      /^\s*[\d.]+s  files: .*\.md.* \| .* - bản ghi lời nói\.txt|^\s*[\d.]+s  files: .* - bản ghi lời nói\.txt \| .*\.md/,
      /^\s*[\d.]+s  minutes:$/,
      /^## Quyết định$/,
    ]),
});
// ---- end of the guard question and voice recovery, and the meeting rehearsal ---------------------

// ---- Follow-ups to running work, and saved skills

/** The follow-up task as the stand-in Claude Code does it: a pause, the introduction saved; then
 * the message steered in while it ran, its sentence added at the end. */
function followupScenario(w) {
  const file = path.join(w.dataDir, 'selftest', 'work', 'gioi-thieu.txt');
  const intro =
    'Quenlor AI mang trí tuệ nhân tạo vào công việc hằng ngày của doanh nghiệp. Chúng tôi xây dựng trợ lý và quy trình tự động theo đúng nhu cầu của từng khách hàng. Với Quenlor AI, doanh nghiệp làm nhanh hơn, chính xác hơn và tiết kiệm hơn.';
  return {
    turns: [
      [
        { bash: { command: 'sleep 15', description: 'Kiểm tra máy (chờ 15 giây)' } },
        { bash: { command: `printf '%s\\n' '${intro}' > '${file}'`, description: 'Lưu gioi-thieu.txt' } },
        { result: { result: `Em đã viết đoạn giới thiệu ba câu và lưu vào ${file}.` } },
      ],
      [
        { bash: { command: `printf '%s\\n' 'Liên hệ hotline 1900 1234.' >> '${file}'`, description: 'Thêm câu liên hệ' } },
        { result: { result: 'Đoạn giới thiệu đã lưu, cuối đoạn có thêm câu: Liên hệ hotline 1900 1234.' } },
      ],
    ],
  };
}

Object.assign(CHECKS, {
  async followup() {
    const w = claudeWorld('followup', followupScenario);
    Object.assign(w.env, await voiceEnv());
    return worldCheck('followup', w, 4, 6 * 60_000);
  },
  async skill() {
    const w = engineWorld('skill');
    Object.assign(w.env, await voiceEnv());
    return worldCheck('skill', w, 16, 8 * 60_000);
  },
});
// ---- end of follow-ups to running work, and saved skills

function listFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/** The result folder kept as the run's artefacts. A file that goes while it is copied (a
 * database's write-ahead file, removed as its last user closes it) is left out. */
function keep(name, dir) {
  const to = path.join(ARTIFACTS, name);
  fs.rmSync(to, { recursive: true, force: true });
  if (!fs.existsSync(dir)) return;
  for (const f of listFiles(dir)) {
    const dest = path.join(to, path.relative(dir, f));
    try {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(f, dest);
    } catch (e) {
      if (e?.code !== 'ENOENT') throw e;
    }
  }
}

ensureNpm();
ensureDebian(APP_PKGS);
const { buildIfStale } = await import('./build-app.mjs');
await buildIfStale();
fs.mkdirSync(ARTIFACTS, { recursive: true });
// --- Getting acquainted that ends at the first answer: the restart never comes, so the result
// "no second welcome" was never put to the test and must not pass.
Object.assign(CHECKS, {
  async 'onboarding-early'() {
    if (process.env.GEMINI_API_KEY) return [[true, 'onboarding-early: only against the stand-in (it needs a model that ends at once)']];
    const p = spawn(process.execPath, ['--import', path.join(root, 'node_modules/tsx/dist/loader.mjs'), path.join(root, 'test/standins/live-model-main.ts'), '--finish-early'], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise((resolve, reject) => {
        let out = '';
        p.stdout.on('data', (d) => {
          out += d;
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]).url);
        });
        p.once('exit', (code) => reject(new Error(`the Live stand-in ended with ${code}`)));
      });
      return await notesCheck(
        'onboarding',
        'onboarding.txt',
        [
          /^\s*[\d.]+s  gemini → finish_onboarding /,
          /^\s*[\d.]+s  FAIL  no second welcome after a new voice session \(not exercised\)$/,
        ],
        { prepare: standinMemory, voice: false, keepAs: 'onboarding-early', env: { GEMINI_API_KEY: 'selftest-standin-key', OVU_BASE_URLS: JSON.stringify({ gemini: url }) } },
      );
    } finally {
      p.stdin.end();
    }
  },
});
// --- end of getting acquainted that ends at the first answer

const argv = process.argv.slice(2);
// `--without a,b` runs every check but those
const at = argv.indexOf('--without');
const without = at >= 0 ? (argv[at + 1] ?? '').split(',').filter(Boolean) : [];
const asked = at >= 0 ? argv.filter((_, i) => i !== at && i !== at + 1) : argv;
const listing = () => {
  const all = Object.keys(CHECKS);
  const rows = [];
  for (let i = 0; i < all.length; i += 6) rows.push('  ' + all.slice(i, i + 6).join('  '));
  return `Usage: node scripts/selftest.mjs [check ...]   (no name runs them all)\n       node scripts/selftest.mjs --without check[,check ...]   (all but those)\n\nThe checks:\n${rows.join('\n')}`;
};
if (asked.some((a) => a === '--help' || a === '-h')) {
  console.log(listing());
  process.exit(0);
}
const unknown = [...asked, ...without].filter((n) => !Object.hasOwn(CHECKS, n));
if (unknown.length) {
  console.error(`No self-check named ${unknown.join(', ')}.\n\n${listing()}`);
  process.exit(2);
}
const names = (asked.length ? asked : Object.keys(CHECKS)).filter((n) => !without.includes(n));
const rank = (n) => (LONGEST.includes(n) ? LONGEST.indexOf(n) : LONGEST.length);
let passed = 0;
let failed = 0;
const took = [];
const queue = [...names].sort((a, b) => rank(a) - rank(b));
await Promise.all(
  Array.from({ length: Math.min(AT_ONCE, queue.length) }, async () => {
    while (queue.length) {
      const n = queue.shift();
      const began = Date.now();
      let lines;
      try {
        lines = await CHECKS[n]();
      } catch (e) {
        lines = [[false, `the check's driver failed: ${e?.stack ?? e}`]];
      }
      for (const [ok, label] of lines) {
        console.log(`${ok ? 'PASS' : 'FAIL'}  ${n}: ${label}`);
        if (ok) passed++;
        else failed++;
      }
      took.push([n, Date.now() - began]);
    }
  }),
);
took.sort((a, b) => b[1] - a[1]);
console.log(`Time of each check: ${took.map(([n, ms]) => `${n} ${(ms / 1000).toFixed(0)} s`).join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
