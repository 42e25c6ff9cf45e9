import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../src/main/base/clock.ts';
import { BODY_LIMIT, ConfirmServer, type ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { request } from './support/confirm-kit.ts';

const servers: ConfirmServer[] = [];
async function started(clock = new FakeClock()) {
  const s = await new ConfirmServer({ clock, registry: new EraseKeyRegistry() }).start();
  servers.push(s);
  const requests: ConfirmQuestion[] = [];
  const resolved: Array<{ id: string; approved: boolean }> = [];
  s.on('request', (q) => requests.push(q));
  s.on('resolved', (r) => resolved.push(r));
  return { s, clock, requests, resolved };
}
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
});

/** Waits (in real time, bounded) until the check holds. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const ask = { tool: 'Bash', summary: 'Chạy lệnh', reason: 'xoá dữ liệu', detail: 'rm -rf build' };

describe('ConfirmServer over HTTP', () => {
  it('has a 48-hex token and a /confirm address on 127.0.0.1', async () => {
    const { s } = await started();
    expect(s.token).toMatch(/^[0-9a-f]{48}$/);
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/confirm$/);
  });

  it.each([
    ['GET of /confirm', { method: 'GET', path: '/confirm' }],
    ['a query string', { path: '/confirm?x=1' }],
    ['an unknown path', { path: '/other' }],
    ['/camera before it is registered', { path: '/camera' }],
  ])('%s is 404 with no body', async (_n, o) => {
    const { s, requests } = await started();
    const r = await request(s.url, { ...o, body: { token: s.token, ...ask } }).done;
    expect(r.status).toBe(404);
    expect(r.body).toBe('');
    expect(requests).toEqual([]);
  });

  it('any Origin is 403 before the body is read', async () => {
    const { s, requests } = await started();
    for (const origin of ['http://127.0.0.1', 'null', 'https://evil.example']) {
      // headers only, with a body promised and never sent
      const { done, req } = request(s.url, { headers: { Origin: origin, 'Content-Length': '1000' }, holdBody: true });
      const r = await done;
      req.destroy();
      expect(r.status).toBe(403);
      expect(r.body).toBe('');
    }
    expect(requests).toEqual([]);
  });

  it('a Host other than the address it was given is 403', async () => {
    const { s } = await started();
    const r = await request(s.url, { headers: { Host: 'evil.example' }, body: { token: s.token, ...ask } }).done;
    expect(r.status).toBe(403);
  });

  it('reads a body of exactly 256×1024 characters and drops one more', async () => {
    const { s } = await started();
    s.route('/echo', (b) => ({ n: String(b.pad).length }));
    const make = (extra: number) => {
      const head = JSON.stringify({ token: s.token, pad: '' }).slice(0, -3);
      const pad = 'ắ'.repeat(BODY_LIMIT - head.length - 3 + extra); // multi-byte: counted as characters
      return `${head}"${pad}"}`;
    };
    const exact = make(0);
    expect(exact.length).toBe(BODY_LIMIT);
    const r1 = await request(s.url, { path: '/echo', body: exact }).done;
    expect(r1.status).toBe(200);
    const r2 = await request(s.url, { path: '/echo', body: make(1) }).done;
    expect(r2.dropped).toBe(true);
    expect(r2.status).toBeUndefined();
  });

  it.each([
    ['not JSON', 'nope', 400],
    ['null', 'null', 403],
    ['an empty object', '{}', 403],
    ['a wrong token', JSON.stringify({ token: 'a'.repeat(48), ...ask }), 403],
    ['a token of another type', JSON.stringify({ token: 12, ...ask }), 403],
  ])('%s is refused with no body, nothing opened', async (_n, body, status) => {
    const { s, requests } = await started();
    const r = await request(s.url, { body }).done;
    expect(r.status).toBe(status);
    expect(r.body).toBe('');
    expect(requests).toEqual([]);
  });

  it('opens a question, answers the hook, and emits resolved once', async () => {
    const { s, requests, resolved } = await started();
    const { done } = request(s.url, { body: { token: s.token, ...ask } });
    await until(() => requests.length === 1);
    const q = requests[0]!;
    expect(q).toMatchObject(ask);
    expect(q.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(s.pendingList()).toEqual([q]);
    expect(s.answer(q.id, 1, 'Người dùng bấm đồng ý.')).toBe(true);
    expect(s.answer(q.id, false, 'again')).toBe(false);
    const r = await done;
    expect(r.status).toBe(200);
    expect(r.headers!['content-type']).toBe('application/json');
    expect(JSON.parse(r.body)).toEqual({ approved: true, note: 'Người dùng bấm đồng ý.' });
    expect(resolved).toEqual([{ id: q.id, approved: true }]);
    expect(s.pendingList()).toEqual([]);
  });

  it('a listener may answer inside the request event', async () => {
    const { s } = await started();
    s.on('request', (q) => s.answer(q.id, false, 'ngay'));
    const r = await request(s.url, { body: { token: s.token, ...ask } }).done;
    expect(JSON.parse(r.body)).toEqual({ approved: false, note: 'ngay' });
  });

  it('170 s without an answer is a no', async () => {
    const { s, clock, requests, resolved } = await started();
    const { done } = request(s.url, { body: { token: s.token, ...ask } });
    await until(() => requests.length === 1);
    await clock.advance(169_999);
    expect(resolved).toEqual([]);
    await clock.advance(1);
    expect(JSON.parse((await done).body)).toEqual({ approved: false, note: 'Hết thời gian chờ anh trả lời.' });
    expect(resolved).toEqual([{ id: requests[0]!.id, approved: false }]);
    expect(s.answer(requests[0]!.id, true, '')).toBe(false);
  });

  it('a client that leaves is answered no with "Yêu cầu bị huỷ." and resolved fires once', async () => {
    const { s, requests, resolved } = await started();
    const notes: string[] = [];
    s.question({ summary: 'x' }).answered.then((a) => notes.push(a.note));
    const { done, req } = request(s.url, { body: { token: s.token, ...ask } });
    await until(() => requests.length === 2);
    const hookQ = requests[1]!;
    req.destroy();
    await done;
    await until(() => resolved.length === 1);
    expect(resolved).toEqual([{ id: hookQ.id, approved: false }]);
    expect(s.answer(hookQ.id, true, '')).toBe(false);
    s.cancelAll();
    await flush();
    expect(resolved.length).toBe(2);
    expect(notes).toEqual(['Việc đã bị dừng.']);
  });

  it('cancelAll with three open answers them oldest first', async () => {
    const { s, requests, resolved } = await started();
    const answers: string[] = [];
    const a = s.question({ summary: 'a' });
    const hook = request(s.url, { body: { token: s.token, ...ask } });
    await until(() => requests.length === 2);
    const c = s.question({ tool: 'remote', summary: 'c' });
    a.answered.then((x) => answers.push('a:' + x.note));
    c.answered.then((x) => answers.push('c:' + x.note));
    expect(s.pendingList().map((q) => q.summary)).toEqual(['a', 'Chạy lệnh', 'c']);
    s.cancelAll('Người dùng bấm dừng.');
    expect(resolved.map((r) => r.id)).toEqual(requests.map((q) => q.id));
    expect(resolved.every((r) => r.approved === false)).toBe(true);
    expect(JSON.parse((await hook.done).body)).toEqual({ approved: false, note: 'Người dùng bấm dừng.' });
    await flush();
    expect(answers).toEqual(['a:Người dùng bấm dừng.', 'c:Người dùng bấm dừng.']);
  });

  it('question() defaults, answerLatest, and answer to an unknown id', async () => {
    const { s, resolved } = await started();
    const q1 = s.question({ summary: 'one', reason: 'r' });
    const q2 = s.question({ summary: 'two', reason: 'r' });
    expect(s.pendingList()[0]).toMatchObject({ tool: 'vorlek', detail: '', summary: 'one' });
    expect(s.answer('never-opened', true)).toBe(false);
    expect(s.answerLatest(true, 'ok')).toBe(true);
    expect(await q2.answered).toEqual({ approved: true, note: 'ok' });
    expect(resolved).toEqual([{ id: q2.id, approved: true }]);
    expect(s.answerLatest(false)).toBe(true);
    expect(await q1.answered).toEqual({ approved: false, note: '' });
    expect(s.answerLatest(true)).toBe(false);
  });

  it('routes: a handler runs after the checks; nothing gives {}, a throw gives 500 {error}', async () => {
    const { s } = await started();
    const got: unknown[] = [];
    s.route('/none', (b) => void got.push(b));
    s.route('/fail', async () => {
      throw new Error('hỏng');
    });
    s.route('/camera', () => ({ file: '/tmp/x.jpg' }));
    const none = await request(s.url, { path: '/none', body: { token: s.token, a: 1 } }).done;
    expect([none.status, JSON.parse(none.body)]).toEqual([200, {}]);
    expect(got).toEqual([{ token: s.token, a: 1 }]);
    const fail = await request(s.url, { path: '/fail', body: { token: s.token } }).done;
    expect([fail.status, JSON.parse(fail.body)]).toEqual([500, { error: 'hỏng' }]);
    const cam = await request(s.url, { path: '/camera', body: { token: s.token } }).done;
    expect(JSON.parse(cam.body)).toEqual({ file: '/tmp/x.jpg' });
    const wrong = await request(s.url, { path: '/camera', body: { token: 'x' } }).done;
    expect(wrong.status).toBe(403);
  });

  it('an attacker on this machine changes nothing and learns nothing', async () => {
    const { s, requests, resolved } = await started();
    const real = s.question({ summary: 'bí mật', detail: 'rm -rf ~/work' });
    const tries = [
      { headers: { Origin: 'http://localhost:3000' }, body: { token: s.token, ...ask } },
      { body: { ...ask } },
      { body: { token: s.token.toUpperCase(), ...ask } },
      { body: { token: s.token.slice(0, 47), ...ask } },
      { path: '/confirm?id=' + real.id, body: { token: s.token } },
      { path: '/answer', body: { token: s.token, id: real.id, approved: true } },
      { body: '{"token":' },
    ];
    for (const t of tries) {
      const r = await request(s.url, t as Parameters<typeof request>[1]).done;
      expect(r.body).toBe('');
      expect(r.body).not.toContain('bí mật');
    }
    // a guessed question id answers nothing
    expect(s.answer(crypto.randomUUID(), true)).toBe(false);
    // a raw socket that sends garbage gets no question either
    await new Promise<void>((resolve) => {
      const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1', () => sock.end('POST /confirm HTTP/1.1\r\nHost: x\r\n\r\n'));
      sock.on('close', () => resolve());
      sock.on('error', () => resolve());
      sock.resume();
    });
    expect(requests.length).toBe(1);
    expect(resolved).toEqual([]);
    expect(s.pendingList().map((q) => q.id)).toEqual([real.id]);
  });

  it('stop answers every open question no and closes the listener', async () => {
    const { s, requests } = await started();
    const hook = request(s.url, { body: { token: s.token, ...ask } });
    await until(() => requests.length === 1);
    await s.stop();
    expect(JSON.parse((await hook.done).body)).toEqual({ approved: false, note: 'Việc đã bị dừng.' });
    const after = await request(s.url, { body: { token: s.token, ...ask } }).done;
    expect(after.dropped).toBe(true);
  });
});

describe('the nested bounds', () => {
  it('the server answers first, then the hook gives up, then Claude Code', async () => {
    const b = await import('../src/main/base/confirm-bounds.ts');
    const { WAIT_MS } = await import('../src/main/asking/confirm-server.ts');
    expect([WAIT_MS, b.CONFIRM_WAIT_MS, b.GUARD_WAIT_MS, b.HOOK_TIMEOUT_S]).toEqual([170_000, 170_000, 185_000, 200]);
  });
});
