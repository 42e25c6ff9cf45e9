// The memory library the app ships (vendor/varnex), run the way the app runs it: the shipped
// configuration on a fresh home and data folder, the machine's python3, the app's launcher and the
// app's memory client. What the user relies on: the right fact recalled among many notes, newer
// facts before the ones they replace, several processes on one store, erasing for good, the
// refusal of secrets, stores of the earlier schema, and backups.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmServer } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry, eraseKid, eraseMac, previewMac } from '../src/main/asking/erase-consent.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { loadConfig } from '../src/main/core/config.ts';
import { writeRuntimeFiles } from '../src/main/agents/runtime-files.ts';
import { MemoryClient } from '../src/main/memory/client.ts';
import { snapshotBeforeUpgrade } from '../src/main/memory/snapshot.ts';
import { PYTHON, SHIPPED_ROOT, STANDIN_ROOT, memoryWorld } from './support/memory-kit.ts';
import { RECALL_SET, storeOrder } from './support/recall-set.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';

const clients: MemoryClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});

/** The app's own configuration on a fresh home and data folder, and a client made from it. */
function shipped(o: { clock?: FakeClock; registry?: EraseKeyRegistry } = {}) {
  const paths = tmpPaths();
  const cfg = loadConfig(paths);
  const files = writeRuntimeFiles(cfg, paths);
  const client = new MemoryClient(files.memoryServer, { env: process.env, ...o });
  clients.push(client);
  return { paths, cfg, files, client, db: cfg.memory.db };
}

type Item = { memory_id: string; content: string; observed_at: string };
const items = (r: unknown): Item[] => (r as { items: Item[] }).items;

async function storeSet(client: MemoryClient, total: number): Promise<Map<string, string>> {
  const idOf = new Map<string, string>();
  for (const e of storeOrder(total)) {
    if ('note' in e) await client.remember(e.note, { kind: 'note', source: 'test' });
    else {
      const r = (await client.remember(e.fact.content, { subject: e.fact.subject, kind: 'fact', source: 'test' })) as { memory_id: string };
      idOf.set(r.memory_id, e.fact.id);
    }
  }
  return idOf;
}

/** The recall set asked through the client: the share of word-based questions whose fact is among
 * the first three, the misses, the order of replaced facts, and the time of each recall. */
async function askSet(client: MemoryClient, idOf: Map<string, string>) {
  const misses: string[] = [];
  const wrongOrder: string[] = [];
  const ms: number[] = [];
  let asked = 0;
  let found = 0;
  for (const q of RECALL_SET.questions) {
    const t0 = performance.now();
    const got = items(await client.call('recall', { query: q.q, limit: 6 })).map((i) => idOf.get(i.memory_id) ?? 'note');
    ms.push(performance.now() - t0);
    for (const p of RECALL_SET.replaced) {
      const older = got.indexOf(p.older);
      const newer = got.indexOf(p.newer);
      if (older >= 0 && (newer < 0 ? q.fact === p.newer : newer > older)) wrongOrder.push(`${q.q} → ${got.join(', ')}`);
    }
    if (q.reworded) continue;
    asked++;
    if (got.slice(0, 3).includes(q.fact)) found++;
    else misses.push(`${q.q} (${q.fact}) → ${got.slice(0, 3).join(', ')}`);
  }
  return { share: found / asked, misses, wrongOrder, ms };
}

const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.9 * xs.length)]!;

describe('recall of the held-out Vietnamese set, through the app client and its shipped configuration', () => {
  it('the shipped configuration finds the shipped library and the machine python', () => {
    const { cfg } = shipped();
    expect(cfg.memory.varnexRoot).toBe(SHIPPED_ROOT);
    expect(cfg.memory.python).toBe('python3');
  });

  it.each([50, 2000])('among about %i memories: 95 in 100 word-based questions find their fact in the first three, newer facts first', async (total) => {
    const { client } = shipped();
    const idOf = await storeSet(client, total);
    expect((await client.call('stats')) as { count: number }).toMatchObject({ count: total });
    const r = await askSet(client, idOf);
    expect(r.misses.length ? r.misses : 'none', `found ${(r.share * 100).toFixed(1)} %`).toSatisfy(() => r.share >= 0.95);
    expect(r.wrongOrder).toEqual([]);
    if (total === 2000) {
      // A second round, warm, for the time of one recall through the client.
      const again = await askSet(client, idOf);
      expect(p90([...r.ms, ...again.ms]), 'p90 of a recall at 2000 memories (ms)').toBeLessThanOrEqual(15);
    }
  }, 180_000);

  it('the first recall after the idle stop starts the server again within 300 ms', async () => {
    const { client } = shipped();
    await client.remember('Anh Minh thích cà phê sữa đá ít đường.');
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const pid = client.pid!;
      client.stop();
      await new Promise<void>((r) => {
        const t = setInterval(() => {
          try {
            process.kill(pid, 0);
          } catch {
            clearInterval(t);
            r();
          }
        }, 5);
      });
      const t0 = performance.now();
      const got = items(await client.call('recall', { query: 'anh uong cafe gi', limit: 6 }));
      times.push(performance.now() - t0);
      expect(got[0]?.content).toBe('Anh Minh thích cà phê sữa đá ít đường.');
    }
    expect(Math.min(...times), `cold recalls: ${times.map((t) => t.toFixed(0)).join(', ')} ms`).toBeLessThanOrEqual(300);
    expect(p90(times)).toBeLessThanOrEqual(300);
  });
});

describe('the tool contract', () => {
  it('an idempotency key stores a memory once; empty content and secrets are refused and nothing is stored', async () => {
    const { client } = shipped();
    const a = (await client.remember('Cuộc họp với Tanaka: chốt giá vận chuyển 12 triệu.', { kind: 'event', key: 'meeting-42' })) as Record<string, unknown>;
    const b = (await client.remember('Cuộc họp với Tanaka: chốt giá vận chuyển 12 triệu.', { kind: 'event', key: 'meeting-42' })) as Record<string, unknown>;
    expect(a).toMatchObject({ stored: true, duplicate: false });
    expect(b).toEqual({ memory_id: a.memory_id, stored: true, duplicate: true, resolution: { status: 'duplicate' } });
    for (const secret of ['Mật khẩu wifi nhà là MinhHome2024', 'mat khau email: abc12345', 'PIN thẻ ATM là 4821', 'key của anh: sk-ant-api03-abcdefghijklmnopqrstuvwx']) {
      await expect(client.remember(secret)).rejects.toThrow(/^SECRET_REFUSED: /);
    }
    await expect(client.remember('   ')).rejects.toThrow(/^EMPTY_CONTENT: /);
    // A mention of a password is no secret, nor is a battery (pin) with its price.
    await client.remember('Mua pin AA giá là 20000 đồng.');
    await client.remember('Nhớ đổi mật khẩu email vào cuối tháng.');
    expect(await client.call('stats')).toMatchObject({ count: 3 });
    const listed = (await client.call('list', { limit: 500 })) as { items: Item[]; total: number };
    expect(listed.total).toBe(3);
    expect(listed.items.map((i) => i.content)).toEqual(['Nhớ đổi mật khẩu email vào cuối tháng.', 'Mua pin AA giá là 20000 đồng.', 'Cuộc họp với Tanaka: chốt giá vận chuyển 12 triệu.']);
    expect(Date.parse(listed.items[0]!.observed_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('the same thing said twice comes back once, as its newest saying', async () => {
    const { client } = shipped();
    await client.remember('Anh Minh đi giày cỡ 42.');
    await client.remember('Anh Minh thích phở bò.');
    const second = (await client.remember('anh minh đi giày cỡ 42')) as { memory_id: string };
    const got = items(await client.call('recall', { query: 'giày cỡ mấy', limit: 6 }));
    expect(got.map((i) => i.memory_id)).toEqual([second.memory_id]);
  });

  it('the erase signatures are the app own', () => {
    const key = 'cd'.repeat(32);
    const code = [
      'import sys, json',
      'from varnex_os import erase',
      'k, c, m, p, e = sys.argv[1:]',
      'print(json.dumps([erase.kid_of(k), erase.confirmation(k, c, m, "erase", int(e)), erase.preview_mac(k, c, m, p)]))',
    ].join('\n');
    const [challenge, id, preview, expiry] = ['c1.0123456789abcdef.1767225600.00112233445566778899aabbccddeeff', 'mem_1', 'Đà Nẵng · «trích dẫn»', 1767225600];
    const r = spawnSync(PYTHON, ['-c', code, key, challenge, id, preview, String(expiry)], { cwd: SHIPPED_ROOT, encoding: 'utf8', env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
    expect(JSON.parse(r.stdout)).toEqual([eraseKid(key), eraseMac(key, challenge, id, 'erase', expiry), previewMac(key, challenge, id, preview)]);
  });
});

/** Every byte of the store and its write-ahead file, as text. */
function storeBytes(db: string): string {
  return ['', '-wal']
    .map((x) => {
      try {
        return fs.readFileSync(db + x).toString('latin1');
      } catch {
        return '';
      }
    })
    .join('\n');
}

describe('forgetting', () => {
  it('an erase approved by the user leaves nothing of the memory readable in the store or its write-ahead file', async () => {
    const clock = new FakeClock(Date.now());
    const registry = new EraseKeyRegistry();
    const { client, db } = shipped({ clock, registry });
    const confirm = new ConfirmServer({ clock, registry });
    const keep = (await client.remember('Anh Minh thích cà phê sữa đá.')) as { memory_id: string };
    const gone = (await client.remember('Số nhà cũ của chị Zulkarnain là 88 Quaxwell.', { subject: 'Zulkarnain', key: 'zq-1' })) as { memory_id: string };
    const hidden = (await client.remember('Biệt danh Xyloquint của anh Minh.')) as { memory_id: string };
    for (let i = 0; i < 30; i++) await client.remember(`Ghi chú số ${i} về việc nhà.`);
    expect(storeBytes(db)).toContain('Quaxwell');
    const out = await client.forgetMany([gone.memory_id], {
      level: 'erase',
      consent: (list) => confirm.eraseTokens(list, { ask: async () => ({ approved: true, note: '' }) }),
    });
    expect(out).toEqual({ forgotten: 1, refused: 0, failed: 0 });
    // Forgotten but not erased: gone from recall and the list, still in the store until erased.
    expect(await client.forgetMany([hidden.memory_id])).toEqual({ forgotten: 1, refused: 0, failed: 0 });
    expect(items(await client.call('recall', { query: 'Xyloquint', limit: 6 }))).toEqual([]);
    const bytes = storeBytes(db);
    for (const word of ['Quaxwell', 'quaxwell', 'Zulkarnain', 'zulkarnain', 'zq-1']) expect(bytes, word).not.toContain(word);
    expect(items(await client.call('recall', { query: 'Quaxwell Zulkarnain', limit: 6 }))).toEqual([]);
    expect(items(await client.call('list', { limit: 500 })).map((i) => i.memory_id)).not.toContain(hidden.memory_id);
    expect(items(await client.call('recall', { query: 'cà phê', limit: 6 }))[0]?.memory_id).toBe(keep.memory_id);
    await confirm.stop();
  });

  it('an erase without the user confirmation is refused and erases nothing', async () => {
    const { client } = shipped();
    const m = (await client.remember('Anh Minh bị dị ứng tôm.')) as { memory_id: string };
    const out = await client.forgetMany([m.memory_id], { level: 'erase', consent: async () => ({ approved: true, confirmations: ['00'.repeat(32)] }) });
    expect(out).toEqual({ forgotten: 0, refused: 0, failed: 1 });
    expect(await client.call('stats')).toMatchObject({ count: 1 });
  });
});

/** One more process storing and recalling through its own client (its own server), as an agent
 * MCP server does beside the app. */
function worker(file: string, tag: string, ms: number): Promise<{ stored: string[]; errors: string[] }> {
  const code = `
    import { MemoryClient } from ${JSON.stringify(path.resolve('src/main/memory/client.ts'))};
    const c = new MemoryClient(${JSON.stringify(file)});
    const stored = [], errors = [];
    const end = Date.now() + ${ms};
    let i = 0;
    while (Date.now() < end) {
      const text = 'Ghi nhớ ${tag} số ' + i + ': hẹn khách ở quận ' + (i % 12) + '.';
      try {
        await c.remember(text, { key: '${tag}-' + i });
        stored.push(text);
        const r = await c.call('recall', { query: '${tag} số ' + i, limit: 6 });
        if (!r.items.some((x) => x.content === text)) errors.push('not recalled at once: ' + text);
      } catch (e) { errors.push(String(e && e.message || e)); }
      i++;
    }
    c.stop();
    process.stdout.write(JSON.stringify({ stored, errors }));
  `;
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (d: string) => (out += d));
    p.on('error', reject);
    p.on('exit', () => {
      try {
        resolve(JSON.parse(out));
      } catch (e) {
        reject(new Error(`worker ${tag} said: ${out.slice(0, 400)}`));
      }
    });
  });
}

describe('several processes on one store', () => {
  it('four processes storing and recalling at once: no error, and every stored memory is recalled afterwards', async () => {
    const { client, files } = shipped();
    await client.call('stats');
    client.stop();
    const ms = Number(process.env.OVU_MEMORY_STRESS_MS) || 6000;
    const results = await Promise.all(['alpha', 'beta', 'gamma', 'delta'].map((t) => worker(files.memoryServer, t, ms)));
    expect(results.flatMap((r) => r.errors)).toEqual([]);
    const stored = results.flatMap((r) => r.stored);
    expect(stored.length).toBeGreaterThan(40);
    const all = items(await client.call('list', { limit: 1000 })).map((i) => i.content);
    expect(((await client.call('stats')) as { count: number }).count).toBe(stored.length);
    if (stored.length <= 1000) expect(new Set(all)).toEqual(new Set(stored));
    for (const text of stored.filter((_, i) => i % 7 === 0)) {
      const tag = /Ghi nhớ (\w+ số \d+)/.exec(text)![1]!;
      expect(items(await client.call('recall', { query: tag, limit: 6 })).map((i) => i.content)).toContain(text);
    }
  }, 120_000);
});

describe('stores of the earlier schema', () => {
  it('a store written by the earlier schema is migrated when first opened: every memory kept, forgotten ones still hidden, recall by folded words', async () => {
    const { client, db } = shipped();
    fs.mkdirSync(path.dirname(db), { recursive: true });
    const seed = [
      'import sys',
      'from varnex_os.store import Store',
      's = Store(sys.argv[1], "quenlor-owner", "ovu", "ovu-claude")',
      'a = s.remember("Văn phòng công ty ở quận 1.", subject="văn phòng", key="k1")',
      's.remember("Anh Minh thích cà phê ở Đà Lạt.")',
      'b = s.remember("Biệt danh cũ: Quokka.")',
      's.forget_derived(b["memory_id"])',
      's.close()',
    ].join('\n');
    const r = spawnSync(PYTHON, ['-c', seed, db], { cwd: STANDIN_ROOT, encoding: 'utf8', env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
    expect(r.status, r.stderr).toBe(0);
    expect(await client.call('stats')).toMatchObject({ count: 2, schema: 3 });
    expect(items(await client.call('list', { limit: 500 })).map((i) => i.content)).toEqual(['Anh Minh thích cà phê ở Đà Lạt.', 'Văn phòng công ty ở quận 1.']);
    expect(items(await client.call('recall', { query: 'uong cafe o dalat', limit: 6 }))[0]?.content).toBe('Anh Minh thích cà phê ở Đà Lạt.');
    expect(items(await client.call('recall', { query: 'Quokka', limit: 6 }))).toEqual([]);
    // The idempotency key of the earlier store still holds.
    expect(await client.remember('Văn phòng công ty ở quận 1.', { key: 'k1' })).toMatchObject({ duplicate: true });
    const version = spawnSync(PYTHON, ['-c', 'import sqlite3,sys;print(sqlite3.connect(sys.argv[1]).execute("pragma user_version").fetchone()[0])', db], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe('3');
  });

  it('a store of a later schema is left as it is and the server says why', async () => {
    const w = memoryWorld({ root: SHIPPED_ROOT });
    fs.mkdirSync(path.dirname(w.db), { recursive: true });
    spawnSync(PYTHON, ['-c', 'import sqlite3,sys;c=sqlite3.connect(sys.argv[1]);c.execute("pragma user_version=9");c.commit()', w.db]);
    const client = new MemoryClient(w.configFile);
    clients.push(client);
    await expect(client.call('stats')).rejects.toMatchObject({ message: 'memory server exited', detail: expect.stringContaining('SCHEMA_TOO_NEW') });
  });
});

describe('the index without FTS5', () => {
  it('an interpreter without FTS5 indexes with postings, ranks the same, and takes over a store indexed with FTS5', () => {
    const dir = tmpDir('bellu-varnex-');
    const code = `
import json, sys
from varnex_os.store import Store
out = {}
for index in ("postings", "fts5"):
    s = Store(sys.argv[1] + "/" + index + ".db", "t", "w", "a", index=index)
    for text, subject in [("Văn phòng công ty ở quận 1.", "văn phòng"), ("Họp ở văn phòng lúc 9 giờ.", None),
                          ("Anh Minh thích cà phê ở Đà Lạt.", None), ("Văn phòng công ty chuyển sang quận 7.", "văn phòng")]:
        s.remember(text, subject=subject)
    out[index] = [[i["content"] for i in s.recall(q, 3)] for q in ("van phong o quan may", "cafe Dalat")]
    s.close()
s = Store(sys.argv[1] + "/fts5.db", "t", "w", "a", index="postings")
out["taken_over"] = [s.index, [i["content"] for i in s.recall("quận mấy", 1)]]
dalat = s.recall("Đà Lạt", 1)[0]["memory_id"]
s.erase(dalat)
s.close()
data = b"".join(open(sys.argv[1] + "/fts5.db" + x, "rb").read() for x in ("", "-wal") if __import__("os").path.exists(sys.argv[1] + "/fts5.db" + x))
out["erased_left"] = [w for w in ("dalat", "Đà Lạt") if w.encode() in data]
s = Store(sys.argv[1] + "/fts5.db", "t", "w", "a", index="fts5")
out["back"] = [s.index, "memory_fts" in s._tables(), len(s.recall("cafe", 3))]
print(json.dumps(out, ensure_ascii=False))
`;
    const r = spawnSync(PYTHON, ['-c', code, dir], { cwd: SHIPPED_ROOT, encoding: 'utf8', env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out.postings).toEqual(out.fts5);
    expect(out.postings[0][0]).toBe('Văn phòng công ty chuyển sang quận 7.');
    expect(out.postings[1][0]).toBe('Anh Minh thích cà phê ở Đà Lạt.');
    expect(out.taken_over).toEqual(['postings', ['Văn phòng công ty chuyển sang quận 7.']]);
    // A memory erased after the take-over leaves nothing in the index it took over from; an
    // interpreter with FTS5 later keeps the postings and drops the emptied index.
    expect(out.erased_left).toEqual([]);
    expect(out.back).toEqual(['postings', false, 0]);
  });
});

describe('backups', () => {
  const backup = (db: string, dest: string) => {
    const r = spawnSync(PYTHON, ['-I', '-B', '-c', 'import sys,runpy;sys.path.insert(0,sys.argv.pop(1));runpy.run_module("varnex_os.cognitive.backup_cli",run_name="__main__")', SHIPPED_ROOT, 'backup', '--db', db, '--dest', dest], { encoding: 'utf8' });
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as Record<string, any>;
  };

  it('the snapshot before a new build copies the live store with the backup tool, whole and checked', async () => {
    const { client, db, cfg } = shipped();
    for (let i = 0; i < 50; i++) await client.remember(`Ghi chú ${i}: hẹn khách ở quận ${i % 12}.`);
    fs.writeFileSync(path.join(path.dirname(db), 'varnex-build.json'), JSON.stringify({ build: 'an older build', at: '2026-01-01T00:00:00Z', snapshot: null }));
    const logged: unknown[][] = [];
    const r = await snapshotBeforeUpgrade({ db, python: cfg.memory.python, varnexRoot: cfg.memory.varnexRoot, log: (...p) => logged.push(p), clock: new FakeClock(Date.now()) });
    expect(r.status, JSON.stringify(r)).toBe('taken');
    const file = (r as { file: string }).file;
    const check = spawnSync(PYTHON, ['-c', 'import sqlite3,sys;c=sqlite3.connect(sys.argv[1]);print(c.execute("pragma integrity_check").fetchone()[0], c.execute("select count(*) from memories").fetchone()[0])', file], { encoding: 'utf8' });
    expect(check.stdout.trim()).toBe('ok 50');
    expect(JSON.parse(fs.readFileSync(file + '.manifest.json', 'utf8'))).toMatchObject({ sha256: (r as { sha256: string }).sha256 });
  });

  it('a failed backup leaves no copy, not even a part of one', () => {
    const dir = tmpDir('bellu-varnex-');
    expect(backup(path.join(dir, 'none.db'), path.join(dir, 'copy.bak'))).toMatchObject({ status: 'error', code: 'DB_NOT_FOUND' });
    const db = path.join(dir, 'store.db');
    fs.writeFileSync(db, 'this is not an SQLite file, only its name says so'.repeat(100));
    expect(backup(db, path.join(dir, 'copy.bak'))).toMatchObject({ status: 'error' });
    expect(fs.readdirSync(dir).sort()).toEqual(['store.db']);
  });
});
