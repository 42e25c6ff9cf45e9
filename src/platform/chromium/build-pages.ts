// Bundles the pages' scripts and the bridge into a folder with the project's own page build
// (scripts/build-pages.mjs), for runs and tests that need a fresh build of their own.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function buildPages(appRoot: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    const c = spawn(process.execPath, [path.join(appRoot, 'scripts', 'build-pages.mjs')], {
      cwd: appRoot,
      env: { ...process.env, OVU_PAGES_OUT: outDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    c.stderr.setEncoding('utf8');
    c.stderr.on('data', (d: string) => (err += d));
    c.on('error', reject);
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error('page build failed: ' + err.trim()))));
  });
}

/** Builds into outDir when the bridge bundle is missing or older than a source file. */
export async function ensurePages(appRoot: string, outDir: string): Promise<void> {
  const bridge = path.join(outDir, 'bridge.js');
  let built = 0;
  try {
    built = fs.statSync(bridge).mtimeMs;
  } catch {
    built = 0;
  }
  if (built) {
    let newest = 0;
    const walk = (dir: string) => {
      for (const e of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.ts')) newest = Math.max(newest, fs.statSync(p).mtimeMs);
      }
    };
    walk(path.join(appRoot, 'src', 'bridge'));
    walk(path.join(appRoot, 'src', 'renderer'));
    if (newest <= built) return;
  }
  await buildPages(appRoot, outDir);
}
