// Installs what a fresh machine lacks: the npm packages and Debian's Chromium (plus the sound and
// document tools some tests use). Safe to run again: it only installs what is missing.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function ensureNpm() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  execSync(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

export function ensureDebian(pkgs) {
  const missing = pkgs.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
  if (!missing.length) return;
  const root_ = process.getuid?.() === 0;
  const sudo = root_ ? '' : has('sudo') ? 'sudo -n ' : null;
  if (sudo === null) {
    console.error(`Missing programs: ${missing.join(', ')}. Install them with: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync(`${sudo}apt-get update -qq`, { stdio: 'inherit', env });
  execSync(`${sudo}apt-get install -y -qq --no-install-recommends ${[...new Set(missing)].join(' ')}`, { stdio: 'inherit', env });
}

export const APP_PKGS = [['chromium', 'chromium']];
export const TEST_PKGS = [
  ['chromium', 'chromium'],
  ['sox', 'sox'],
  ['espeak-ng', 'espeak-ng'],
  ['Xvfb', 'xvfb'],
  ['xauth', 'xauth'],
  ['pdftotext', 'poppler-utils'],
  ['soffice', 'libreoffice-writer-nogui'],
  ['unzip', 'unzip'],
  ['python3', 'python3'],
  ['fc-list', 'fontconfig'],
];

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  ensureNpm();
  ensureDebian(process.argv.includes('--test') ? TEST_PKGS : APP_PKGS);
}
