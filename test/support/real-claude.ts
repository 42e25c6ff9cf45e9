// The real Claude Code program for the real-program suite: installed from npm into a cache folder
// when missing (scripts/ensure.mjs), run against the Anthropic API stand-in on 127.0.0.1 with no
// network beyond it, in a world of its own (home, data folder, runtime files).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_APP_ROOT } from '../../src/main/core/config.ts';
import type { ClaudeSessionOptions } from '../../src/main/agents/claude-session.ts';
import { AnthropicStandin } from '../standins/anthropic-api.ts';
import { claudeWorld, type ClaudeWorld } from './claude-world.ts';

let exe: string | null = null;

/** The program's path, installing it first when the cache has none. */
export function realClaude(): string {
  exe ??= execFileSync(process.execPath, [path.join(DEFAULT_APP_ROOT, 'scripts', 'ensure.mjs'), '--claude-code'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 300_000,
  }).trim();
  return exe;
}

export interface RealWorld extends ClaudeWorld {
  api: AnthropicStandin;
  realSession(o?: Partial<ClaudeSessionOptions>): ReturnType<ClaudeWorld['session']>;
}

/** The model the suite names: one Claude Code knows the price of, so costs are not 0. */
export const REAL_MODEL = 'claude-sonnet-4-5';

export async function realWorld(o: { settings?: Record<string, unknown> } = {}): Promise<RealWorld> {
  const program = realClaude();
  const api = await new AnthropicStandin().start();
  const w = claudeWorld({
    settings: { ...o.settings, claude: { model: REAL_MODEL, ...(o.settings?.claude as object) }, capabilities: { memory: false, ...(o.settings?.capabilities as object) } },
  });
  const env: NodeJS.ProcessEnv = {
    ...w.env,
    OVU_CLAUDE_PATH: program,
    ANTHROPIC_BASE_URL: api.url,
    ANTHROPIC_API_KEY: api.key,
    // the switch Claude Code needs to take bypassPermissions from root (CI runs as root)
    IS_SANDBOX: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
  };
  const cleanup = w.cleanup;
  return Object.assign(w, {
    api,
    env,
    realSession: (so: Partial<ClaudeSessionOptions> = {}) => w.session({ env, exe: () => program, killGraceMs: 1000, ...so }),
    cleanup: async () => {
      await cleanup();
      await api.close();
    },
  });
}
