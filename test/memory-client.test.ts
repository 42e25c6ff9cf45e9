// The memory client against the stand-in memory library, started the real way: the configured
// Python runs the app's launcher, which runs the library's MCP host over standard input and output.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { ConfirmServer } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry, eraseKid, eraseMac, previewMac } from '../src/main/asking/erase-consent.ts';
import { EXITED, MemoryClient, type ChallengeToAsk } from '../src/main/memory/client.ts';
import { memoryWorld, PYTHON, STANDIN_ROOT, type StandinScript } from './support/memory-kit.ts';
import { running, until } from './support/procs.ts';

const clients: MemoryClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});

function setup(script: StandinScript = {}) {
  const w = memoryWorld({ script });
  const clock = new FakeClock();
  const registry = new EraseKeyRegistry();
  const logged: unknown[][] = [];
  const client = new MemoryClient(w.configFile, { clock, registry, log: (...p) => logged.push(p) });
  clients.push(client);
  return { w, clock, registry, client, logged };
}

/** Stores memories and returns their ids. */
async function seed(client: MemoryClient, texts: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const t of texts) ids.push(String(((await client.remember(t, { subject: 'Nam', kind: 'other', source: 'test' })) as { memory_id: string }).memory_id));
  return ids;
}

async function exitOf(pid: number): Promise<void> {
  expect(await until(() => !running(pid), 10_000)).toBe(true);
}

describe('the MCP handshake and the wire', () => {
  it('starts with initialize (protocol version, empty capabilities, client info), then the initialized notification, then the call', async () => {
    const { w, client, registry } = setup();
    expect(await client.call('stats')).toEqual({ count: 0, db_bytes: expect.any(Number) });
    const got = w.received();
    expect(got[0]).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'quenlor-ovu', version: '0.1.0' } },
    });
    expect(got[1]).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(got[2]).toEqual({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'stats', arguments: {} } });
    // This start's erase key: registered under the id the server was given, and nowhere in a file.
    const start = w.starts()[0]!;
    expect(start.has_key).toBe(true);
    expect(start.env!.VX_CONFIRM_KID).toBe(client.keyId);
    expect(registry.get(client.keyId!)).toBeDefined();
  });

  it('concurrent first calls share one start; answers find their own requests', async () => {
    const { w, client } = setup();
    const [a, b, c] = await Promise.all([client.call('stats'), client.remember('Chị Lan ở Đà Nẵng.'), client.call('list', { limit: 5 })]);
    expect(w.starts()).toHaveLength(1);
    expect(a).toMatchObject({ count: 0 });
    expect(b).toMatchObject({ stored: true });
    expect(c).toMatchObject({ items: expect.any(Array) });
  });

  it('the first call after 60 s of quiet starts a new server, repeats the handshake, and ids go on counting', async () => {
    const { w, client, clock, registry } = setup();
    await client.call('stats');
    const first = client.pid!;
    const kid1 = client.keyId!;
    await clock.advance(59_000);
    expect(running(first)).toBe(true);
    await clock.advance(1_000);
    await exitOf(first);
    expect(await until(() => registry.get(kid1) === undefined)).toBe(true);
    await client.call('stats');
    expect(client.pid).not.toBe(first);
    expect(w.starts()).toHaveLength(2);
    const methods = w.received().map((m) => [m.id ?? null, m.method]);
    expect(methods).toEqual([
      [1, 'initialize'],
      [null, 'notifications/initialized'],
      [2, 'tools/call'],
      [3, 'initialize'],
      [null, 'notifications/initialized'],
      [4, 'tools/call'],
    ]);
  });

  it('reads the configuration afresh at every start', async () => {
    const { w, client } = setup();
    expect(await client.call('stats')).toMatchObject({ count: 0 });
    w.script({ text: { stats: 'đã đổi' } });
    expect(await client.call('stats')).toMatchObject({ count: 0 });
    client.stop();
    expect(await client.call('stats')).toBe('đã đổi');
  });

  it.each([
    ['a text that is not JSON comes back as text', { text: { stats: 'Không phải JSON: 12 điều' } }, 'stats', {}, { ok: 'Không phải JSON: 12 điều' }],
    ['isError fails with the tool text', {}, 'remember', { content: '   ' }, { err: 'EMPTY_CONTENT: nothing to remember' }],
    ['an unknown tool is the server protocol error', {}, 'nhac_viec', {}, { err: 'Unknown tool: nhac_viec' }],
  ] as const)('%s', async (_n, script, tool, args, want) => {
    const { client } = setup(script as StandinScript);
    const p = client.call(tool, { ...args });
    if ('ok' in want) await expect(p).resolves.toBe(want.ok);
    else await expect(p).rejects.toThrow(want.err);
  });

  it('a server killed in the middle of a request fails it at once with "memory server exited"', async () => {
    const { w, client } = setup({ hang: ['recall'] });
    await client.call('stats');
    const pid = client.pid!;
    const open = client.call('recall', { query: 'Nam', limit: 6 });
    const caught = open.catch((e: Error) => e);
    // the request is with the server
    expect(await until(() => w.received().some((m) => m.params?.name === 'recall'))).toBe(true);
    const t0 = Date.now();
    process.kill(pid, 'SIGKILL');
    const e = await caught;
    expect((e as Error).message).toBe(EXITED);
    expect(Date.now() - t0).toBeLessThan(3000);
    // The next call starts a new server.
    await expect(client.call('stats')).resolves.toMatchObject({ count: 0 });
    expect(client.pid).not.toBe(pid);
  });

  it('no answer in 30 s fails the call with "memory tools/call timed out"; the server keeps running', async () => {
    const { w, client, clock } = setup({ hang: ['recall'] });
    await client.call('stats');
    const pid = client.pid!;
    const open = client.call('recall', { query: 'Nam' }).catch((e: Error) => e);
    expect(await until(() => w.received().some((m) => m.params?.name === 'recall'))).toBe(true);
    await clock.advance(29_999);
    await clock.advance(1);
    expect(((await open) as Error).message).toBe('memory tools/call timed out');
    expect(running(pid)).toBe(true);
    await expect(client.call('stats')).resolves.toMatchObject({ count: 0 });
    expect(client.pid).toBe(pid);
  });

  it('an initialize without answer for 60 s fails the start, kills the server, and the next call tries again', async () => {
    const { w, client, clock } = setup({ no_init_reply: true });
    const p = client.call('stats').catch((e: Error) => e);
    expect(await until(() => w.received().length > 0)).toBe(true);
    const pid = w.starts()[0]!.pid;
    await clock.advance(60_000);
    expect(((await p) as Error).message).toBe('memory initialize timed out');
    await exitOf(pid);
    w.script({});
    await expect(client.call('stats')).resolves.toMatchObject({ count: 0 });
    expect(w.starts()).toHaveLength(2);
  });
});

describe('the server process', () => {
  it('an interpreter that cannot be started fails the call with its reason; the next call tries again', async () => {
    const { w, client } = setup();
    const entry = JSON.parse(fs.readFileSync(w.configFile, 'utf8'));
    const good = entry.mcpServers['ovu-memory'].command;
    entry.mcpServers['ovu-memory'].command = path.join(w.dir, 'no-python');
    fs.writeFileSync(w.configFile, JSON.stringify(entry));
    const e = (await client.call('stats').catch((x: unknown) => x)) as Error & { code?: unknown };
    expect(e.message).toMatch(/^memory server could not start: spawn .*no-python ENOENT$/);
    expect(e.code).toBe('ENOENT');
    entry.mcpServers['ovu-memory'].command = good;
    fs.writeFileSync(w.configFile, JSON.stringify(entry));
    await expect(client.call('stats')).resolves.toMatchObject({ count: 0 });
  });

  it('stop closes the server input; one that does not exit within 5 s is stopped outright', async () => {
    const { client, clock } = setup({ linger_s: 60 });
    await client.call('stats');
    const pid = client.pid!;
    client.stop();
    expect(client.pid).toBeNull();
    await new Promise((r) => setTimeout(r, 300)); // a while in which it must not be stopped yet
    expect(running(pid)).toBe(true);
    await clock.advance(5_000);
    expect(await until(() => !running(pid), 5_000)).toBe(true);
  });
});

describe('forgetting', () => {
  it('forgetMany drops repeated ids and forgets each once', async () => {
    const { w, client } = setup();
    const [a, b] = await seed(client, ['Anh Nam thích trà.', 'Chị Lan thích cà phê.']);
    const out = await client.forgetMany([a!, b!, a!, b!, a!]);
    expect(out).toEqual({ forgotten: 2, refused: 0, failed: 0 });
    const forgets = w.received().filter((m) => m.params?.name === 'forget');
    expect(forgets.map((m) => m.params!.arguments)).toEqual([
      { memory_id: a, level: 'derived' },
      { memory_id: b, level: 'derived' },
    ]);
    expect(await client.call('list', { limit: 500 })).toMatchObject({ items: [] });
  });

  it('an erase the server carries out without a challenge counts as forgotten and asks nobody', async () => {
    const { w, client } = setup();
    const ids = await seed(client, ['Một', 'Hai']);
    w.script({ erase_unasked: true });
    client.stop();
    let asked = 0;
    const out = await client.forgetMany(ids, { level: 'erase', consent: async () => (asked++, { approved: false }) });
    expect(out).toEqual({ forgotten: 2, refused: 0, failed: 0 });
    expect(asked).toBe(0);
  });

  it('a refused consent for the first of three batches: refused holds its challenges and every later id', async () => {
    const { w, client } = setup();
    const ids = await seed(client, ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
    // The server erases the first one without asking; the other two of batch 1 are challenged.
    w.script({ erase_unasked: [ids[0]!] });
    client.stop();
    const seen: ChallengeToAsk[][] = [];
    const out = await client.forgetMany([...ids, 'missing-id'], {
      level: 'erase',
      reason: 'Người dùng xoá trong phần Cài đặt',
      batch: 3,
      consent: async (list) => {
        seen.push(list);
        return { approved: false, note: 'Anh chưa đồng ý.' };
      },
    });
    expect(out).toEqual({ forgotten: 1, refused: 2 + 6 - 1, failed: 0, note: 'Anh chưa đồng ý.' });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.map((c) => c.memory_id)).toEqual([ids[1], ids[2]]);
    expect(seen[0]!.every((c) => c.reason === 'Người dùng xoá trong phần Cài đặt')).toBe(true);
    // Nothing of the later batches was even tried.
    const tried = w.received().filter((m) => m.params?.name === 'forget').map((m) => m.params!.arguments.memory_id);
    expect(tried).toEqual([ids[0], ids[1], ids[2]]);
  });

  it('without a consent function the challenged erases are refused with the default note', async () => {
    const { client } = setup();
    const ids = await seed(client, ['x']);
    expect(await client.forgetMany(ids, { level: 'erase' })).toEqual({ forgotten: 0, refused: 1, failed: 0, note: 'người dùng không đồng ý xoá' });
  });

  it('an erase approved through the confirmation server: the server checks each confirmation and erases', async () => {
    const clock = new FakeClock(Date.now());
    const registry = new EraseKeyRegistry();
    const w = memoryWorld();
    const client = new MemoryClient(w.configFile, { clock, registry });
    clients.push(client);
    const confirm = new ConfirmServer({ clock, registry });
    const ids = await seed(client, ['Số tài khoản cũ của anh Nam', 'Mật khẩu wifi quán cà phê', 'Lịch hẹn nha sĩ']);
    const previews: string[] = [];
    const out = await client.forgetMany([...ids, 'không-có'], {
      level: 'erase',
      batch: 2,
      consent: (list) =>
        confirm.eraseTokens(list, {
          ask: async (q) => {
            previews.push(...q.previews);
            return { approved: true, note: '' };
          },
        }),
    });
    expect(out).toEqual({ forgotten: 3, refused: 0, failed: 1 });
    expect(previews).toEqual(['Số tài khoản cũ của anh Nam', 'Mật khẩu wifi quán cà phê', 'Lịch hẹn nha sĩ']);
    expect(await client.call('stats')).toMatchObject({ count: 0 });
    await confirm.stop();
  });

  it('forget of one: a refusal fails with ACCESS_REFUSED and the note; a yes erases with the challenge', async () => {
    const clock = new FakeClock(Date.now());
    const registry = new EraseKeyRegistry();
    const w = memoryWorld();
    const client = new MemoryClient(w.configFile, { clock, registry });
    clients.push(client);
    const [id] = await seed(client, ['Anh Nam dị ứng tôm.']);
    await expect(client.forget(id!, { level: 'erase', consent: async () => ({ approved: false }) })).rejects.toThrow(
      'ACCESS_REFUSED: người dùng không đồng ý xoá',
    );
    await expect(client.forget(id!, { level: 'erase', consent: async () => ({ approved: false, note: 'Để sau.' }) })).rejects.toThrow('ACCESS_REFUSED: Để sau.');
    const confirm = new ConfirmServer({ clock, registry });
    let asked: ChallengeToAsk | null = null;
    const r = await client.forget(id!, {
      level: 'erase',
      reason: 'không cần nữa',
      consent: async (ch) => {
        asked = ch;
        return confirm.eraseTokens([ch], { ask: async () => ({ approved: true, note: '' }) }).then((a) =>
          a.approved && 'confirmations' in a ? { approved: true, confirmation: a.confirmations[0] } : a,
        );
      },
    });
    expect(r).toMatchObject({ erased: true });
    expect(asked).toMatchObject({ memory_id: id, level: 'erase', preview: 'Anh Nam dị ứng tôm.', reason: 'không cần nữa' });
    const last = w.received().filter((m) => m.params?.name === 'forget').pop()!;
    expect(Object.keys(last.params!.arguments).sort()).toEqual(['challenge', 'confirmation', 'level', 'memory_id', 'reason']);
    await confirm.stop();
  });

  it('the signatures match the stand-in library own implementation', () => {
    const key = 'ab'.repeat(32);
    const py = (...a: string[]) =>
      spawnSync(PYTHON, ['-m', 'varnex_os.erase', ...a], { cwd: STANDIN_ROOT, encoding: 'utf8', env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } }).stdout.trim();
    const cases: Array<[string, string, string, number]> = [
      ['c1.0123456789abcdef.1767225600.00112233445566778899aabbccddeeff', 'mem_1', 'Anh Nam thích cà phê đen', 1767225600],
      ['c1.fedcba9876543210.99.ffeeddccbbaa99887766554433221100', 'id với dấu', 'Đà Nẵng · «trích dẫn» \u{1F600}', 99],
    ];
    expect(py('kid', key)).toBe(eraseKid(key));
    for (const [challenge, id, preview, expiry] of cases) {
      expect(py('confirm', key, challenge, id, 'erase', String(expiry))).toBe(eraseMac(key, challenge, id, 'erase', expiry));
      expect(py('preview', key, challenge, id, preview)).toBe(previewMac(key, challenge, id, preview));
    }
  });
});
