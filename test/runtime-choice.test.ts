// Which runtime the start script runs the app in: Electron where its npm package has installed
// its binary (read from the package's own path file), else Node with the page engine's shell.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { tmpDir } from './support/tmp.ts';

type Choice = { kind: 'electron' | 'chromium'; command: string; args: string[] };
const load = async () =>
  (await import(pathToFileURL(path.join(DEFAULT_APP_ROOT, 'scripts', 'runtime.mjs')).href)) as {
    chooseRuntime: (root: string, bundle: string, args?: string[]) => Choice;
    electronBinary: (root: string) => string | null;
  };

/** An app folder whose electron package holds a stand-in binary that records its arguments. */
function appWithElectron(opts: { pathFile?: string; executable?: boolean } = {}): { root: string; record: string } {
  const root = tmpDir('bellu-runtime-');
  const pkg = path.join(root, 'node_modules', 'electron');
  fs.mkdirSync(path.join(pkg, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'electron', version: '41.7.1' }));
  const record = path.join(root, 'argv.txt');
  fs.writeFileSync(path.join(pkg, 'dist', 'electron'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: opts.executable === false ? 0o644 : 0o755 });
  if (opts.pathFile !== undefined) fs.writeFileSync(path.join(pkg, 'path.txt'), opts.pathFile);
  return { root, record };
}

describe('the start script’s runtime', () => {
  it('is Electron when its binary is installed, and the bundle runs in it with the arguments', async () => {
    const { chooseRuntime } = await load();
    const { root, record } = appWithElectron({ pathFile: 'electron' });
    const bundle = path.join(root, 'build', 'main', 'entry.cjs');
    const c = chooseRuntime(root, bundle, ['--hide']);
    expect(c).toEqual({ kind: 'electron', command: path.join(root, 'node_modules', 'electron', 'dist', 'electron'), args: [bundle, '--hide'] });
    expect(spawnSync(c.command, c.args).status).toBe(0);
    expect(fs.readFileSync(record, 'utf8')).toBe(`${bundle}\n--hide\n`);
  });

  it.each([
    ['no electron package', null],
    ['a package whose download never finished (no path file)', {}],
    ['a path file naming no binary', { pathFile: 'nowhere/electron' }],
    ['a binary that cannot run', { pathFile: 'electron', executable: false }],
  ] as const)('is Node with the page engine’s shell with %s', async (_what, o) => {
    const { chooseRuntime } = await load();
    const root = o ? appWithElectron(o).root : tmpDir('bellu-runtime-');
    expect(chooseRuntime(root, '/app/entry.cjs', ['--quit'])).toEqual({ kind: 'chromium', command: process.execPath, args: ['/app/entry.cjs', '--quit'] });
  });
});
