// The sessions of the platforms whose program is not Claude Code: Codex for ChatGPT, Gemini CLI
// and Grok Build over ACP. They get the same brief and MCP servers as Claude Code, and every step
// they ask about is judged by the guard's own rules and, when risky, put to the user through the
// confirmation server, in this process.

import { SANDBOX_VAR, type Boundary } from './boundary.ts';
import fs from 'node:fs';
import { classify, choices, eraseStep, summaryOf, type ToolInput } from '../../../claude/guard.ts';
import { NOTE_TIMEOUT, type ConfirmServer } from '../asking/confirm-server.ts';
import type { Config } from '../core/config.ts';
import type { Paths } from '../core/config.ts';
import type { LogFn } from '../base/log.ts';
import { ACP_SILENCE_MS, AcpSession, THINK_TOOL, type AcpMcpServer, type AskWait } from './acp-session.ts';
import { envMs } from '../base/text.ts';
import { claudeEnv, deniedTools } from './claude.ts';
import { stepLabel } from './turn.ts';
import { CodexSession, UNANSWERED, safeName, type Approve } from './codex-session.ts';
import type { EngineId, Engines } from './engines.ts';
import { PROVIDERS, type ProviderId } from './providers.ts';
import { claudeSystemPrompt, customServers, runtimeFilesAt } from './runtime-files.ts';
import type { ClaudeOptions, OtherOptions } from './sessions.ts';
import { compatEnv } from './providers.ts';
import { enginesDir } from './claude.ts';
import type { AiLocal } from '../platforms/ai-local.ts';
import path from 'node:path';
import type { KeyStore } from '../../platform/shell.ts';
import type { WorkerSession } from './worker-types.ts';
import { memoryMissing } from '../memory/available.ts';

type Rec = Record<string, unknown>;

/** Tools the guard knows by name; any other is an engine's own tool, judged as a connector's. */
const KNOWN_TOOLS = new Set(['Bash', 'PowerShell', 'Read', 'Edit', 'Write', 'Grep', 'Glob', 'WebFetch', 'WebSearch', 'Agent', THINK_TOOL]);

export interface OtherSessionsOptions {
  cfg: () => Config;
  paths: Paths;
  log: LogFn;
  engines: () => Engines | null;
  server: () => ConfirmServer | null;
  keyStore?: KeyStore | null;
  /** Makes a Claude Code session (DeepSeek's worker). */
  makeClaude?: (o: ClaudeOptions) => WorkerSession;
  /** AI Local's lean session. */
  local?: () => AiLocal | null;
  /** The sandbox the programs run in. */
  boundary?: Boundary | null;
}

export interface McpEntry {
  name: string;
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
}

/** The MCP servers the other platforms' programs get: the memory server (no erase key), then the
 * user's own connectors with an https:// address. */
export function mcpServers(o: Pick<OtherSessionsOptions, 'cfg' | 'paths' | 'keyStore'>): McpEntry[] {
  const cfg = o.cfg();
  const out: McpEntry[] = [];
  if (cfg.capabilities?.memory !== false && !memoryMissing(cfg.memory)) {
    try {
      const file = runtimeFilesAt(o.paths).memoryServer;
      const m = (JSON.parse(fs.readFileSync(file, 'utf8')) as Rec).mcpServers as Rec | undefined;
      const e = m?.['ovu-memory'] as Rec | undefined;
      if (e && typeof e.command === 'string') {
        out.push({ name: 'ovu-memory', command: e.command, args: Array.isArray(e.args) ? e.args.map(String) : [], env: (e.env as Record<string, string>) ?? {} });
      }
    } catch {
      // no memory server for them
    }
  }
  for (const [name, e] of Object.entries(customServers(cfg, o.keyStore ?? null))) {
    out.push({ name, url: String(e.url), headers: (e.headers as Record<string, string>) ?? {} });
  }
  return out;
}

/** The servers as Codex's configuration entries. */
export function codexConfig(servers: McpEntry[]): Rec {
  const out: Rec = {};
  for (const s of servers) {
    out[`mcp_servers.${safeName(s.name)}`] = s.url ? { url: s.url, http_headers: s.headers ?? {} } : { command: s.command, args: s.args ?? [], env: s.env ?? {} };
  }
  return out;
}

/** The servers in the Agent Client Protocol's shape. */
export function acpServers(servers: McpEntry[]): AcpMcpServer[] {
  const pairs = (r: Record<string, string> = {}) => Object.entries(r).map(([name, value]) => ({ name, value: String(value) }));
  return servers.map((s) =>
    s.url ? { type: 'http' as const, name: s.name, url: s.url, headers: pairs(s.headers) } : { name: s.name, command: s.command ?? '', args: s.args ?? [], env: pairs(s.env) },
  );
}

/** The approve callback of the Codex and ACP sessions: the guard hook's rules, asked here. A step
 * is judged from the folder it works in (the agent's, not this process's): a relative path in it
 * means what it means to the agent's shell. */
export function approveStep(o: { env: () => NodeJS.ProcessEnv; server: () => ConfirmServer | null; log: LogFn; cwd?: string; denied?: () => readonly string[] }): Approve {
  return async (tool, input, title = '', cwd) => {
    // a connector the user blocked: its every tool is refused unasked, as Claude Code refuses it
    const blocked = (o.denied?.() ?? []).find((d) => d.startsWith('mcp__') && (tool === d || tool.startsWith(`${d}__`)));
    if (blocked) {
      o.log('step approval', tool, 'connector blocked', false);
      return false;
    }
    const erase = eraseStep(tool, input as ToolInput);
    if (erase === 'challenge') return true;
    if (erase === 'token') {
      o.log('step approval', tool, 'erase needs a consent token this engine cannot carry', false);
      return false;
    }
    const ch = choices({ cwd: cwd || o.cwd }, o.env());
    let verdict = classify(tool, input as ToolInput, ch);
    if (!verdict && !KNOWN_TOOLS.has(tool) && !tool.startsWith('mcp__')) verdict = classify(`mcp__app__${tool}`, input as ToolInput, ch);
    if (!verdict) return true;
    const summary =
      tool === 'Bash' ? summaryOf(tool, input as ToolInput, verdict) : tool.startsWith('mcp__') ? stepLabel(tool, input as Rec) : title || tool;
    const server = o.server();
    if (!server) {
      o.log('step approval', tool, verdict.reason, false);
      return false;
    }
    const a = await server.ask({ tool, summary, reason: verdict.reason, detail: verdict.detail });
    o.log('step approval', tool, verdict.reason, a.approved === true);
    if (a.approved !== true && a.note === NOTE_TIMEOUT) return UNANSWERED;
    return a.approved === true;
  };
}

/** The question put to the user when an engine's program has said nothing for a while mid-task:
 * a yes waits on, a no (or no way to ask) ends the task. The question is taken back when the
 * program speaks again. */
export function askWaitStep(o: { server: () => ConfirmServer | null; log: LogFn }): AskWait {
  return ({ name, span }) => {
    const server = o.server();
    if (!server) return { answered: Promise.resolve(false), withdraw: () => undefined };
    const { id, answered } = server.question({
      tool: name,
      summary: `${name} chưa trả lời`,
      reason: `đợi tiếp dịch vụ của ${name}, đã hơn ${span} không trả lời`,
      detail: 'Đồng ý thì em đợi tiếp; không thì em dừng việc này.',
    });
    let withdrawn = false;
    return {
      answered: answered.then((a) => {
        if (!withdrawn) o.log('keep waiting', name, a.approved === true);
        return a.approved === true;
      }),
      withdraw: () => {
        withdrawn = true;
        server.answer(id, true, `${name} đã trả lời lại.`);
      },
    };
  };
}

/** Makes the session of a platform other than Claude, or throws the reason it cannot. */
export function otherSessionMaker(o: OtherSessionsOptions): (provider: ProviderId, given: OtherOptions) => WorkerSession {
  return (provider, given) => {
    const info = PROVIDERS[provider];
    if (provider === 'local') {
      const local = o.local?.();
      if (!local || !given.model) throw new Error(`${info.name} chưa làm việc được trên máy này.`);
      return local.localSession(given.model, { env: given.env, resume: given.resume });
    }
    if (provider === 'deepseek') return deepseekSession(o, given);
    const engine: EngineId | null = provider === 'chatgpt' ? 'codex' : provider === 'gemini' ? 'gemini' : provider === 'grok' ? 'grok' : null;
    const engines = o.engines();
    const command = engine && engines ? engines.command(engine) : null;
    if (!engine || !command) throw new Error(`${info.name} chưa làm việc được trên máy này.`);
    const cfg = o.cfg();
    // the agent's shells find the app's commands and the confirmation address
    // the guard judges the steps as the program runs them: inside the boundary or not
    const env = { ...claudeEnv(given.env, cfg, { paths: o.paths }), ...command.env, [SANDBOX_VAR]: o.boundary?.kind ?? 'none' };
    const method = (cfg.providers?.[provider] as Rec | undefined)?.method;
    const key = method === 'apikey' ? given.apiKey : null;
    const servers = mcpServers(o);
    const cwd = String(cfg.claude?.cwd || o.paths.home);
    const approve = approveStep({ env: () => env, server: o.server, log: o.log, cwd, denied: () => deniedTools(o.cfg()) });
    const instructions = claudeSystemPrompt(cfg, { engine, platform: o.paths.platform });
    const log: LogFn = (...parts) => o.log(...parts);
    if (engine === 'codex') {
      const effort = cfg.claude?.effort ? String(cfg.claude.effort) : null;
      return new CodexSession({ command: { ...command, env: {} }, cwd, auth: key ? { key } : {}, model: given.model, effort, config: codexConfig(servers), instructions, approve, log, resume: given.resume, env, platform: o.paths.platform, boundary: o.boundary ?? null });
    }
    const extra: Record<string, string> = {};
    if (given.apiKey) extra[engine === 'grok' ? 'XAI_API_KEY' : 'GEMINI_API_KEY'] = given.apiKey;
    return new AcpSession({
      name: info.name,
      command,
      cwd,
      auth: key ? { key } : {},
      model: given.model,
      mcpServers: acpServers(servers),
      instructions,
      approve,
      askWait: askWaitStep({ server: o.server, log: o.log }),
      silenceMs: envMs(given.env, 'OVU_ENGINE_SILENCE_MS', ACP_SILENCE_MS),
      log,
      resume: given.resume,
      env: extra,
      baseEnv: env,
      platform: o.paths.platform,
      boundary: o.boundary ?? null,
      engine: engine === 'grok' ? 'grok' : 'gemini',
    });
  };
}

/** DeepSeek's worker: Claude Code against DeepSeek's Anthropic-compatible API, with a configuration
 * folder of its own so that the user's Claude sign-in stays out of it, and no effort. */
function deepseekSession(o: OtherSessionsOptions, given: OtherOptions): WorkerSession {
  if (!o.makeClaude) throw new Error(`${PROVIDERS.deepseek.name} chưa làm việc được trên máy này.`);
  const cfg = o.cfg();
  const model = given.model ?? '';
  const fast = (cfg.providers?.deepseek as Rec | undefined)?.fast;
  const env = compatEnv(given.env, {
    baseUrl: given.env.OVU_DEEPSEEK_URL || String(PROVIDERS.deepseek.baseUrl),
    key: given.apiKey,
    model,
    fast: typeof fast === 'string' && fast ? fast : null,
    configDir: path.join(enginesDir(o.paths, given.env), 'deepseek-claude'),
  });
  const claude = { ...cfg.claude, model } as Config['claude'];
  delete (claude as { effort?: unknown }).effort;
  return o.makeClaude({ cfg: { ...cfg, claude }, files: null, env, resume: given.resume });
}
