// The shell contract, against the page engine's shell here and against Electron's wherever
// Electron's binary is installed (it cannot be downloaded on this machine: that part is skipped,
// and says why).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../src/platform/chromium-shell.ts';
import { APP_ROOT } from './support/page-host.ts';
import { CONTRACT, shellContract } from './support/shell-contract.ts';
import { tmpDir } from './support/tmp.ts';

const { electronBinary } = (await import(pathToFileURL(path.join(APP_ROOT, 'scripts', 'runtime.mjs')).href)) as { electronBinary: (root: string) => string | null };
const ELECTRON = electronBinary(APP_ROOT);
if (!ELECTRON) console.log("shell contract under Electron skipped: Electron's binary is not installed here (node_modules/electron has no path.txt; its download is blocked on this machine)");

describe('the shell contract', () => {
  let shell: ChromiumShell | null = null;
  afterAll(async () => {
    await shell?.close();
  });

  it('holds for the page engine’s shell', async () => {
    const base = tmpDir('bellu-contract-');
    shell = new ChromiumShell({
      appRoot: APP_ROOT,
      headless: true,
      env: { ...process.env, DISPLAY: '' },
      home: base,
      pageRoots: { pages: path.join(base, 'pages') },
      keyFile: path.join(base, 'keys', 'master.key'),
      opener: 'record',
      exitOnQuit: false,
      launchEarly: false,
    });
    shell.setProfileDir(path.join(base, 'profile'));
    expect(await shellContract(shell, APP_ROOT)).toEqual(CONTRACT);
  }, 60_000);

  it.skipIf(!ELECTRON)('holds for Electron’s shell', async () => {
    const { buildMain } = (await import(pathToFileURL(path.join(APP_ROOT, 'scripts', 'build-main.mjs')).href)) as {
      buildMain: (o: { entry: string; outfile: string }) => Promise<string>;
    };
    const base = tmpDir('bellu-contract-');
    const script = await buildMain({ entry: path.join(APP_ROOT, 'test', 'support', 'electron-contract.ts'), outfile: path.join(base, 'contract.cjs') });
    const env: NodeJS.ProcessEnv = { ...process.env, OVU_CONTRACT_APP_ROOT: APP_ROOT, OVU_CONTRACT_PROFILE: path.join(base, 'profile') };
    // Electron runs as plain Node whenever this is set at all
    delete env.ELECTRON_RUN_AS_NODE;
    const r = spawnSync(ELECTRON!, [script], { encoding: 'utf8', timeout: 60_000, env });
    const line = r.stdout.split('\n').find((l) => l.startsWith('CONTRACT '));
    expect(line, r.stdout + r.stderr).toBeTruthy();
    expect(JSON.parse(line!.slice('CONTRACT '.length))).toEqual(CONTRACT);
  }, 90_000);
});
