// A throwaway world for Claude Code sessions: a data folder and home of their own, the runtime
// files written, and the stand-in Claude Code program with its scenario and record.
import fs from 'node:fs';
import path from 'node:path';
import { ClaudeSession, type ClaudeSessionOptions } from '../../src/main/agents/claude-session.ts';
import { findClaude } from '../../src/main/agents/claude.ts';
import { computePaths, DEFAULT_APP_ROOT, loadConfig, type Config, type Paths } from '../../src/main/core/config.ts';
import { writeRuntimeFiles, type RuntimeFiles } from '../../src/main/agents/runtime-files.ts';
import type { TurnResult } from '../../src/main/agents/turn.ts';
import type { WorkerTurn } from '../../src/main/agents/worker-types.ts';
import { tmpDir } from './tmp.ts';

export const FAKE_CLAUDE = path.join(DEFAULT_APP_ROOT, 'test', 'standins', 'fake-claude');

export interface FakeRecord {
  kind: string;
  pid: number;
  at: number;
  [k: string]: any;
}

export interface ClaudeWorld {
  base: string;
  paths: Paths;
  cfg: Config;
  files: RuntimeFiles;
  env: NodeJS.ProcessEnv;
  logFile: string;
  scenario(s: object): void;
  records(kind?: string): FakeRecord[];
  session(o?: Partial<ClaudeSessionOptions>): ClaudeSession;
  /** Kills every session made here. */
  cleanup(): Promise<void>;
  /** A conversation the stand-in holds a transcript of, so that --resume of it is accepted. */
  knownConversation(id: string): void;
}

export function claudeWorld(o: { settings?: Record<string, unknown>; scenario?: object } = {}): ClaudeWorld {
  const base = tmpDir('bellu-claude-');
  const home = path.join(base, 'home');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(home, { recursive: true });
  const paths = computePaths({ env: { OVU_DATA_DIR: dataDir }, home, appRoot: DEFAULT_APP_ROOT });
  if (o.settings) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(paths.settingsFile, JSON.stringify(o.settings));
  }
  const cfg = loadConfig(paths);
  const files = writeRuntimeFiles(cfg, paths);
  const logFile = path.join(base, 'fake-claude.log');
  const scenarioFile = path.join(base, 'scenario.json');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    OVU_DATA_DIR: dataDir,
    OVU_CLAUDE_PATH: FAKE_CLAUDE,
    FAKE_CLAUDE_LOG: logFile,
    FAKE_CLAUDE_SCENARIO: scenarioFile,
    FAKE_CLAUDE_MAX_MS: '30000',
    // the guard judges the steps as inside the agents' boundary
    OVU_SANDBOX: 'bwrap',
  };
  const made: ClaudeSession[] = [];
  const w: ClaudeWorld = {
    base,
    paths,
    cfg,
    files,
    env,
    logFile,
    scenario: (s) => fs.writeFileSync(scenarioFile, JSON.stringify(s)),
    records: (kind) => {
      if (!fs.existsSync(logFile)) return [];
      const all = fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeRecord);
      return kind ? all.filter((r) => r.kind === kind) : all;
    },
    session: (so = {}) => {
      const s = new ClaudeSession({ cfg, files, env, paths, exe: () => findClaude({ env }), killGraceMs: 300, ...so });
      s.on('warn', () => undefined);
      made.push(s);
      return s;
    },
    cleanup: async () => {
      for (const s of made) s.kill();
    },
    knownConversation: (id) => {
      const dir = path.join(home, '.claude', 'projects', String(cfg.claude.cwd).replace(/[^A-Za-z0-9]/g, '-'));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${id}.jsonl`), '');
    },
  };
  w.scenario(o.scenario ?? {});
  return w;
}

export function doneOf(turn: WorkerTurn): Promise<TurnResult> {
  return new Promise((resolve) => turn.once('done', resolve));
}
