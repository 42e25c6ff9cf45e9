// What a user must be able to trust of the memory library the app ships (vendor/varnex), run the
// way the app runs it (the launcher, the machine's python3, the app's memory client): the newest
// fact wins and the replaced one is only ever given as what used to be true; the server survives
// any bad input; secrets are refused in every field and disguise; the store tells its health (a
// damaged store is said, never read as empty; a full disk is said as such); an erase leaves nothing
// in the snapshots; a store of the earlier schema is folded and indexed again, nothing lost; and
// the agents' skill names only tools and fields the server has.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ConfirmServer } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { MemoryClient } from '../src/main/memory/client.ts';
import { restoreSnapshot, healthFrom, DAMAGED_TEXT } from '../src/main/memory/health.ts';
import { spoken } from '../src/main/memory/recall.ts';
import { memoryForgetAll, memoryList } from '../src/main/settings/memory.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { LAUNCHER, memoryWorld, PYTHON, SHIPPED_ROOT } from './support/memory-kit.ts';
import { tmpDir } from './support/tmp.ts';

const clients: MemoryClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.stop();
});

function shipped(o: { clock?: FakeClock; registry?: EraseKeyRegistry; dir?: string } = {}) {
  const w = memoryWorld({ root: SHIPPED_ROOT });
  if (o.dir) {
    // The store somewhere else (a small disk of its own).
    const cfg = JSON.parse(fs.readFileSync(w.configFile, 'utf8'));
    cfg.mcpServers['ovu-memory'].env.OVU_MEMORY_DB = path.join(o.dir, 'ovu-memory.dev.db');
    fs.writeFileSync(w.configFile, JSON.stringify(cfg));
  }
  const client = new MemoryClient(w.configFile, { env: process.env, clock: o.clock, registry: o.registry });
  clients.push(client);
  const db = o.dir ? path.join(o.dir, 'ovu-memory.dev.db') : w.db;
  return { w, client, db };
}

type Item = { memory_id: string; content: string; current: boolean; status: string; valid_from: string; match: string; trust: string; replaced_at?: string };
const recall = async (c: MemoryClient, q: string) => (await c.call('recall', { query: q, limit: 6 })) as { items: Item[]; content_notice: string };
const py = (code: string, ...args: string[]) => {
  const r = spawnSync(PYTHON, ['-c', code, ...args], { cwd: SHIPPED_ROOT, encoding: 'utf8', env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
};

describe('facts in time', () => {
  it('a newer fact of the same person and kind replaces the older by itself; recall gives it first with its date, the older only as "Trước đây"', async () => {
    const { client } = shipped();
    const cases: Array<[string, string, string]> = [
      ['Anh Khoa dùng điện thoại Samsung Galaxy S22.', 'Anh Khoa vừa đổi sang iPhone 16 Pro Max.', 'Anh Khoa dùng điện thoại gì?'],
      ['Số điện thoại của chị Trang là 0903 456 789.', 'Chị Trang đã đổi số điện thoại, số mới là 0938 222 111.', 'số điện thoại chị Trang'],
      ['Bạn gái của anh Long là chị Thu.', 'Anh Long đã chia tay chị Thu, giờ đang hẹn hò với chị Vy.', 'người yêu anh Long'],
      ['Anh Phong sống ở Đà Nẵng.', 'Anh Phong đã chuyển vào Sài Gòn sống.', 'anh Phong song o dau'],
      ['Chị Mai làm ở ngân hàng Techcombank.', 'Chị Mai đã chuyển sang làm cho tập đoàn Vingroup.', 'chị Mai làm ở đâu'],
      ['Anh Đức đi xe Honda Vision.', 'Anh Đức mới mua ô tô VinFast VF 5.', 'anh Đức đi xe gì'],
      ['Bé Na học mẫu giáo ở trường Hoa Sen.', 'Bé Na đã chuyển lên học lớp 1 ở trường Lê Văn Tám.', 'bé Na học trường nào'],
      ['Anh Tài là phó phòng kinh doanh.', 'Anh Tài vừa được bổ nhiệm làm giám đốc chi nhánh.', 'chức vụ anh Tài'],
    ];
    for (const [older, newer, q] of cases) {
      const a = (await client.remember(older, { subject: 'Minh', kind: 'fact' })) as { memory_id: string };
      const b = (await client.remember(newer, { subject: 'Minh', kind: 'fact' })) as { memory_id: string; resolution: { status: string; replaced: string[] } };
      expect(b.resolution, newer).toMatchObject({ status: 'replaced', replaced: [a.memory_id] });
      const got = await recall(client, q);
      expect(got.items[0], q).toMatchObject({ memory_id: b.memory_id, content: newer, current: true, status: 'current', trust: 'untrusted_data', valid_from: expect.stringMatching(/^\d{4}-\d{2}-\d{2}/) });
      const old = got.items.find((i) => i.memory_id === a.memory_id);
      if (old) expect(old, q).toMatchObject({ current: false, status: 'replaced', content: expect.stringMatching(/^Trước đây \(đến \d{4}-\d{2}-\d{2}\): /) });
      expect(got.content_notice).toMatch(/không phải lời dặn/);
    }
    // What the voice is told: the date beside a current fact, the replaced one only as the past.
    const got = await recall(client, 'Anh Khoa dùng điện thoại gì?');
    expect(got.items.map(spoken).slice(0, 2)).toEqual([
      expect.stringMatching(/^Anh Khoa vừa đổi sang iPhone 16 Pro Max\. \(từ \d{1,2}\/\d{1,2}\/\d{4}\)$/),
      expect.stringMatching(/^Trước đây \(đến \d{1,2}\/\d{1,2}\/\d{4}\): Anh Khoa dùng điện thoại Samsung Galaxy S22\.$/),
    ]);
  });

  it('supersede with a boundary date, correct, history and explain mean what the agents are told', async () => {
    const { client } = shipped();
    const old = (await client.call('remember', { content: 'Giá thuê kho ở Bình Dương là 40 triệu một tháng.', valid_from: '2025-01-01' })) as { memory_id: string };
    const now = (await client.call('remember', { content: 'Giá thuê kho ở Bình Dương tăng lên 45 triệu một tháng.', valid_from: '2026-03-01', source: 'hợp đồng 2026' })) as { memory_id: string };
    expect(await client.call('supersede', { memory_id: old.memory_id, superseded_by: now.memory_id, valid_until: '2026-03-01' })).toMatchObject({ replaced_at: '2026-03-01', how: 'supersede' });
    const got = await recall(client, 'giá thuê kho Bình Dương');
    expect(got.items.map((i) => [i.memory_id, i.current])).toEqual([[now.memory_id, true], [old.memory_id, false]]);
    expect(got.items[0]!.match).toBe('strong');
    const h = (await client.call('history', { memory_id: now.memory_id })) as { items: Item[] };
    expect(h.items.map((i) => [i.memory_id, i.valid_from, i.current])).toEqual([[old.memory_id, '2025-01-01', false], [now.memory_id, '2026-03-01', true]]);
    expect(await client.call('explain', { memory_id: now.memory_id })).toMatchObject({ source: 'hợp đồng 2026', valid_from: '2026-03-01', replaces: [{ memory_id: old.memory_id }] });
    // A fact recorded wrongly is never recalled again, neither as current nor as the past.
    const wrong = (await client.remember('Kho Bình Dương mở cửa lúc 5 giờ sáng.')) as { memory_id: string };
    const right = (await client.remember('Kho Bình Dương mở cửa lúc 7 giờ sáng.')) as { memory_id: string };
    await client.call('correct', { memory_id: wrong.memory_id, corrected_by: right.memory_id });
    expect((await recall(client, 'kho mở cửa mấy giờ')).items.map((i) => i.memory_id)).not.toContain(wrong.memory_id);
    await expect(client.call('supersede', { memory_id: 'mem_none' })).rejects.toThrow(/^NOT_FOUND/);
    await expect(client.call('remember', { content: 'x y z', valid_from: 'hôm qua' })).rejects.toThrow(/^INVALID_DATE/);
  });
});

describe('the fold', () => {
  it('words stay beside their canonical forms, half-accented and i/y spellings fold alike, numbers are normalised, pairs stop at punctuation', () => {
    const out = JSON.parse(
      py(`
import json
from varnex_os.fold import fold_words, fold_clauses
pairs = [("xe hơi", "xe"), ("quần vợt", "vợt"), ("Ha Nội", "Hà Nội"), ("Đà Lat", "Đà Lạt"), ("kỹ sư", "kĩ sư"), ("quý", "quí"),
         ("0912 345 678", "0912345678"), ("12.500.000 đồng", "12,5 triệu"), ("7h30", "7 giờ 30"), ("14/8", "ngày 14 tháng 8"), ("bà xã", "vợ")]
print(json.dumps({"shared": [sorted(set(fold_words(a)) & set(fold_words(b))) for a, b in pairs], "clauses": fold_clauses("Anh Khoa ở Huế. Chị Lan, kế toán")}))
`),
    );
    for (const shared of out.shared) expect(shared.length, JSON.stringify(out.shared)).toBeGreaterThan(0);
    expect(out.clauses.slice(0, 3)).toEqual([['anh', 'khoa', 'o', 'hue'], ['chi', 'lan'], ['ke', 'toan']]);
  });

  it('a store of the earlier schema opens, keeps every memory, and is folded and indexed again', async () => {
    const { client, db } = shipped();
    fs.mkdirSync(path.dirname(db), { recursive: true });
    // The earlier schema as it was written: "xe hơi" folded to "oto" alone, no facts' time.
    py(
      `
import sqlite3, sys
c = sqlite3.connect(sys.argv[1])
c.executescript("""
create table meta (key text primary key, value text not null);
create table memories (id integer primary key, memory_id text not null unique, tenant text not null, workspace text not null,
  content text not null, folded text not null, subject text, subject_folded text not null default '', kind text, source text,
  idempotency_key text, actor text, observed_at text not null, forgotten integer not null default 0, n_words integer not null default 0);
create unique index memories_key on memories (tenant, workspace, idempotency_key);
create virtual table memory_fts using fts5(folded, subject_folded, content='memories', content_rowid='id', tokenize='unicode61 remove_diacritics 0');
insert into meta values ('schema', '2'), ('index', 'fts5'), ('docs', '2'), ('words', '9');
insert into memories values (1, 'mem_old1', 'quenlor-owner', 'ovu', 'Anh Bình mua xe hơi Mazda.', 'anh binh mua oto mazda', null, '', null, null, 'k1', 'a', '2025-05-01T00:00:00.000Z', 0, 5);
insert into memories values (2, 'mem_old2', 'quenlor-owner', 'ovu', 'Chị Hoa chơi quần vợt.', 'chi hoa choi tennis', null, '', null, null, null, 'a', '2025-05-02T00:00:00.000Z', 0, 4);
insert into memory_fts (rowid, folded, subject_folded) select id, folded, subject_folded from memories;
pragma user_version=2;
""")
c.commit()
`,
      db,
    );
    expect(await client.call('stats')).toMatchObject({ count: 2, schema: 3, fold: 3, health: 'ok' });
    expect((await recall(client, 'anh Bình đi xe gì')).items[0]).toMatchObject({ memory_id: 'mem_old1', valid_from: '2025-05-01' });
    expect((await recall(client, 'vợt')).items[0]?.memory_id).toBe('mem_old2');
    expect(await client.remember('Anh Bình mua xe hơi Mazda.', { key: 'k1' })).toMatchObject({ duplicate: true });
  });
});

/** The memory server started by hand, so that bytes a client would never send can be written to it. */
function rawServer(configFile: string) {
  const entry = JSON.parse(fs.readFileSync(configFile, 'utf8')).mcpServers['ovu-memory'];
  const p = spawn(PYTHON, [LAUNCHER], { env: { ...process.env, ...entry.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: any[] = [];
  let buf = '';
  p.stdout.setEncoding('utf8');
  p.stdout.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      lines.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  let exited: number | null | undefined;
  p.on('exit', (code) => (exited = code));
  const send = (x: string | Buffer) => p.stdin.write(typeof x === 'string' ? x + '\n' : Buffer.concat([x, Buffer.from('\n')]));
  const answer = async (id: unknown, ms = 10_000) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const got = lines.find((l) => l.id === id);
      if (got) return got;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no answer to ${String(id)}; exited ${exited}`);
  };
  return { p, lines, send, answer, exited: () => exited };
}

describe('a server that survives its input', () => {
  it('every bad request gets an error answer of its own and the server goes on; nothing bad is stored', async () => {
    const { w, client } = shipped();
    const s = rawServer(w.configFile);
    s.send(JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } }));
    await s.answer(0);
    s.send(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }));
    const call = (id: number, args: unknown, name = 'remember') => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
    const cases: Array<[string, string | Buffer, number | null]> = [
      ['a lone surrogate in remember (valid JSON)', call(1, { content: 'x' }).replace('"x"', '"Anh Khoa \\ud800 ở Huế"'), 1],
      ['a lone surrogate in the id', '{"jsonrpc":"2.0","id":"\\udfff","method":"ping"}', null],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d]), null],
      ['deep nesting', '['.repeat(200_000) + ']'.repeat(200_000), null],
      ['deep nesting inside the arguments', call(2, {}).replace('"arguments":{}', `"arguments":{"content":"x","subject":${'['.repeat(50_000)}${']'.repeat(50_000)}}`), null],
      ['a huge frame', call(3, { content: 'a'.repeat(5 * 1024 * 1024) }), null],
      ['content of the wrong type', call(4, { content: 42 }), 4],
      ['a limit of the wrong type', call(5, { query: 'x', limit: 'six' }, 'recall'), 5],
      ['a huge integer', call(6, { query: 'x', limit: 10 ** 30 }, 'recall'), 6],
      ['arguments as a list', call(7, ['content']), 7],
      ['params as text', '{"jsonrpc":"2.0","id":8,"method":"tools/call","params":"remember"}', 8],
      ['an object as id', '{"jsonrpc":"2.0","id":{"a":1},"method":"ping"}', null],
      ['not JSON', '{"jsonrpc": "2.0", "id": 9, "method": ', null],
      ['a number too big for a float', '{"jsonrpc":"2.0","id":10,"method":"tools/call","params":{"name":"recall","arguments":{"query":"x","limit":1e999}}}', 10],
      ['a tool name that is no text', '{"jsonrpc":"2.0","id":11,"method":"tools/call","params":{"name":["remember"],"arguments":{}}}', 11],
    ];
    for (const [what, bytes, id] of cases) {
      const before = s.lines.length;
      s.send(bytes);
      s.send(JSON.stringify({ jsonrpc: '2.0', id: `after-${what}`, method: 'ping' }));
      const pong = await s.answer(`after-${what}`, 20_000);
      expect(pong.result, what).toEqual({});
      const answers = s.lines.slice(before, -1);
      expect(answers.length, what).toBe(1);
      const a = answers[0];
      expect(a.id, what).toBe(id);
      expect(a.error ?? a.result?.isError, what).toBeTruthy();
    }
    expect(s.exited()).toBeUndefined();
    s.send(call(20, { content: 'Anh Khoa ở Huế.' }));
    expect((await s.answer(20)).result.isError).toBe(false);
    s.p.stdin.end();
    await new Promise((r) => s.p.on('exit', r));
    const all = (await client.call('list', { limit: 100 })) as { items: Item[] };
    expect(all.items.map((i) => i.content)).toEqual(['Anh Khoa ở Huế.']);
  }, 60_000);
});

describe('secrets', () => {
  const SECRETS = [
    'pass wifi nhà anh Minh là MinhHome2024',
    'mk wifi: abc12345',
    'key của anh: sk-ant-api03-abcd efghijkl mnopqrstuvwx',
    'sk-ant-api03-abcdefgh\nijklmnopqrstuvwx',
    Buffer.from('sk-ant-api03-abcdefghijklmnopqrstuvwx').toString('base64'),
    'khoá bí mật AWS của công ty là wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    'Stripe: sk_live_4eC39HqLyjWDarjtT1zdp7dc',
    'token đăng nhập eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
    'mã pin thẻ là một hai ba bốn',
    'Mật khẩu email là Hoa@2024!',
    'thẻ visa 4111 1111 1111 1111',
  ];
  it('a secret in any field, in any of its usual disguises, is refused with the same answer and nothing is stored', async () => {
    const { client, db } = shipped();
    const refusals = new Set<string>();
    for (const secret of SECRETS) {
      for (const field of ['content', 'subject', 'kind', 'source', 'idempotency_key']) {
        const args: Record<string, unknown> = { content: 'Ghi chú về việc nhà.', [field]: secret };
        const e = await client.call('remember', args).then(
          () => null,
          (x: Error) => x.message,
        );
        expect(e, `${field}: ${secret}`).toMatch(/^SECRET_REFUSED: /);
        refusals.add(e!);
      }
    }
    expect(refusals.size).toBe(1);
    for (const kept of ['Mua pin AA giá là 20000 đồng.', 'Nhớ đổi mật khẩu email vào cuối tháng.', 'Số điện thoại của chị Lan là 0912 345 678.', 'Lương tháng này 12.500.000 đồng.']) {
      await client.remember(kept);
    }
    expect(await client.call('stats')).toMatchObject({ count: 4 });
    const bytes = ['', '-wal'].map((x) => (fs.existsSync(db + x) ? fs.readFileSync(db + x).toString('latin1') : '')).join('');
    for (const v of ['MinhHome2024', 'abc12345', 'sk_live_4eC39', 'EXAMPLEKEY', 'dozjgNryP4', '4111']) expect(bytes).not.toContain(v);
  });
});

describe('forgetting, for good and everywhere', () => {
  it('an erase removes the memory from every snapshot beside the store and says so; a forged or replayed erase is refused', async () => {
    const clock = new FakeClock(Date.now());
    const registry = new EraseKeyRegistry();
    const { client, db } = shipped({ clock, registry });
    const confirm = new ConfirmServer({ clock, registry });
    const gone = (await client.remember('Địa chỉ cũ của chị Zulkarnain là 88 Quaxwell.')) as { memory_id: string };
    const other = (await client.remember('Anh Minh thích cà phê sữa đá.')) as { memory_id: string };
    for (let i = 0; i < 20; i++) await client.remember(`Ghi chú ${i} về việc nhà.`);
    const snaps = path.join(path.dirname(db), 'snapshots');
    fs.mkdirSync(snaps, { recursive: true });
    for (const name of ['20260101T000000Z.ovu-memory.dev.db.before-a.bak', '20260201T000000Z.ovu-memory.dev.db.before-b.bak']) {
      const r = spawnSync(PYTHON, ['-I', '-B', '-c', 'import sys,runpy;sys.path.insert(0,sys.argv.pop(1));runpy.run_module("varnex_os.cognitive.backup_cli",run_name="__main__")', SHIPPED_ROOT, 'backup', '--db', db, '--dest', path.join(snaps, name)], { encoding: 'utf8' });
      expect(r.status, r.stdout + r.stderr).toBe(0);
    }
    const inSnapshots = () => fs.readdirSync(snaps).filter((n) => n.endsWith('.bak') && fs.readFileSync(path.join(snaps, n)).toString('latin1').includes('Quaxwell'));
    expect(inSnapshots()).toHaveLength(2);
    let asked: any[] = [];
    const out = await client.forgetMany([gone.memory_id], {
      level: 'erase',
      consent: (list) => {
        asked = list;
        return confirm.eraseTokens(list, { ask: async () => ({ approved: true, note: '' }) });
      },
    });
    expect(out).toEqual({ forgotten: 1, refused: 0, failed: 0, snapshots: 2 });
    expect(inSnapshots()).toEqual([]);
    for (const n of fs.readdirSync(snaps).filter((x) => x.endsWith('.bak'))) {
      expect(py('import sqlite3,sys;c=sqlite3.connect(sys.argv[1]);print(c.execute("pragma integrity_check").fetchone()[0], c.execute("select count(*) from memories").fetchone()[0])', path.join(snaps, n)).trim()).toBe('ok 21');
    }
    // The same challenge and confirmation again, for another memory or the same: refused.
    const [ch] = asked as Array<{ challenge: string }>;
    for (const id of [other.memory_id, gone.memory_id]) {
      await expect(client.call('forget', { memory_id: id, level: 'erase', challenge: ch!.challenge, confirmation: 'ab'.repeat(32) })).rejects.toThrow(/ACCESS_REFUSED|NOT_FOUND/);
    }
    expect(await client.call('stats')).toMatchObject({ count: 21 });
    await confirm.stop();
  });
});

describe('the settings page’s count and "Quên hết"', () => {
  it('count every memory the store holds and erase every one of them, not only the 500 the list shows', async () => {
    const clock = new FakeClock(Date.now());
    const registry = new EraseKeyRegistry();
    const { client, db } = shipped({ clock, registry });
    await client.call('stats');
    client.stop();
    py('import sys\nfrom varnex_os.store import Store\ns=Store(sys.argv[1],"quenlor-owner","ovu","a")\nfor i in range(1203): s.remember(f"Ghi chú số {i} về việc nhà.")\ns.close()', db);
    const confirm = new ConfirmServer({ clock, registry });
    const mem = {
      call: (tool: string, args: Record<string, unknown>) => client.call(tool, args),
      forgetMany: (ids: string[], o: any) => client.forgetMany(ids, o),
      stats: () => null,
      refreshStats: async () => {},
    };
    const listed = await memoryList(mem);
    expect(listed.items).toHaveLength(500);
    expect(listed.total).toBe(1203);
    let asked = 0;
    const out = await memoryForgetAll(mem, (list) => {
      asked++;
      return confirm.eraseTokens(list, { ask: async () => ({ approved: true, note: '' }) });
    }, () => {});
    expect(out, JSON.stringify(out)).toMatchObject({ forgotten: 1203, refused: 0, failed: 0 });
    expect(asked).toBe(3);
    expect(await client.call('stats')).toMatchObject({ count: 0 });
    await confirm.stop();
  }, 120_000);
});

describe('a store that tells its health', () => {
  async function filled(n = 300) {
    const s = shipped();
    for (let i = 0; i < n; i++) await s.client.remember(`Ghi chú số ${i}: hẹn khách ở quận ${i % 12} lúc ${i % 24} giờ, mang theo hồ sơ dự án ${i}.`);
    s.client.stop();
    await new Promise((r) => setTimeout(r, 300));
    return s;
  }

  it.each([
    ['damaged pages', (db: string) => {
      const fd = fs.openSync(db, 'r+');
      const size = fs.fstatSync(fd).size;
      for (let at = 8192; at < size - 4096; at += 4096 * 3) fs.writeSync(fd, Buffer.alloc(600, 0xa5), 0, 600, at + 100);
      fs.closeSync(fd);
    }],
    ['a damaged header', (db: string) => {
      const fd = fs.openSync(db, 'r+');
      fs.writeSync(fd, Buffer.from('this is no database header'), 0, 26, 0);
      fs.closeSync(fd);
    }],
  ])('with %s the server says the store is damaged (never empty) and the last good snapshot comes back, the damaged file kept', async (_what, damage) => {
    const { client, db, w } = await filled();
    const snaps = path.join(path.dirname(db), 'snapshots');
    const r = spawnSync(PYTHON, ['-I', '-B', '-c', 'import sys,runpy;sys.path.insert(0,sys.argv.pop(1));runpy.run_module("varnex_os.cognitive.backup_cli",run_name="__main__")', SHIPPED_ROOT, 'backup', '--db', db, '--dest', path.join(snaps, '20260101T000000Z.x.bak')], { encoding: 'utf8' });
    expect(r.status, r.stdout).toBe(0);
    damage(db);
    const stats = (await client.call('stats')) as Record<string, unknown>;
    expect(stats).toMatchObject({ health: 'damaged', count: null });
    for (const [tool, args] of [['list', { limit: 10 }], ['recall', { query: 'quận 3' }], ['remember', { content: 'Một điều mới.' }]] as const) {
      await expect(client.call(tool, args), tool).rejects.toThrow(/^STORE_DAMAGED: Kho trí nhớ bị hỏng/);
    }
    expect(healthFrom(db, { stats })).toMatchObject({ state: 'damaged', text: DAMAGED_TEXT, canRestore: true });
    await client.stopAndWait();
    const back = await restoreSnapshot({ db, python: PYTHON, varnexRoot: SHIPPED_ROOT });
    expect(back).toMatchObject({ ok: true, from: '20260101T000000Z.x.bak', count: 300 });
    expect(fs.existsSync(back.kept!)).toBe(true);
    expect(await client.call('stats')).toMatchObject({ health: 'ok', count: 300 });
    expect((await recall(client, 'hồ sơ dự án 123')).items[0]?.content).toContain('dự án 123');
    void w;
  }, 60_000);

  it('stats gives the store its own size, not its write-ahead file', async () => {
    const { client, db } = shipped();
    for (let i = 0; i < 200; i++) await client.remember(`Ghi chú ${i}: ${'nội dung dài '.repeat(20)}`);
    const s = (await client.call('stats')) as { db_bytes: number };
    const own = Number(py('import sqlite3,sys;c=sqlite3.connect(sys.argv[1]);print(c.execute("pragma page_count").fetchone()[0]*c.execute("pragma page_size").fetchone()[0] - c.execute("pragma freelist_count").fetchone()[0]*c.execute("pragma page_size").fetchone()[0])', db));
    expect(fs.statSync(db + '-wal').size).toBeGreaterThan(0);
    expect(s.db_bytes).toBe(own);
  });
});

// A full disk, for real: a small tmpfs of its own (as root; skipped where nothing can be mounted).
const mnt = tmpDir('bellu-memfull-');
const mounted = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mnt], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
afterAll(() => {
  if (mounted) execFileSync('umount', ['-l', mnt], { stdio: 'ignore' });
});

describe.skipIf(!mounted)('a full disk', () => {
  it('a remember on a full disk says the disk is full, not that no transaction is active; what was stored stays', async () => {
    const { client } = shipped({ dir: mnt });
    await client.remember('Anh Minh thích cà phê sữa đá.');
    const fd = fs.openSync(path.join(mnt, 'fill'), 'a');
    for (const size of [64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch {
        /* full */
      }
    }
    fs.closeSync(fd);
    let err = '';
    for (let i = 0; i < 50 && !err; i++) {
      err = await client.remember(`Ghi chú dài số ${i}: ${'chữ '.repeat(3000)}`).then(
        () => '',
        (e: Error) => e.message,
      );
    }
    expect(err).toMatch(/^DISK_FULL: Ổ đĩa đã đầy/);
    expect(err).not.toMatch(/rollback/);
    expect(healthFrom('x', { error: new Error(err) })).toMatchObject({ state: 'disk_full' });
    fs.rmSync(path.join(mnt, 'fill'));
    expect((await recall(client, 'cà phê')).items[0]?.content).toBe('Anh Minh thích cà phê sữa đá.');
  }, 60_000);
});

describe('the agents’ skill', () => {
  it('names only tools and fields the memory server has, and every tool an agent uses', () => {
    const skill = fs.readFileSync(path.join(DEFAULT_APP_ROOT, 'claude', 'plugin', 'skills', 'ovu-memory', 'SKILL.md'), 'utf8');
    const tools = JSON.parse(py('import json;from varnex_os.hosts.mcp_stdio import TOOLS;print(json.dumps(TOOLS))')) as Array<{ name: string; inputSchema: { properties: Record<string, unknown> }; returns?: string[]; item?: string[] }>;
    const names = new Set(tools.map((t) => t.name));
    const named = [...skill.matchAll(/mcp__ovu-memory__(\w+)/g)].map((m) => m[1]!);
    for (const n of named) expect(names, n).toContain(n);
    for (const n of ['remember', 'recall', 'history', 'correct', 'supersede', 'forget', 'explain']) expect(named).toContain(n);
    const fields = new Set(tools.flatMap((t) => [...Object.keys(t.inputSchema.properties), ...(t.returns ?? []), ...(t.item ?? [])]));
    for (const f of ['match', 'trust', 'content_notice', 'valid_from', 'subject', 'kind', 'source', 'memory_id', 'level', 'reason']) {
      expect(skill, f).toContain('`' + f + '`');
      expect(fields, f).toContain(f);
    }
    for (const f of [...skill.matchAll(/`([a-z_]+)`/g)].map((m) => m[1]!)) {
      const known = fields.has(f) || names.has(f) || ['strong', 'weak', 'derived', 'erase', 'challenge', 'preview', 'preview_mac', 'confirmation', 'ovu-memory'].includes(f);
      expect(known, `the skill names \`${f}\``).toBe(true);
    }
  });
});
