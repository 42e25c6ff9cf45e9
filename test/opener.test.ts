// The chromium shell's opener says when nothing could be opened: no xdg-open on the machine, or
// xdg-open finding no program for the target (its exit status 3 or 4), and is quiet when it ran.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumShell } from '../src/platform/chromium/shell.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { tmpDir } from './support/tmp.ts';

function shellWith(xdgOpen: string | null) {
  const bin = tmpDir('bellu-bin-');
  if (xdgOpen !== null) {
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${xdgOpen}\n`, { mode: 0o755 });
  }
  const home = tmpDir('bellu-home-');
  return new ChromiumShell({ appRoot: DEFAULT_APP_ROOT, opener: 'system', home, env: { PATH: bin, DISPLAY: ':0', HOME: home }, log: () => undefined });
}

describe('the opener', () => {
  it.each([
    ['no opener on the machine', null, /^no opener: /],
    ['no program for it', 'exit 3', /^xdg-open ended with 3$/],
    ['opened', 'exit 0', /^$/],
  ] as const)('%s', async (_n, script, why) => {
    const s = shellWith(script);
    const dir = tmpDir('bellu-open-');
    expect(await s.openPath(dir)).toMatch(why);
    const external = s.openExternal('https://aistudio.google.com/apikey');
    if (String(why) === String(/^$/)) await expect(external).resolves.toBeUndefined();
    else await expect(external).rejects.toThrow(why);
  });
});
