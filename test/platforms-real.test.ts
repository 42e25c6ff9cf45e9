// The platforms manager with the real Codex app server (npm's @openai/codex, installed into the
// cache folder), with no network beyond loopback: a ChatGPT sign-in opens Codex's own sign-in page
// and a cancel ends it; the models of the account come from Codex.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineCommand, EngineId, EngineProgress, InstallResult } from '../src/main/agents/engines.ts';
import { DEFAULT_APP_ROOT, merge } from '../src/main/core/config.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { Platforms, type EnginesLike } from '../src/main/platforms/platforms.ts';
import { acpLinks, codexLinks } from '../src/main/platforms/links.ts';
import { waitFor } from './support/net.ts';
import { tmpDir } from './support/tmp.ts';
import { EventEmitter } from 'node:events';

const ENSURE = path.join(DEFAULT_APP_ROOT, 'scripts', 'ensure.mjs');
const ensure = (flag: string) => execFileSync(process.execPath, [ENSURE, flag], { encoding: 'utf8', timeout: 300_000 }).trim();

/** A folder outside the system's temporary folder (Codex will not make its helpers under it). */
function homeDir(prefix: string): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  fs.mkdirSync(path.join(cache, 'bellu-test', 'homes'), { recursive: true });
  const d = fs.mkdtempSync(path.join(cache, 'bellu-test', 'homes', prefix));
  process.on('exit', () => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** The engine manager's face for a Codex copy installed elsewhere (the cache folder). */
class InstalledCodex extends EventEmitter implements EnginesLike {
  readonly busy = new Map<EngineId, Promise<InstallResult>>();
  readonly progress = new Map<EngineId, EngineProgress>();
  constructor(
    private readonly exe: string,
    private readonly homeFolder: string,
  ) {
    super();
  }
  installed(name: EngineId): boolean {
    return name === 'codex';
  }
  install(): Promise<InstallResult> {
    return Promise.resolve({ ok: false, error: 'not here' });
  }
  command(name: EngineId): EngineCommand | null {
    return name === 'codex' ? { cmd: this.exe, args: ['app-server'], env: { CODEX_HOME: this.homeFolder } } : null;
  }
  home(): string {
    return this.homeFolder;
  }
}

const stops: Array<() => void> = [];
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

describe('ChatGPT with the real Codex', () => {
  it('a sign-in opens the sign-in page Codex gives and a cancel ends it; the account models come from Codex', async () => {
    const exe = ensure('--codex');
    const home = homeDir('codex-');
    const env = { PATH: process.env.PATH, HOME: home };
    let providers: Record<string, Record<string, unknown>> = {};
    const opened: string[] = [];
    const p = new Platforms({
      engines: new InstalledCodex(exe, home),
      safe: new FileKeyStore(path.join(tmpDir(), 'keys', 'master.key')),
      dataDir: tmpDir(),
      settings: () => providers,
      save: (patch) => {
        providers = merge(providers, patch);
      },
      open: (url) => opened.push(url),
      cwd: () => home,
      env,
      codex: codexLinks(env),
      acp: acpLinks(env),
    });
    stops.push(() => p.cancelSignIn('chatgpt'));
    expect(p.signIn('chatgpt')).toBe('started');
    await waitFor(() => opened.length || p.status('chatgpt').error, 60_000);
    expect(p.status('chatgpt').error).toBeNull();
    expect(opened[0]).toMatch(/^https:\/\/auth\.openai\.com\/oauth\/authorize\?/);
    expect(p.status('chatgpt').signingIn).toEqual({ url: opened[0], code: null });
    p.cancelSignIn('chatgpt');
    expect(p.status('chatgpt')).toMatchObject({ signingIn: null, connected: false, error: null });

    const models = await p.accountModels('chatgpt');
    expect(models.length).toBeGreaterThan(0);
    expect(models.filter((m) => m.isDefault)).toHaveLength(1);
  });
});
