// Runs the app's own self-checks: each is the real program started with its flag against a data
// folder of its own (and a remote port of its own), a few at a time, each under a wall-clock
// limit. It gathers each check's result lines and exit code, asserts the key notes of the checks
// that only take notes, keeps each result folder under test-artifacts/selftest, and prints
// "N passed, N failed"; it exits 1 when any check failed.
// Run: node scripts/selftest.mjs [name ...]   (names: see CHECKS below; none runs them all)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-app.mjs';
import { MAIN_BUNDLE } from './build-main.mjs';
import { newsFolder, recallFolder, renameFolder } from './selftest-folders.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(root, 'test-artifacts', 'selftest');
const AT_ONCE = 3;
let nextPort = 18140 + 100 + (process.pid % 500);

/** One launch of the program; its exit code (null when it was killed at the limit) and output. */
function launch(args, o) {
  return new Promise((resolve) => {
    const env = { ...process.env, ...o.env };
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

/** The memory server of a run: the app's launcher over the stand-in memory library. */
function standinMemory(w) {
  const file = path.join(w.dataDir, 'settings.json');
  const cur = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  cur.memory = { ...(cur.memory ?? {}), varnexRoot: path.join(root, 'test/standins/varnex'), python: process.env.OVU_TEST_PYTHON || 'python3' };
  fs.writeFileSync(file, JSON.stringify(cur, null, 2));
}

/** The live check's world: the stand-in memory, a folder to count in the home folder, and the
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
  keep(name, dir);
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
        /^\s*[\d.]+s  USER \(typed\): Chào em\. Anh tên là Quang/,
        /^\s*[\d.]+s  PASS  no second welcome after a new voice session$/,
        /^\s*[\d.]+s  profile\.json: \{.*"onboarded":true/,
        /^\s*[\d.]+s  Varnex recall "Quang Hải Đăng": /,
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
        /^\s*[\d.]+s  Vorlek speaking: true$/,
        /^\s*[\d.]+s  the user talks over Vorlek$/,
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

function listFiles(dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/** The result folder kept as the run's artefacts. */
function keep(name, dir) {
  const to = path.join(ARTIFACTS, name);
  fs.rmSync(to, { recursive: true, force: true });
  if (fs.existsSync(dir)) fs.cpSync(dir, to, { recursive: true });
}

await buildIfStale();
fs.mkdirSync(ARTIFACTS, { recursive: true });
const names = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(CHECKS);
for (const n of names) if (!CHECKS[n]) throw new Error(`no self-check named ${n}`);
let passed = 0;
let failed = 0;
const queue = [...names];
await Promise.all(
  Array.from({ length: Math.min(AT_ONCE, queue.length) }, async () => {
    while (queue.length) {
      const n = queue.shift();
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
    }
  }),
);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
