// The memory server's launcher (memory/ovu_memory_mcp.py) as the configured Python runs it, and
// the stand-in library's MCP host held to what a real MCP server refuses.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCHER, PYTHON, STANDIN_ROOT, memoryWorld } from './support/memory-kit.ts';
import { tmpDir } from './support/tmp.ts';

/** Runs the launcher to its end with the given environment (nothing inherited but PATH and HOME). */
function launch(env: Record<string, string | undefined>, input = '') {
  const clean: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PYTHONDONTWRITEBYTECODE: '1' };
  for (const [k, v] of Object.entries(env)) if (v !== undefined) clean[k] = v;
  return spawnSync(PYTHON, [LAUNCHER], { env: clean, input, encoding: 'utf8', timeout: 30_000 });
}

function lastStart(recordFile: string): { env: Record<string, string>; argv: string[]; db: string } {
  const lines = fs.readFileSync(recordFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  return lines.filter((l) => l.event === 'start').pop();
}

describe('the launcher', () => {
  const base = () => {
    const dir = tmpDir('bellu-launch-');
    return { dir, record: path.join(dir, 'rec.jsonl'), db: path.join(dir, 'm', 'ovu-memory.dev.db') };
  };

  it.each([
    [
      'set values win over inherited VX_ ones',
      { OVU_TENANT: 'quenlor-owner', OVU_WORKSPACE: 'ovu', OVU_STORE_MODE: 'dev', OVU_ERASE_CHALLENGE_TTL_S: '90', VX_TENANT: 'ai-khac', VX_ACTOR: 'x', VX_PRODUCTION_DB: 'y.db' },
      { VX_TENANT: 'quenlor-owner', VX_WORKSPACE: 'ovu', VX_ACTOR: 'ovu-claude', VX_PRODUCTION_DB: 'ovu-memory.db', VX_STORE_MODE: 'dev', VX_ERASE_CHALLENGE_TTL_S: '90' },
    ],
    [
      'unset ones give the defaults and remove inherited store mode and challenge time',
      { VX_STORE_MODE: 'production', VX_ERASE_CHALLENGE_TTL_S: '5', VX_WORKSPACE: 'khac' },
      { VX_TENANT: 'ovu', VX_WORKSPACE: 'ovu', VX_ACTOR: 'ovu-claude', VX_PRODUCTION_DB: 'ovu-memory.db' },
    ],
  ])('maps OVU_ to VX_: %s', (_n, env, want) => {
    const b = base();
    const r = launch({ ...env, OVU_VARNEX_ROOT: STANDIN_ROOT, OVU_MEMORY_DB: b.db, VXS_RECORD: b.record, VX_CONFIRM_KEY: 'ab'.repeat(32), VX_CONFIRM_KID: 'k' });
    expect(r.status).toBe(0);
    const s = lastStart(b.record);
    const { VX_CONFIRM_KID, ...vx } = s.env;
    expect(vx).toEqual(want);
    expect(VX_CONFIRM_KID).toBe('k');
    expect(s.argv).toEqual(['--db', b.db]);
  });

  it('finds the library through OVU_VARNEX_ROOT alone, and through PYTHONPATH without it', () => {
    const b = base();
    expect(launch({ OVU_VARNEX_ROOT: STANDIN_ROOT, OVU_MEMORY_DB: b.db }).status).toBe(0);
    expect(launch({ PYTHONPATH: STANDIN_ROOT, OVU_MEMORY_DB: b.db }).status).toBe(0);
  });

  it('fails without OVU_MEMORY_DB', () => {
    const r = launch({ OVU_VARNEX_ROOT: STANDIN_ROOT });
    expect(r.status).not.toBe(0);
    expect(r.status).not.toBe(69);
    expect(r.stderr).toContain('OVU_MEMORY_DB');
  });

  it.each([
    ['a folder without the library', (d: string) => d, (d: string) => d],
    ['no folder given', () => undefined, () => '(PYTHONPATH)'],
  ])('exits 69 with its one line when the library is missing: %s', (_n, root, shown) => {
    const d = tmpDir('bellu-nolib-');
    const r = launch({ OVU_VARNEX_ROOT: root(d), OVU_MEMORY_DB: path.join(d, 'x.db') });
    expect(r.status).toBe(69);
    expect(r.stderr).toBe(`ovu-memory: Varnex at ${shown(d)} has no host server (No module named 'varnex_os'); the app needs a newer Varnex bundle\n`);
  });

  it('a library folder that does not exist is named as missing, with the same exit', () => {
    const d = path.join(tmpDir('bellu-nolib-'), 'vendor', 'varnex');
    const r = launch({ OVU_VARNEX_ROOT: d, OVU_MEMORY_DB: path.join(d, 'x.db') });
    expect(r.status).toBe(69);
    expect(r.stderr).toBe(`ovu-memory: no Varnex library at ${d} (the folder does not exist)\n`);
  });

  it('an older library without the host server gives the same exit', () => {
    const d = tmpDir('bellu-oldlib-');
    fs.mkdirSync(path.join(d, 'varnex_os'));
    fs.writeFileSync(path.join(d, 'varnex_os', '__init__.py'), '');
    const r = launch({ OVU_VARNEX_ROOT: d, OVU_MEMORY_DB: path.join(d, 'x.db') });
    expect(r.status).toBe(69);
    expect(r.stderr).toBe(`ovu-memory: Varnex at ${d} has no host server (No module named 'varnex_os.hosts'); the app needs a newer Varnex bundle\n`);
  });

  it('the library refuses the production store in dev mode', () => {
    const d = tmpDir('bellu-prod-');
    const r = launch({ OVU_VARNEX_ROOT: STANDIN_ROOT, OVU_MEMORY_DB: path.join(d, 'ovu-memory.db'), OVU_STORE_MODE: 'dev' });
    expect(r.status).toBe(78);
    expect(fs.existsSync(path.join(d, 'ovu-memory.db'))).toBe(false);
  });
});

/** Sends lines to the stand-in host and collects its answers. */
async function exchange(lines: string[]): Promise<Array<Record<string, any>>> {
  const w = memoryWorld();
  const entry = JSON.parse(fs.readFileSync(w.configFile, 'utf8')).mcpServers['ovu-memory'];
  const p = spawn(entry.command, entry.args, { env: { ...process.env, ...entry.env }, stdio: ['pipe', 'pipe', 'ignore'] });
  let out = '';
  p.stdout.on('data', (d) => (out += d));
  p.stdin.end(lines.join('\n') + '\n');
  await new Promise((r) => p.on('close', r));
  return out
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

const INIT = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } },
});
const INITIALIZED = JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' });
const call = (id: unknown, name = 'stats') => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: {} } });

describe('the stand-in host is as strict as an MCP server', () => {
  it('serves nothing but ping before initialize and before the initialized notification', async () => {
    const got = await exchange([
      call(7),
      JSON.stringify({ jsonrpc: '2.0', id: 8, method: 'ping' }),
      INIT,
      call(9),
      INITIALIZED,
      call(10),
    ]);
    expect(got.map((m) => [m.id, m.error?.message ?? 'ok'])).toEqual([
      [7, 'Received request before initialization was complete'],
      [8, 'ok'],
      [1, 'ok'],
      [9, 'Received request before initialization was complete'],
      [10, 'ok'],
    ]);
  });

  it.each([
    ['an initialize without client info', JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {} } }), -32602],
    ['a line that is not JSON', '{"jsonrpc": "2.0", "id": 1', -32700],
    ['a batch', `[${INIT}]`, -32600],
    ['a message without jsonrpc 2.0', JSON.stringify({ id: 1, method: 'initialize', params: {} }), -32600],
    ['a null id', JSON.stringify({ jsonrpc: '2.0', id: null, method: 'ping' }), -32600],
  ])('refuses %s', async (_n, line, code) => {
    const got = await exchange([line]);
    expect(got).toHaveLength(1);
    expect(got[0]!.error.code).toBe(code);
  });

  it('answers a client protocol version it does not know with its own newest; unknown methods are not found', async () => {
    const init = JSON.parse(INIT);
    init.params.protocolVersion = '2099-01-01';
    const got = await exchange([JSON.stringify(init), INITIALIZED, JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'resources/list' })]);
    expect(got[0]!.result.protocolVersion).toBe('2025-06-18');
    expect(got[1]!.error.code).toBe(-32601);
  });
});
