// Installs what a fresh machine lacks: the npm packages and Debian's Chromium (plus the sound and
// document tools some tests use). Safe to run again: it only installs what is missing.
import { execSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Installs the npm packages unless the installed ones were installed from this very lock file
 * (its contents, not its date: a fresh checkout of the same lock needs nothing). Says in one line
 * what it does while npm works; npm's own output shows only its errors. Electron's binary is
 * fetched where its host can be reached (an optional dependency: where it cannot, the install goes
 * on with Electron's types only). */
export function ensureNpm({ force = false } = {}) {
  const marker = path.join(root, 'node_modules', '.bellu-lock-sha256');
  const lock = path.join(root, 'package-lock.json');
  const sum = fs.existsSync(lock) ? crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex') : '';
  if (!force && sum && fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() === sum) return;
  console.log('Đang cài các gói npm mà Bellu cần (lần đầu mất một hai phút)…');
  execSync(sum ? 'npm ci --no-audit --no-fund --loglevel=error' : 'npm install --no-audit --no-fund --loglevel=error', {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (sum) fs.writeFileSync(marker, sum + '\n');
}

/** One of the project's npm packages, imported; installed first when it is missing (a fresh clone
 * runs a script before anything is installed, so a script imports what needs packages this way). */
export async function need(name) {
  try {
    return await import(name);
  } catch (e) {
    if (e?.code !== 'ERR_MODULE_NOT_FOUND') throw e;
  }
  ensureNpm({ force: true });
  return import(name);
}

export function ensureDebian(pkgs) {
  const missing = pkgs.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
  if (!missing.length) return;
  const root_ = process.getuid?.() === 0;
  const sudo = root_ ? '' : has('sudo') ? 'sudo -n ' : null;
  if (sudo === null) {
    console.error(`Thiếu chương trình: ${missing.join(', ')}. Hãy cài bằng: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const names = [...new Set(missing)].join(' ');
  console.log(`Đang cài chương trình còn thiếu bằng apt-get: ${names}…`);
  execSync(`${sudo}apt-get update -qq`, { stdio: ['ignore', 'ignore', 'inherit'], env });
  execSync(`${sudo}apt-get install -y -qq --no-install-recommends ${names}`, { stdio: ['ignore', 'ignore', 'inherit'], env });
}

/** The Claude Code release the real-program suite runs (npm's @anthropic-ai/claude-code). */
export const CLAUDE_CODE_VERSION = '2.1.358';

/** The cache folder the suite installs it into (OVU_REAL_CLAUDE_DIR overrides). */
export function claudeCodeDir() {
  if (process.env.OVU_REAL_CLAUDE_DIR) return path.resolve(process.env.OVU_REAL_CLAUDE_DIR);
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'bellu-test', `claude-code-${CLAUDE_CODE_VERSION}`);
}

/** The real Claude Code program, installed from npm into the cache folder when missing (not a
 * dependency of the project); its path. */
export function ensureClaudeCode() {
  const dir = claudeCodeDir();
  const exe = path.join(dir, 'node_modules', '.bin', process.platform === 'win32' ? 'claude.cmd' : 'claude');
  if (fs.existsSync(exe)) return exe;
  fs.mkdirSync(dir, { recursive: true });
  execSync(`npm install --prefix . --no-save --no-audit --no-fund --no-package-lock @anthropic-ai/claude-code@${CLAUDE_CODE_VERSION}`, {
    cwd: dir,
    stdio: ['ignore', 2, 2],
  });
  if (!fs.existsSync(exe)) throw new Error(`Claude Code did not install into ${dir}`);
  return exe;
}

/** The Gemini CLI release whose npm tarball the real-program suite installs through the app's own
 * installer, with the integrity the registry publishes for it. */
export const GEMINI_CLI_VERSION = '0.72.0';
export const GEMINI_CLI_INTEGRITY = 'sha512-xPmxRGr5Aur4/Kru8qdLNYxpXgc68UcHeQiu4Kt96HqH+5SMU32ND66tZCtgTkYeCC2uKrGP6MzIepOk/yl5ww==';

/** Gemini CLI's npm tarball, fetched by `npm pack` into the cache folder when missing; its path. */
export function ensureGeminiTarball() {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const dir = path.join(cache, 'bellu-test', `gemini-cli-${GEMINI_CLI_VERSION}`);
  const file = path.join(dir, `google-gemini-cli-${GEMINI_CLI_VERSION}.tgz`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(dir, { recursive: true });
  execSync(`npm pack --silent @google/gemini-cli@${GEMINI_CLI_VERSION}`, { cwd: dir, stdio: ['ignore', 'ignore', 2] });
  if (!fs.existsSync(file)) throw new Error(`Gemini CLI's tarball did not arrive in ${dir}`);
  return file;
}

/** The Codex release whose app server the real-program suite runs (npm's @openai/codex, with its
 * platform binary). */
export const CODEX_VERSION = '0.177.3';

/** The real Codex program, installed from npm into the cache folder when missing; its path. */
export function ensureCodex() {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const dir = path.join(cache, 'bellu-test', `codex-${CODEX_VERSION}`);
  const exe = path.join(dir, 'node_modules', '.bin', process.platform === 'win32' ? 'codex.cmd' : 'codex');
  if (fs.existsSync(exe)) return exe;
  fs.mkdirSync(dir, { recursive: true });
  execSync(`npm install --prefix . --no-save --no-audit --no-fund --no-package-lock @openai/codex@${CODEX_VERSION}`, { cwd: dir, stdio: ['ignore', 2, 2] });
  if (!fs.existsSync(exe)) throw new Error(`Codex did not install into ${dir}`);
  return exe;
}

/** Releases older than the app drives, as users still have them: Claude Code from before the
 * streaming input, Codex from before its app server, Gemini CLI from before --acp. */
export const OLD_PROGRAMS = {
  claude: { pkg: '@anthropic-ai/claude-code', version: '1.0.0', entry: ['node_modules', '.bin', 'claude'] },
  codex: { pkg: '@openai/codex', version: '0.20.0', entry: ['node_modules', '.bin', 'codex'] },
  gemini: { pkg: '@google/gemini-cli', version: '0.5.5', entry: ['node_modules', '@google', 'gemini-cli', 'dist', 'index.js'] },
};

/** One old release, installed from npm into the cache folder when missing; the path of its program
 * (Gemini CLI's: the script a runtime runs). */
export function ensureOldProgram(name) {
  const o = OLD_PROGRAMS[name];
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const dir = path.join(cache, 'bellu-test', `${o.pkg.split('/').pop()}-${o.version}`);
  const exe = path.join(dir, ...o.entry);
  if (fs.existsSync(exe)) return exe;
  fs.mkdirSync(dir, { recursive: true });
  execSync(`npm install --prefix . --no-save --no-audit --no-fund --no-package-lock ${o.pkg}@${o.version}`, { cwd: dir, stdio: ['ignore', 2, 2] });
  if (!fs.existsSync(exe)) throw new Error(`${o.pkg}@${o.version} did not install into ${dir}`);
  return exe;
}

// bubblewrap: the sandbox every agent program runs in (Linux)
export const APP_PKGS = [
  ['chromium', 'chromium'],
  ['bwrap', 'bubblewrap'],
];
export const TEST_PKGS = [
  ['chromium', 'chromium'],
  ['bwrap', 'bubblewrap'],
  ['sox', 'sox'],
  ['espeak-ng', 'espeak-ng'],
  ['Xvfb', 'xvfb'],
  ['xauth', 'xauth'],
  ['pdftotext', 'poppler-utils'],
  ['soffice', 'libreoffice-writer-nogui'],
  ['unzip', 'unzip'],
  ['python3', 'python3'],
  ['fc-list', 'fontconfig'],
  ['ip', 'iproute2'],
  // reads the pairing QR codes back from screenshots
  ['zbarimg', 'zbar-tools'],
  // makes the test certificate authority of the remote-control stand-ins
  ['openssl', 'openssl'],
  // the real Linux desktop the desktop suite runs the app on: a session bus, a window manager, a
  // compositor, a panel with a tray, a notification daemon, the desktop portal, zenity, and the
  // tools that press keys and look at the screen
  ['dbus-daemon', 'dbus'],
  ['dbus-send', 'dbus'],
  ['dbus-monitor', 'dbus'],
  ['openbox', 'openbox'],
  ['xcompmgr', 'xcompmgr'],
  ['xfce4-panel', 'xfce4-panel'],
  ['dunst', 'dunst'],
  ['/usr/libexec/xdg-desktop-portal', 'xdg-desktop-portal'],
  ['/usr/libexec/xdg-desktop-portal-gtk', 'xdg-desktop-portal-gtk'],
  ['zenity', 'zenity'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['import', 'imagemagick'],
  // a second monitor on the test's X server
  ['xrandr', 'x11-xserver-utils'],
  // a Wayland desktop, with and without the X server it keeps for older programs
  ['weston', 'weston'],
  ['Xwayland', 'xwayland'],
];

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]) && process.argv.includes('--claude-code')) {
  process.stdout.write(ensureClaudeCode() + '\n');
} else if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]) && process.argv.includes('--gemini-cli')) {
  process.stdout.write(ensureGeminiTarball() + '\n');
} else if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]) && process.argv.includes('--old')) {
  process.stdout.write(ensureOldProgram(process.argv[process.argv.indexOf('--old') + 1]) + '\n');
} else if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]) && process.argv.includes('--codex')) {
  process.stdout.write(ensureCodex() + '\n');
} else if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  ensureNpm();
  ensureDebian(process.argv.includes('--test') ? TEST_PKGS : APP_PKGS);
}
