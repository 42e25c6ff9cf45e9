// Runs after every npm install. Electron is an optional dependency: its own install step downloads
// the runtime's binary, and where that host cannot be reached (a machine that reaches only the
// package registries) npm drops the package and the install goes on. The type-check still needs
// the package's declarations (it covers the Electron shell), so a dropped package is put back here
// without its binary: the registry's tarball of the version in the lock file, checked against the
// lock file's integrity, unpacked into node_modules/electron. Where the download works nothing is
// done. Uses only Node's own modules (nothing else may be installed yet).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'node_modules', 'electron');

/** The npm program that runs this script (npm_execpath), else npm from the PATH. */
function npm(args, cwd) {
  const cli = process.env.npm_execpath;
  const [cmd, all] = cli && /\.c?js$/.test(cli) ? [process.execPath, [cli, ...args]] : ['npm', args];
  return spawnSync(cmd, all, { cwd, encoding: 'utf8', shell: process.platform === 'win32' && cmd === 'npm' });
}

/** Puts the Electron package back without its binary; returns what happened, in a few words. */
export function restoreElectronTypes() {
  if (fs.existsSync(path.join(target, 'package.json'))) return 'present';
  let lock;
  try {
    lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  } catch {
    return 'no lock file';
  }
  const entry = lock.packages?.['node_modules/electron'];
  if (!entry?.version || !/^sha512-/.test(entry.integrity ?? '')) return 'not in the lock file';
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-electron-'));
  try {
    const packed = npm(['pack', `electron@${entry.version}`, '--pack-destination', tmp, '--json', '--silent'], tmp);
    if (packed.status !== 0) throw new Error(`npm pack failed: ${(packed.stderr || '').trim().split('\n').pop()}`);
    const name = JSON.parse(packed.stdout)[0]?.filename;
    const tarball = path.join(tmp, path.basename(String(name)));
    const sum = 'sha512-' + crypto.createHash('sha512').update(fs.readFileSync(tarball)).digest('base64');
    if (sum !== entry.integrity) throw new Error('the tarball does not match the lock file');
    const out = path.join(tmp, 'out');
    fs.mkdirSync(out);
    const un = spawnSync('tar', ['-xzf', tarball, '-C', out], { encoding: 'utf8' });
    if (un.status !== 0) throw new Error(`tar failed: ${(un.stderr || '').trim()}`);
    fs.cpSync(path.join(out, 'package'), target, { recursive: true });
    return 'types only';
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  try {
    if (restoreElectronTypes() === 'types only') {
      console.log('Không tải được chương trình Electron: đã cài kiểu khai báo của Electron, Bellu chạy bằng Chromium.');
    }
  } catch (e) {
    // the install itself stands; only the type-check of the Electron shell lacks its declarations
    console.error(`Không cài lại được kiểu khai báo của Electron (${e.message}); chạy lại npm install khi có mạng.`);
  }
}
