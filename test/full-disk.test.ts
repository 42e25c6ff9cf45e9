// A full disk, for real: a small tmpfs mounted for this file (as root; the file is skipped where
// nothing can be mounted), filled up, then written to by the app's one way of writing a kept file,
// by the key store, and by a start of the app. Nothing that was there before may come out shorter.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { onDiskFull, writeFileAtomic, writeJSONAtomic } from '../src/main/base/atomic-file.ts';
import { writePrivateFile } from '../src/main/base/private-files.ts';
import { computePaths, DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { dataUnwritable, diskFull, diskFullRunning, TOAST_DISK_FULL, watchDiskFull } from '../src/main/frame/lifecycle.ts';
import type { App } from '../src/main/frame/app.ts';
import { FakeClock, RealClock } from '../src/main/base/clock.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { tmpDir } from './support/tmp.ts';
import { loadTestApp, testApp } from './support/test-app.ts';

const mnt = tmpDir('bellu-full-');
const mounted = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mnt], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
afterAll(() => {
  if (mounted) execFileSync('umount', ['-l', mnt], { stdio: 'ignore' });
});

const FILL = path.join(mnt, 'fill');
/** Fills the mount to its last byte. */
function fillUp(): void {
  const fd = fs.openSync(FILL, 'a');
  try {
    for (const size of [64 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}
/** Frees about this many bytes again (whole pages). */
function free(bytes: number): void {
  fs.truncateSync(FILL, Math.max(0, fs.statSync(FILL).size - bytes));
}
afterEach(() => {
  if (!mounted) return;
  for (const e of fs.readdirSync(mnt)) fs.rmSync(path.join(mnt, e), { recursive: true, force: true });
});

/** Every file under dir with its size (the page engine's profile aside). */
function sizes(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = fs.statSync(p).size;
    }
  };
  walk(dir);
  return out;
}

describe.skipIf(!mounted)('a full disk', () => {
  const writers: Array<[string, (file: string, text: string) => void]> = [
    ['writeFileAtomic', (f, t) => writeFileAtomic(f, t)],
    ['writeJSONAtomic', (f, t) => writeJSONAtomic(f, { text: t })],
    ['writePrivateFile', (f, t) => writePrivateFile(f, t)],
  ];
  const room: Array<[string, number]> = [
    ['no room at all', 0],
    // room for a part of the new text: the write is cut short, which must not reach the file
    ['room for a part', 16 * 1024],
  ];
  for (const [name, write] of writers) {
    for (const [what, bytes] of room) {
      it(`${name} with ${what}: throws, keeps the old file whole, leaves no temporary file and tells the listener`, () => {
        const file = path.join(mnt, 'data', 'state.json');
        fs.mkdirSync(path.dirname(file));
        const old = JSON.stringify({ lastSession: { id: 'abc', at: 1 } }, null, 2);
        fs.writeFileSync(file, old);
        fillUp();
        free(bytes);
        const told: string[] = [];
        const stop = onDiskFull((f, e) => told.push(`${e.code} ${f}`));
        try {
          expect(() => write(file, 'x'.repeat(64 * 1024))).toThrow(/ENOSPC/);
        } finally {
          stop();
        }
        expect(fs.readFileSync(file, 'utf8')).toBe(old);
        expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
        expect(told).toEqual([`ENOSPC ${file}`]);
        // with room again the same write goes through
        fs.rmSync(FILL);
        write(file, 'y'.repeat(64 * 1024));
        expect(fs.statSync(file).size).toBeGreaterThan(64 * 1024 - 1);
      });
    }
  }

  it('the key store makes no short master key: unavailable while full, a whole key once there is room', () => {
    const keyFile = path.join(mnt, 'keys', 'master.key');
    fs.mkdirSync(path.dirname(keyFile));
    fillUp();
    expect(new FileKeyStore(keyFile).isAvailable()).toBe(false);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual([]);
    fs.rmSync(FILL);
    const store = new FileKeyStore(keyFile);
    expect(store.isAvailable()).toBe(true);
    expect(fs.statSync(keyFile).size).toBe(32);
    expect(new FileKeyStore(keyFile).decrypt(store.encrypt('bí mật'))).toBe('bí mật');
  });

  it('a write that finds the disk full ends a start that has not got going, and is told once a minute to a running app', async () => {
    const paths = computePaths({ env: { OVU_DATA_DIR: path.join(mnt, 'data') }, home: tmpDir(), appRoot: DEFAULT_APP_ROOT });
    const said: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((s) => (said.push(String(s)), true));
    const stops: Array<() => void> = [];
    try {
      const open = async () => {
        const clock = new FakeClock();
        const { app, shell } = await testApp({ paths, clock, env: {}, envAsGiven: true });
        const toasts: unknown[] = [];
        app.observer = (channel, payload) => channel === 'toast' && toasts.push(payload);
        stops.push(watchDiskFull(app));
        return { app, shell, clock, toasts };
      };
      const starting = await open();
      fillUp();
      expect(() => writeJSONAtomic(paths.settingsFile, { big: 'x'.repeat(8192) })).toThrow(/ENOSPC/);
      expect(starting.shell.exitCodes).toEqual([1]);
      expect(said).toEqual([diskFull(paths.dataDir) + '\n']);
      stops.shift()!();
      said.length = 0;
      fs.rmSync(FILL);
      const running = await open();
      running.app.started = true;
      fillUp();
      for (let i = 0; i < 3; i++) expect(() => writeJSONAtomic(paths.settingsFile, { big: 'x'.repeat(8192) })).toThrow(/ENOSPC/);
      await running.clock.advance(61_000);
      expect(() => writeJSONAtomic(path.join(paths.dataDir, 'state.json'), { big: 'x'.repeat(8192) })).toThrow(/ENOSPC/);
      expect(running.shell.exitCodes).toEqual([]);
      expect(running.toasts).toEqual([{ text: TOAST_DISK_FULL, hold: true }, { text: TOAST_DISK_FULL, hold: true }]);
      // a running app is not told to open again
      expect(said).toEqual([diskFullRunning(paths.dataDir) + '\n', diskFullRunning(paths.dataDir) + '\n']);
      expect(said.join('')).not.toContain('mở lại');
      expect(TOAST_DISK_FULL).toBe('Ổ đĩa đã đầy nên em chưa lưu được. Anh chị xoá bớt file cho ổ trống chỗ nhé; những gì đã lưu trước đó vẫn còn nguyên.');
    } finally {
      spy.mockRestore();
      for (const stop of stops) stop();
    }
  });

  it('a start on the full disk ends at once with the Vietnamese message and code 1; no earlier file is shorter', async () => {
    const dataDir = path.join(mnt, 'data');
    const home = tmpDir();
    const paths = computePaths({ env: { OVU_DATA_DIR: dataDir }, home, appRoot: DEFAULT_APP_ROOT });
    // an earlier run's files
    const earlier: Record<string, string> = {
      'state.json': JSON.stringify({ lastSession: { id: '6f1c2e0a', at: 1798500000000 } }, null, 2),
      'version.json': JSON.stringify({ version: paths.appVersion, previous: '0.13.0' }),
      'instance.json': JSON.stringify({ token: 'a'.repeat(64) }, null, 2),
      'cli.json': JSON.stringify({ bin: path.join(home, '.local', 'bin'), command: 'bellu', first: true, shadowedBy: null, at: '2026-01-01T00:00:00.000Z' }, null, 2),
      'settings.json': JSON.stringify({ onboarded: true, user: { name: 'Lan' } }, null, 2),
      'logs/ovu-2026-01-01.log': '2026-01-01T00:00:00.000Z started\n',
    };
    for (const [rel, text] of Object.entries(earlier)) {
      fs.mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, rel), text);
    }
    const before = sizes(dataDir);
    fillUp();
    const said: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((s) => (said.push(String(s)), true));
    const shell = new FakeShell();
    const began = Date.now();
    let app: unknown;
    try {
      app = await loadTestApp({ paths, shell, clock: new RealClock(), env: { OVU_DATA_DIR: dataDir }, envAsGiven: true });
    } finally {
      spy.mockRestore();
    }
    expect(app).toBeNull();
    expect(Date.now() - began).toBeLessThan(5000);
    expect(shell.exitCodes).toEqual([1]);
    expect(said).toEqual([diskFull(dataDir) + '\n']);
    expect(diskFull(dataDir)).toBe(
      `Ổ đĩa chứa thư mục ${dataDir} đã đầy nên Bellu không ghi được. Hãy xoá bớt file hoặc dọn thùng rác cho ổ này trống ít nhất vài trăm MB rồi mở lại Bellu; những gì Bellu đã lưu trước đó vẫn còn nguyên.`,
    );
    const after = sizes(dataDir);
    for (const [rel, size] of Object.entries(before)) expect(after[rel], rel).toBeGreaterThanOrEqual(size);
    for (const [rel, text] of Object.entries(earlier)) if (!rel.startsWith('logs/')) expect(fs.readFileSync(path.join(dataDir, rel), 'utf8'), rel).toBe(text);
  });
  it('a disk mounted read-only: the start says so and names the way out that helps (another folder), not a permission', async () => {
    const dataDir = path.join(mnt, 'data');
    fs.mkdirSync(dataDir);
    execFileSync('mount', ['-o', 'remount,ro', mnt], { stdio: 'ignore' });
    const said: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((t) => (said.push(String(t)), true));
    const shell = new FakeShell();
    try {
      const paths = computePaths({ env: { OVU_DATA_DIR: dataDir }, home: tmpDir(), appRoot: DEFAULT_APP_ROOT });
      expect(await loadTestApp({ paths, shell, clock: new RealClock(), env: { OVU_DATA_DIR: dataDir }, envAsGiven: true })).toBeNull();
    } finally {
      spy.mockRestore();
      execFileSync('mount', ['-o', 'remount,rw', mnt], { stdio: 'ignore' });
    }
    expect(shell.exitCodes).toEqual([1]);
    expect(said).toEqual([dataUnwritable(dataDir, 'EROFS') + '\n']);
    expect(said[0]).toBe(
      `Bellu không ghi được vào thư mục dữ liệu ${dataDir} vì ổ chứa nó chỉ cho đọc. Hãy đặt biến OVU_DATA_DIR là một thư mục trên ổ ghi được (hoặc gắn lại ổ này cho ghi) rồi mở lại Bellu.\n`,
    );
  });
});
