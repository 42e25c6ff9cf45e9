import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../src/main/base/clock.ts';
import { ConfirmServer, type ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import {
  EraseKeyRegistry,
  checkEraseRequest,
  confirmationRequired,
  eraseKid,
  eraseMac,
  newEraseKey,
  parseChallenge,
  previewMac,
} from '../src/main/asking/erase-consent.ts';
import { StandinMemory, expectedConfirmation, signPreview } from './standins/memory-server.ts';
import { request } from './support/confirm-kit.ts';

const servers: ConfirmServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
});

function setup() {
  const clock = new FakeClock();
  const registry = new EraseKeyRegistry();
  const key = newEraseKey();
  const kid = registry.register(key);
  const mem = new StandinMemory({ keyHex: key, kid, nowS: () => Math.floor(clock.now() / 1000), ttlS: 600 });
  const server = new ConfirmServer({ clock, registry });
  servers.push(server);
  const asked: ConfirmQuestion[] = [];
  server.on('request', (q) => asked.push(q));
  const nowS = () => Math.floor(clock.now() / 1000);
  return { clock, registry, key, kid, mem, server, asked, nowS };
}

describe('erase keys', () => {
  it.each([
    ['63 hex characters', 'a'.repeat(63), false],
    ['64 hex characters', 'a'.repeat(64), true],
    ['65 hex characters', 'a'.repeat(65), false],
    ['66 hex characters', 'b'.repeat(66), true],
    ['64 upper-case', 'ABCDEF0123456789'.repeat(4), true],
    ['not hex', 'g'.repeat(64), false],
  ])('%s', (_n, key, ok) => {
    const r = new EraseKeyRegistry();
    if (ok) expect(r.register(key)).toBe(eraseKid(key));
    else expect(() => r.register(key)).toThrow('erase key: at least 32 random bytes, as hex');
  });

  it('key ids are 16 hex of a labelled digest; case of the key does not matter', () => {
    const k = newEraseKey();
    expect(k).toMatch(/^[0-9a-f]{64}$/);
    expect(eraseKid(k)).toMatch(/^[0-9a-f]{16}$/);
    expect(eraseKid(k.toUpperCase())).toBe(eraseKid(k));
  });

  it('the 17th key drops the first; re-registering moves a key to the newest place', async () => {
    const { server, registry, key: first, mem } = setup();
    mem.remember('m1', 'Anh thích cà phê.');
    for (let i = 0; i < 15; i++) registry.register(newEraseKey());
    registry.register(first); // moved to the newest place: survives the 17th
    registry.register(newEraseKey());
    expect(registry.size).toBe(16);
    void server.eraseToken(await mem.challengeFor('m1'));
    expect(server.pendingList()).toHaveLength(1);
    server.cancelAll();
    for (let i = 0; i < 16; i++) registry.register(newEraseKey());
    expect(await server.eraseToken(await mem.challengeFor('m1'))).toEqual({
      approved: false,
      note: 'Máy chủ trí nhớ này không do Quenlor Ovu mở.',
    });
    expect(server.pendingList()).toEqual([]);
  });

  it('a 17th key drops exactly the first', () => {
    const r = new EraseKeyRegistry();
    const keys = Array.from({ length: 17 }, () => newEraseKey());
    const kids = keys.map((k) => r.register(k));
    expect(r.get(kids[0]!)).toBeUndefined();
    expect(kids.slice(1).every((k) => r.get(k))).toBe(true);
  });

  it('forgetEraseKey drops a key', () => {
    const r = new EraseKeyRegistry();
    const kid = r.register(newEraseKey());
    expect(r.forget(kid)).toBe(true);
    expect(r.forget(kid)).toBe(false);
  });
});

describe('challenges', () => {
  const kid = '0123456789abcdef';
  const nonce = 'f'.repeat(32);
  it.each([
    [`c1.${kid}.1700000000.${nonce}`, { kid, expiry: 1700000000 }],
    [`c1.${kid}.0001.${nonce}`, { kid, expiry: 1 }],
    [`c1.${kid}.123456789012.${nonce}`, { kid, expiry: 123456789012 }],
    [`c1.${kid}.1234567890123.${nonce}`, null],
    [`c1.${kid.toUpperCase()}.1700000000.${nonce}`, null],
    [`c1.${kid}.1700000000.${nonce.toUpperCase()}`, null],
    [` c1.${kid}.1700000000.${nonce}`, null],
    [`c1.${kid}.1700000000.${nonce}\n`, null],
    [`c1.${kid}..${nonce}`, null],
    [42, null],
  ])('%j', (text, want) => {
    expect(parseChallenge(text)).toEqual(want);
  });

  it('confirmationRequired reads a memory server error text', () => {
    const rec = { challenge: `c1.${kid}.1700000000.${nonce}`, memory_id: 'm', preview: 'p' };
    expect(confirmationRequired('CONFIRMATION_REQUIRED: ' + JSON.stringify(rec) + ' \n')).toEqual(rec);
    expect(confirmationRequired('CONFIRMATION_REQUIRED: ' + JSON.stringify({ ...rec, challenge: 'x' }))).toBeNull();
    expect(confirmationRequired('CONFIRMATION_REQUIRED: [1]')).toBeNull();
    expect(confirmationRequired('CONFIRMATION_REQUIRED: {bad')).toBeNull();
    expect(confirmationRequired('ERR: ' + JSON.stringify(rec))).toBeNull();
    expect(confirmationRequired(null)).toBeNull();
  });
});

describe('the HMACs agree with the stand-in memory server', () => {
  it('preview signature and confirmation', async () => {
    const key = newEraseKey();
    const challenge = `c1.${eraseKid(key)}.1900000000.${'a1'.repeat(16)}`;
    for (const [id, preview] of [
      ['m-1', 'Khách hàng Minh Anh ở Đà Nẵng.'],
      ['ký-ức', ''],
      ['x'.repeat(512), '😀 emoji and \u0000-free text'.repeat(20)],
    ]) {
      expect(previewMac(key, challenge, id!, preview!)).toBe(await signPreview(key, challenge, id!, preview!));
      expect(previewMac(Buffer.from(key, 'hex'), challenge, id!, preview!)).toBe(await signPreview(key, challenge, id!, preview!));
      expect(eraseMac(key, challenge, id!, 'erase', 1900000000)).toBe(await expectedConfirmation(key, challenge, id!, 1900000000));
    }
  });
});

describe('checkEraseRequest', () => {
  it.each<[string, (r: Record<string, unknown>, k: { key: string; nowS: number }) => Promise<void> | void, string | null]>([
    ['a good request', () => {}, null],
    ['no challenge', (r) => void delete r.challenge, 'Yêu cầu xoá không hợp lệ (thiếu challenge).'],
    ['level derived', (r) => void (r.level = 'derived'), 'Chỉ việc xoá vĩnh viễn mới cần mã đồng ý.'],
    ['level absent', (r) => void delete r.level, null],
    ['memory id blank', (r) => void (r.memory_id = '   '), 'Thiếu ký ức cần xoá.'],
    ['memory id a number', (r) => void (r.memory_id = 7), 'Thiếu ký ức cần xoá.'],
    ['memory id with NUL', (r) => void (r.memory_id = 'a\0b'), 'Thiếu ký ức cần xoá.'],
    ['memory id 513', (r) => void (r.memory_id = 'x'.repeat(513)), 'Thiếu ký ức cần xoá.'],
    ['memory id 512 signed', async (r, k) => {
      r.memory_id = 'x'.repeat(512);
      r.preview_mac = await signPreview(k.key, r.challenge as string, r.memory_id as string, r.preview as string);
    }, null],
    ['expiry now', async (r, k) => resign(r, k, k.nowS), 'Yêu cầu xoá đã hết hạn.'],
    ['expiry +3600', async (r, k) => resign(r, k, k.nowS + 3600), null],
    ['expiry +3601', async (r, k) => resign(r, k, k.nowS + 3601), 'Yêu cầu xoá đã hết hạn.'],
    ['preview 1000 signed', async (r, k) => {
      r.preview = 'p'.repeat(1000);
      r.preview_mac = await signPreview(k.key, r.challenge as string, r.memory_id as string, r.preview as string);
    }, null],
    ['preview 1001 signed', async (r, k) => {
      r.preview = 'p'.repeat(1001);
      r.preview_mac = await signPreview(k.key, r.challenge as string, r.memory_id as string, r.preview as string);
    }, 'Không có nội dung ký ức do máy chủ trí nhớ gửi, nên không hỏi anh.'],
    ['preview changed by the agent', (r) => void (r.preview = 'Một ký ức khác.'), 'Không có nội dung ký ức do máy chủ trí nhớ gửi, nên không hỏi anh.'],
    ['preview missing', (r) => void delete r.preview, 'Không có nội dung ký ức do máy chủ trí nhớ gửi, nên không hỏi anh.'],
    ['signature in upper case', (r) => void (r.preview_mac = String(r.preview_mac).toUpperCase()), 'Không có nội dung ký ức do máy chủ trí nhớ gửi, nên không hỏi anh.'],
    ['signature too short', (r) => void (r.preview_mac = String(r.preview_mac).slice(1)), 'Không có nội dung ký ức do máy chủ trí nhớ gửi, nên không hỏi anh.'],
    ['another memory server', (r) => void (r.challenge = String(r.challenge).replace(/^c1\.[0-9a-f]{16}/, 'c1.' + '0'.repeat(16))), 'Máy chủ trí nhớ này không do Quenlor Ovu mở.'],
  ])('%s', async (_n, change, note) => {
    const { mem, key, registry, clock, nowS } = setup();
    mem.remember('m1', 'Anh Tuấn là khách quen.');
    const r = await mem.challengeFor('m1');
    await change(r, { key, nowS: nowS() });
    const got = checkEraseRequest(r, { now: clock.now(), registry });
    if (note) expect(got).toEqual({ note });
    else expect(got).toMatchObject({ challenge: r.challenge, memoryId: r.memory_id, preview: r.preview });
  });
});

async function resign(r: Record<string, unknown>, k: { key: string }, expiry: number) {
  r.challenge = String(r.challenge).replace(/\.\d+\./, `.${expiry}.`);
  r.preview_mac = await signPreview(k.key, r.challenge as string, r.memory_id as string, r.preview as string);
}

describe('eraseToken', () => {
  it('asks with the memory as the memory server sent it; a yes gives a confirmation it accepts', async () => {
    const { mem, server, asked } = setup();
    mem.remember('mem-42', 'Chị Lan thích gặp vào buổi sáng, không gọi sau 8 giờ tối.');
    const first = await mem.forget({ memory_id: 'mem-42', level: 'erase', reason: 'nhầm' });
    expect(first.ok).toBe(false);
    const challenge = confirmationRequired((first as { error: string }).error)!;
    const p = server.eraseToken({ ...challenge, reason: '  anh bảo xoá  ' });
    await flush();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      tool: 'ovu-memory-erase',
      summary: 'Xoá vĩnh viễn một ký ức',
      reason: 'xoá vĩnh viễn một ký ức, không khôi phục được',
      detail: '«Chị Lan thích gặp vào buổi sáng, không gọi sau 8 giờ tối.» · mem-42 · lý do: anh bảo xoá',
    });
    server.answer(asked[0]!.id, true, 'Người dùng bấm đồng ý.');
    const consent = await p;
    expect(consent).toMatchObject({ approved: true });
    const done = await mem.forget({ memory_id: 'mem-42', level: 'erase', challenge: challenge.challenge, confirmation: (consent as { confirmation: string }).confirmation });
    expect(done).toEqual({ ok: true, erased: 'mem-42' });
  });

  it('cuts the detail: preview 160, id 40, reason 200', async () => {
    const { mem, server, asked } = setup();
    const id = 'i'.repeat(41);
    mem.remember(id, 'p'.repeat(161));
    void server.eraseToken({ ...(await mem.challengeFor(id)), reason: 'r'.repeat(201) });
    await flush();
    expect(asked[0]!.detail).toBe(`«${'p'.repeat(159)}…» · ${'i'.repeat(39)}… · lý do: ${'r'.repeat(199)}…`);
  });

  it('a no keeps its note, or says "Anh chưa đồng ý."', async () => {
    const { mem, server, asked } = setup();
    mem.remember('m', 'x');
    const p1 = server.eraseToken(await mem.challengeFor('m'));
    await flush();
    server.answer(asked[0]!.id, false, 'Người dùng bấm từ chối.');
    expect(await p1).toEqual({ approved: false, note: 'Người dùng bấm từ chối.' });
    const p2 = server.eraseToken(await mem.challengeFor('m'));
    await flush();
    server.answer(asked[1]!.id, false);
    expect(await p2).toEqual({ approved: false, note: 'Anh chưa đồng ý.' });
  });

  it('an expiry that passes while the user thinks gives no confirmation', async () => {
    const { mem, server, asked, clock, nowS } = setup();
    mem.remember('m', 'x');
    const p = server.eraseToken(await mem.challengeFor('m', nowS() + 60));
    await flush();
    await clock.advance(61_000);
    server.answer(asked[0]!.id, true, 'Anh đồng ý bằng giọng nói.');
    expect(await p).toEqual({ approved: false, note: 'Yêu cầu xoá đã hết hạn trong lúc chờ anh trả lời.' });
  });

  it('the key dropped while the user thinks gives no confirmation', async () => {
    const { mem, server, asked, registry, kid } = setup();
    mem.remember('m', 'x');
    const p = server.eraseToken(await mem.challengeFor('m'));
    await flush();
    registry.forget(kid);
    server.answer(asked[0]!.id, true);
    expect(await p).toEqual({ approved: false, note: 'Yêu cầu xoá đã hết hạn trong lúc chờ anh trả lời.' });
  });

  it('over HTTP: /erase-token answers the consent; a hook that leaves is a no', async () => {
    const { mem, server, asked } = setup();
    await server.start();
    mem.remember('m', 'Số tài khoản cũ của công ty.');
    const c = await mem.challengeFor('m');
    const refused = await request(server.url, { path: '/erase-token', body: { token: server.token, ...c, level: 'derived' } }).done;
    expect(JSON.parse(refused.body)).toEqual({ approved: false, note: 'Chỉ việc xoá vĩnh viễn mới cần mã đồng ý.' });
    const ok = request(server.url, { path: '/erase-token', body: { token: server.token, ...c } });
    await waitFor(() => asked.length === 1);
    server.answer(asked[0]!.id, true);
    const body = JSON.parse((await ok.done).body);
    expect(body).toEqual({ approved: true, confirmation: await expectedConfirmation(mem['o'].keyHex, c.challenge as string, 'm', c.expiry as number) });
    const resolved: unknown[] = [];
    server.on('resolved', (r) => resolved.push(r));
    const gone = request(server.url, { path: '/erase-token', body: { token: server.token, ...(await mem.challengeFor('m')) } });
    await waitFor(() => asked.length === 2);
    gone.req.destroy();
    await gone.done;
    await waitFor(() => resolved.length === 1);
    expect(resolved).toEqual([{ id: asked[1]!.id, approved: false }]);
  });
});

async function waitFor(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('eraseTokens', () => {
  it.each([
    ['no requests', 0],
    ['501 requests', 501],
  ])('%s asks nobody', async (_n, count) => {
    const { mem, server, asked } = setup();
    mem.remember('m', 'x');
    const one = await mem.challengeFor('m');
    const list = Array.from({ length: count }, () => one);
    let called = 0;
    expect(await server.eraseTokens(list, { ask: () => (called++, { approved: true, note: '' }) })).toEqual({
      approved: false,
      note: 'Mỗi lần hỏi xoá từ 1 đến 500 ký ức.',
    });
    expect(await server.eraseTokens('x')).toMatchObject({ approved: false });
    expect([called, asked.length]).toEqual([0, 0]);
  });

  it('a repeated challenge, or one bad request, asks nobody', async () => {
    const { mem, server, asked } = setup();
    mem.remember('a', 'A');
    mem.remember('b', 'B');
    const a = await mem.challengeFor('a');
    expect(await server.eraseTokens([a, await mem.challengeFor('b'), a])).toEqual({ approved: false, note: 'Yêu cầu xoá bị lặp.' });
    expect(await server.eraseTokens([a, { ...(await mem.challengeFor('b')), preview: 'khác' }])).toEqual({
      approved: false,
      note: 'Không có nội dung ký ức do máy chủ trí nhớ gửi, nên không hỏi anh.',
    });
    expect(asked).toEqual([]);
  });

  it('four requests: one question with three previews and "và 1 ký ức khác"; confirmations in order', async () => {
    const { mem, server, asked } = setup();
    const ids = ['a', 'b', 'c', 'd'];
    for (const id of ids) mem.remember(id, `Ký ức ${id.toUpperCase()} ` + (id === 'b' ? 'x'.repeat(130) : ''));
    const reqs = [];
    for (const id of ids) reqs.push(await mem.challengeFor(id));
    const p = server.eraseTokens(reqs);
    await flush();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      tool: 'ovu-memory-erase',
      summary: 'Xoá vĩnh viễn 4 ký ức',
      reason: 'xoá vĩnh viễn, không khôi phục được',
      detail: `«Ký ức A » · «${('Ký ức B ' + 'x'.repeat(130)).slice(0, 119)}…» · «Ký ức C » · và 1 ký ức khác`,
    });
    server.answer(asked[0]!.id, true);
    const got = (await p) as { approved: true; confirmations: string[] };
    expect(got.confirmations).toHaveLength(4);
    for (let i = 0; i < 4; i++) {
      expect(await mem.forget({ memory_id: ids[i], level: 'erase', challenge: reqs[i]!.challenge, confirmation: got.confirmations[i] })).toMatchObject({ ok: true });
    }
  });

  it("the caller's own way of asking gets the count and previews", async () => {
    const { mem, server, asked } = setup();
    mem.remember('a', 'A');
    const seen: unknown[] = [];
    const r = await server.eraseTokens([await mem.challengeFor('a')], {
      ask: async (o) => (seen.push(o), { approved: false, note: 'Người dùng không đồng ý xoá.' }),
    });
    expect(seen).toEqual([{ count: 1, previews: ['A'] }]);
    expect(r).toEqual({ approved: false, note: 'Người dùng không đồng ý xoá.' });
    expect(asked).toEqual([]);
    const one = server.eraseTokens([await mem.challengeFor('a')]);
    await flush();
    expect(asked[0]!.summary).toBe('Xoá vĩnh viễn một ký ức');
    server.cancelAll();
    expect(await one).toEqual({ approved: false, note: 'Việc đã bị dừng.' });
  });

  it('any confirmation that cannot be made refuses the whole batch', async () => {
    const { mem, server, clock, nowS } = setup();
    mem.remember('a', 'A');
    mem.remember('b', 'B');
    const r = await server.eraseTokens([await mem.challengeFor('a', nowS() + 1000), await mem.challengeFor('b', nowS() + 10)], {
      ask: async () => {
        await clock.advance(20_000);
        return { approved: true, note: '' };
      },
    });
    expect(r).toEqual({ approved: false, note: 'Yêu cầu xoá đã hết hạn trong lúc chờ anh trả lời.' });
  });
});

describe('the stand-in memory server as a program', () => {
  it('refuses an erase with a challenge the app reads, then erases with the confirmation the app made', async () => {
    const { spawn } = await import('node:child_process');
    const path = await import('node:path');
    const { DEFAULT_APP_ROOT } = await import('../src/main/core/config.ts');
    const { tmpDir } = await import('./support/confirm-kit.ts');
    const registry = new EraseKeyRegistry();
    const server = new ConfirmServer({ registry }); // the real clock: the program's challenges use it
    const asked: ConfirmQuestion[] = [];
    server.on('request', (q) => asked.push(q));
    const key = newEraseKey();
    const kid = registry.register(key);
    const home = tmpDir();
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(DEFAULT_APP_ROOT, 'test/standins/memory-server.ts')], {
      cwd: DEFAULT_APP_ROOT,
      env: { PATH: process.env.PATH, HOME: home, VX_CONFIRM_KEY: key, VX_CONFIRM_KID: kid, STANDIN_MEMORIES: JSON.stringify({ m1: 'Chị Hoa là kế toán.' }) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const answers: any[] = [];
    let buf = '';
    p.stdout.on('data', (d) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        answers.push(JSON.parse(buf.slice(0, nl)));
        buf = buf.slice(nl + 1);
      }
    });
    let seq = 0;
    const rpc = async (method: string, params: unknown) => {
      const id = ++seq;
      p.stdin.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
      await waitFor(() => answers.some((a) => a.id === id), 15_000);
      return answers.find((a) => a.id === id).result;
    };
    try {
      await rpc('initialize', {});
      const first = await rpc('tools/call', { name: 'forget', arguments: { memory_id: 'm1', level: 'erase', reason: 'nghỉ việc' } });
      expect(first.isError).toBe(true);
      const challenge = confirmationRequired(first.content[0].text)!;
      expect(challenge).toMatchObject({ memory_id: 'm1', preview: 'Chị Hoa là kế toán.', kid });
      const consent = server.eraseToken({ ...challenge, reason: 'nghỉ việc' });
      await flush();
      server.answer(asked[0]!.id, true);
      const c = (await consent) as { confirmation: string };
      const second = await rpc('tools/call', {
        name: 'forget',
        arguments: { memory_id: 'm1', level: 'erase', challenge: challenge.challenge, confirmation: c.confirmation },
      });
      expect(second.isError).toBeUndefined();
      expect(JSON.parse(second.content[0].text)).toEqual({ ok: true, erased: 'm1' });
    } finally {
      p.kill();
    }
  });
});

describe('a hook that leaves at once', () => {
  it('whenever it leaves, its erase question is answered no once and none stays open', async () => {
    const { mem, server } = setup();
    await server.start();
    mem.remember('m', 'x');
    const resolved: string[] = [];
    const opened: string[] = [];
    server.on('request', (q) => opened.push(q.id));
    server.on('resolved', (r) => resolved.push(r.id));
    for (let i = 0; i < 20; i++) {
      const c = await mem.challengeFor('m');
      const { req, done } = request(server.url, { path: '/erase-token', body: { token: server.token, ...c } });
      req.on('finish', () => setImmediate(() => req.destroy()));
      await done;
    }
    await waitFor(() => resolved.length === opened.length && server.pendingList().length === 0);
    expect(new Set(resolved).size).toBe(resolved.length);
  });
});
