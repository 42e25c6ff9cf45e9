import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computePaths, DEFAULT_APP_ROOT, type Paths } from '../../src/main/core/config.ts';

const made: string[] = [];
let cleanup = false;

/** A fresh temporary folder, removed when the test process ends. */
export function tmpDir(prefix = 'bellu-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  if (!cleanup) {
    cleanup = true;
    process.on('exit', () => {
      for (const x of made) {
        try {
          fs.rmSync(x, { recursive: true, force: true });
        } catch {
          /* left behind */
        }
      }
    });
  }
  return d;
}

/** Paths for a throwaway run: a temporary data folder and home; the real app root unless given. */
export function tmpPaths(o: { appRoot?: string; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Paths {
  const base = tmpDir();
  const home = path.join(base, 'home');
  fs.mkdirSync(home, { recursive: true });
  const env = { ...(o.env ?? {}), OVU_DATA_DIR: o.env?.OVU_DATA_DIR ?? path.join(base, 'data') };
  return computePaths({ env, home, appRoot: o.appRoot ?? DEFAULT_APP_ROOT, platform: o.platform });
}

/** A copy of the app root's package.json and config folder in a temporary folder. */
export function tmpAppRoot(): string {
  const d = tmpDir('bellu-root-');
  fs.copyFileSync(path.join(DEFAULT_APP_ROOT, 'package.json'), path.join(d, 'package.json'));
  fs.cpSync(path.join(DEFAULT_APP_ROOT, 'config'), path.join(d, 'config'), { recursive: true });
  return d;
}

export function writeJson(file: string, v: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(v, null, 2));
}
