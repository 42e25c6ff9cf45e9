// npm run in the project's folder (`npm start` and the install it makes) reads the project's own
// .npmrc: whatever the user's and the machine's npm settings say, it prints no notice of a newer npm.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { tmpDir } from './support/tmp.ts';

const npmGet = (cwd: string, key: string) =>
  execFileSync('npm', ['config', 'get', key, '--globalconfig', '/dev/null'], {
    cwd,
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', HOME: tmpDir('bellu-npm-home-') },
  }).trim();

describe('npm in the project folder', () => {
  it('keeps the notice of a newer npm release off, where npm elsewhere would show it', () => {
    expect(npmGet(DEFAULT_APP_ROOT, 'update-notifier')).toBe('false');
    expect(npmGet(path.dirname(tmpDir()), 'update-notifier')).toBe('true');
  });
});
