// The memory server as tests start it: the app's launcher run by the machine's Python over the
// memory library the app ships (vendor/varnex), or over the stand-in in test/standins/varnex (same
// module names, standard library only) where a test needs a record of what the server received or
// a script of how it fails.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_ROOT } from '../../src/main/core/config.ts';
import { tmpDir } from './tmp.ts';

export const PYTHON = process.env.OVU_TEST_PYTHON || 'python3';
export const STANDIN_ROOT = path.join(DEFAULT_APP_ROOT, 'test', 'standins', 'varnex');
/** The memory library as the app ships it. */
export const SHIPPED_ROOT = path.join(DEFAULT_APP_ROOT, 'vendor', 'varnex');
export const LAUNCHER = path.join(DEFAULT_APP_ROOT, 'memory', 'ovu_memory_mcp.py');

/** How the stand-in behaves (see its host module). */
export interface StandinScript {
  hang?: string[];
  text?: Record<string, string>;
  erase_unasked?: boolean | string[];
  no_init_reply?: boolean;
  linger_s?: number;
}

export interface RecordLine {
  event: 'start' | 'recv' | 'exit';
  pid: number;
  msg?: Record<string, unknown> & { id?: number; method?: string; params?: Record<string, any> };
  env?: Record<string, string>;
  argv?: string[];
  db?: string;
  has_key?: boolean;
}

export interface MemoryWorld {
  dir: string;
  db: string;
  /** The memory server's configuration file, as the agents' runtime files write it. */
  configFile: string;
  recordFile: string;
  records(): RecordLine[];
  /** What the stand-in received, in order, across its starts. */
  received(): NonNullable<RecordLine['msg']>[];
  starts(): RecordLine[];
  /** Rewrites the configuration with another script. */
  script(s: StandinScript): void;
}

export function memoryWorld(o: { script?: StandinScript; env?: Record<string, string>; root?: string } = {}): MemoryWorld {
  const dir = tmpDir('bellu-memory-');
  const db = path.join(dir, 'memory', 'ovu-memory.dev.db');
  const configFile = path.join(dir, 'memory-server.json');
  const recordFile = path.join(dir, 'record.jsonl');
  const write = (s: StandinScript) => {
    const root = o.root ?? STANDIN_ROOT;
    const env: Record<string, string> = {
      PYTHONPATH: root,
      OVU_VARNEX_ROOT: root,
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONIOENCODING: 'utf-8',
      OVU_MEMORY_DB: db,
      OVU_TENANT: 'quenlor-owner',
      OVU_WORKSPACE: 'ovu',
      OVU_STORE_MODE: 'dev',
      VXS_RECORD: recordFile,
      VXS_SCRIPT: JSON.stringify(s),
      VXS_MAX_S: '120',
      ...o.env,
    };
    const entry = { type: 'stdio', command: PYTHON, args: [LAUNCHER], env };
    fs.writeFileSync(configFile, JSON.stringify({ mcpServers: { 'ovu-memory': entry } }, null, 2));
  };
  write(o.script ?? {});
  const records = (): RecordLine[] => {
    let text = '';
    try {
      text = fs.readFileSync(recordFile, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as RecordLine);
  };
  return {
    dir,
    db,
    configFile,
    recordFile,
    records,
    received: () => records().flatMap((r) => (r.event === 'recv' && r.msg ? [r.msg] : [])),
    starts: () => records().filter((r) => r.event === 'start'),
    script: write,
  };
}
