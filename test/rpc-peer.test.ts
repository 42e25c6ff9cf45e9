// The JSON-RPC peer against a real child process that writes scripted lines.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { RpcPeer, STDERR_TAIL, TEXT_PROGRAM_STOPPED, type RpcExit, type RpcPeerOptions } from '../src/main/base/rpc-peer.ts';
import { tmpDir } from './support/tmp.ts';
import { until } from './support/procs.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const PROGRAM = path.join(ROOT, 'test', 'standins', 'line-peer.ts');

type Step = Record<string, unknown>;

function peerOf(steps: Step[], o: RpcPeerOptions = {}) {
  const log = path.join(tmpDir('rpc-'), 'in.log');
  const child = spawn(process.execPath, ['--import', LOADER, PROGRAM, JSON.stringify(steps)], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, LINE_PEER_LOG: log },
  });
  const peer = new RpcPeer(child, o);
  const notes: Array<[string, Record<string, unknown>]> = [];
  peer.on('notification', (m, p) => notes.push([m, p]));
  const exited = new Promise<[number | null, string | null]>((r) => peer.on('exit', (c, s) => r([c, s])));
  const received = (): Record<string, unknown>[] =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  return { peer, child, notes, exited, received };
}

const line = (v: unknown) => ({ out: JSON.stringify(v) });

describe('RpcPeer', () => {
  it('tells responses, requests and notifications apart and skips lines that are no message', async () => {
    const { peer, notes, received, exited } = peerOf([
      { read: 2 },
      { out: 'a log line printed on standard output' },
      line({ id: 1, result: null }),
      { out: '[1,2,3]' },
      line({ id: 2, error: null, result: { fine: true } }),
      line({ id: null, method: 'note/one', params: { a: 1 } }),
      line({ method: 'note/two' }),
      line({ id: 'x-7', method: 'ask/thing', params: { q: 1 }, result: 'ignored' }),
      { read: 3 },
      { exit: 0 },
    ]);
    peer.handle('ask/thing', (p) => ({ got: p.q }));
    const a = peer.request('first');
    const b = peer.request('second', { k: 1 });
    await expect(a).resolves.toBeNull();
    await expect(b).resolves.toEqual({ fine: true });
    await exited;
    expect(notes).toEqual([
      ['note/one', { a: 1 }],
      ['note/two', {}],
    ]);
    const got = received();
    expect(got[0]).toEqual({ jsonrpc: '2.0', id: 1, method: 'first', params: {} });
    expect(got[1]).toEqual({ jsonrpc: '2.0', id: 2, method: 'second', params: { k: 1 } });
    expect(got[2]).toEqual({ jsonrpc: '2.0', id: 'x-7', result: { got: 1 } });
  });

  it('answers the program: no handler, a handler that returns nothing, failures with and without a code; wire2 off writes no jsonrpc', async () => {
    const { peer, received, exited } = peerOf(
      [
        line({ id: 10, method: 'nobody/handles' }),
        line({ id: 11, method: 'gives/nothing' }),
        line({ id: 12, method: 'fails/plain' }),
        line({ id: 13, method: 'fails/coded' }),
        { read: 4 },
        { exit: 0 },
      ],
      { wire2: false },
    );
    peer.handle('gives/nothing', () => undefined);
    peer.handle('fails/plain', () => {
      throw new Error('hỏng');
    });
    peer.handle('fails/coded', async () => {
      throw Object.assign(new Error('bị chặn'), { code: 4001 });
    });
    await exited;
    const byId = Object.fromEntries(received().map((m) => [String(m.id), m]));
    expect(byId['10']).toEqual({ id: 10, error: { code: -32601, message: 'Không hỗ trợ nobody/handles' } });
    expect(byId['11']).toEqual({ id: 11, result: {} });
    expect(byId['12']).toEqual({ id: 12, error: { code: -32603, message: 'hỏng' } });
    expect(byId['13']).toEqual({ id: 13, error: { code: 4001, message: 'bị chặn' } });
  });

  it('an error without a message is "Lỗi" with its code; a handler that waits holds up no reading', async () => {
    const { peer, notes } = peerOf([
      { read: 1 },
      line({ id: 50, method: 'slow/question' }),
      line({ method: 'after/question' }),
      line({ id: 1, error: { code: -32000, data: { why: 1 } } }),
      { hang: true },
    ]);
    let release: (v: unknown) => void = () => undefined;
    peer.handle('slow/question', () => new Promise((r) => (release = r)));
    const e = await peer.request('x').catch((err: unknown) => err as Error & { code?: number; data?: unknown });
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('Lỗi');
    expect((e as { code?: number }).code).toBe(-32000);
    expect((e as { data?: unknown }).data).toEqual({ why: 1 });
    expect(await until(() => notes.length === 1)).toBe(true);
    release({ ok: true });
    peer.child.kill('SIGKILL');
  });

  it('times out a request; a late answer is ignored; time-out 0 waits until the exit', async () => {
    const clock = new FakeClock();
    const { peer, exited, received } = peerOf(
      [{ read: 2 }, { sleep: 300 }, line({ id: 1, result: 'late' }), { err: 'progress 1\nERROR: the key was refused\nshutting down\n' }, { sleep: 200 }, { exit: 2 }],
      { clock },
    );
    const timed = peer.request('slow/one', {}, 1000);
    const forever = peer.request('slow/two', {}, 0);
    expect(await until(() => received().length === 2)).toBe(true);
    const timedOut = expect(timed).rejects.toThrow('slow/one: quá thời gian chờ');
    await clock.advance(1000);
    await timedOut;
    await clock.advance(10 * 60_000);
    await expect(forever).rejects.toThrow('ERROR: the key was refused');
    expect(await exited).toEqual([2, null]);
    expect(peer.lastError).toBe('ERROR: the key was refused');
  });

  it('after the exit: request fails at once, notify and send are false; the exit text names the code or signal', async () => {
    const { peer, exited } = peerOf([{ read: 1 }, { exit: 5 }]);
    const waiting = peer.request('a');
    await expect(waiting).rejects.toThrow('Đã dừng (mã 5).');
    await exited;
    expect(peer.alive).toBe(false);
    await expect(peer.request('b')).rejects.toThrow(TEXT_PROGRAM_STOPPED);
    expect(peer.notify('c')).toBe(false);
    expect(peer.send({ method: 'd' })).toBe(false);

    const killed = peerOf([{ read: 1 }, { hang: true }]);
    const w = killed.peer.request('a');
    await until(() => killed.received().length === 1);
    killed.child.kill('SIGTERM');
    await expect(w).rejects.toThrow('Đã dừng (mã SIGTERM).');
  });

  it('keeps the last 6000 characters of standard error; lines end at LF, CR LF or a lone CR', async () => {
    const big = 'x'.repeat(7000) + '\nfailed to open the socket\nstill going\nbye';
    const { peer, exited, notes } = peerOf([
      { err: big },
      { out: JSON.stringify({ method: 'a' }) + '\r\n' + JSON.stringify({ method: 'b' }) + '\r' + JSON.stringify({ method: 'c' }), raw: true },
      { out: '' },
      { sleep: 100 },
      { exit: 0 },
    ]);
    await exited;
    expect(peer.stderrTail.length).toBe(STDERR_TAIL);
    expect(peer.lastError).toBe('failed to open the socket');
    expect(notes.map((n) => n[0])).toEqual(['a', 'b', 'c']);
  });

  it("a caller's own count of ids and its own errors: a time-out, an error answer, a request open at the exit and one after it", async () => {
    const clock = new FakeClock();
    let next = 7;
    const stops: Array<RpcExit | null> = [];
    const { peer, exited, received } = peerOf([{ read: 3 }, line({ id: 7, error: { code: -32602, message: 'bad params' } }), { sleep: 300 }, { exit: 3 }], {
      clock,
      nextId: () => next++,
      failures: {
        timedOut: (method) => new Error(`${method} timed out`),
        answered: (error) => new Error(`answered ${JSON.stringify(error)}`),
        stopped: (exit) => (stops.push(exit), new Error(exit ? `exited ${exit.code}` : 'not running')),
      },
    });
    const answered = peer.request('a').catch((e: Error) => e.message);
    const timed = peer.request('b', {}, 1000).catch((e: Error) => e.message);
    const open = peer.request('c', {}, 0).catch((e: Error) => e.message);
    expect(await until(() => received().length === 3)).toBe(true);
    expect(received().map((m) => m.id)).toEqual([7, 8, 9]);
    await clock.advance(1000);
    expect(await answered).toBe('answered {"code":-32602,"message":"bad params"}');
    expect(await timed).toBe('b timed out');
    expect(await open).toBe('exited 3');
    await exited;
    expect(await peer.request('d').catch((e: Error) => e.message)).toBe('not running');
    expect(stops).toEqual([{ code: 3, signal: null }, null]);
  });
});
