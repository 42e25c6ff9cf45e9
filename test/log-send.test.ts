import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { formatLine, makeLog } from '../src/main/base/log.ts';
import { tmpDir } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';

describe('log', () => {
  it.each([
    [[], ''],
    [['started', { a: 1, b: [true, null] }], 'started {"a":1,"b":[true,null]}'],
    [['two\nlines'], 'two\nlines'],
    [['x', undefined, 'y'], 'x  y'],
    [['n', 3, true, null], 'n 3 true null'],
    [['f', () => 1], 'f '],
  ])('%j', (parts, body) => {
    expect(formatLine(Date.UTC(2026, 4, 6, 7, 8, 9, 10), parts)).toBe(`2026-05-06T07:08:09.010Z ${body}\n`);
  });

  it('lines either side of UTC midnight land in two files', async () => {
    const d = tmpDir();
    const clock = new FakeClock(Date.UTC(2026, 11, 31, 23, 59, 59, 999));
    const log = makeLog(() => d, clock);
    log('before');
    await clock.advance(2);
    log('after');
    expect(fs.readFileSync(path.join(d, 'ovu-2026-12-31.log'), 'utf8')).toBe('2026-12-31T23:59:59.999Z before\n');
    expect(fs.readFileSync(path.join(d, 'ovu-2027-01-01.log'), 'utf8')).toMatch(/^2027-01-01T00:00:00.00\dZ after\n$/);
  });

  it('never throws: an unwritable folder or a record that holds itself drops the line', () => {
    const d = tmpDir();
    const file = path.join(d, 'not-a-folder');
    fs.writeFileSync(file, '');
    const log = makeLog(() => path.join(file, 'logs'), { now: () => Date.now() });
    expect(() => log('x')).not.toThrow();
    const ok = makeLog(() => d, { now: () => Date.UTC(2026, 0, 1) });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => ok('loop', loop)).not.toThrow();
    expect(fs.existsSync(path.join(d, 'ovu-2026-01-01.log'))).toBe(false);
  });
});

describe('send', () => {
  async function make() {
    const { app, shell } = await testApp({ env: process.env });
    const seen: Array<[string, unknown]> = [];
    const phones: Array<[string, unknown]> = [];
    app.observer = (c, p) => seen.push([c, p]);
    app.remote = { broadcast: (c, p) => phones.push([c, p]) };
    return { app, shell, seen, phones };
  }

  it('without a window the observer and the phones still get the event', async () => {
    const { app, seen, phones } = await make();
    app.send('toast', 'xin chào');
    app.send('audio:duck');
    expect(seen).toEqual([
      ['toast', 'xin chào'],
      ['audio:duck', undefined],
    ]);
    expect(phones).toEqual([
      ['toast', 'xin chào'],
      ['audio:duck', null],
    ]);
  });

  it('keeps the channels phones do not mirror, and the voice audio, from the remote', async () => {
    const { app, shell, phones } = await make();
    const w = shell.createWindow({ page: 'index.html', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    app.win = w;
    app.send('task:say', 'x');
    app.send('audio:play', Buffer.alloc(4));
    app.send('task:step', { id: 's1', tool: 'Bash', label: 'Chạy lệnh', status: 'running', at: 1 });
    expect(phones.map((p) => p[0])).toEqual(['task:step']);
    expect(w.sent.map((s) => s.channel)).toEqual(['task:say', 'audio:play', 'task:step']);
    expect(app.lastAudio).toBe(app.clock.now());
  });

  it('a throwing observer is logged and delivery goes on', async () => {
    const { app, shell, phones } = await make();
    const w = shell.createWindow({ page: 'index.html', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    app.win = w;
    app.observer = () => {
      throw new Error('boom');
    };
    app.send('toast', 'a');
    expect(w.sent).toHaveLength(1);
    expect(phones).toHaveLength(1);
    const logs = fs.readdirSync(path.join(app.paths.dataDir, 'logs'));
    const text = fs.readFileSync(path.join(app.paths.dataDir, 'logs', logs[0]), 'utf8');
    expect(text).toContain('observer failed boom');
  });

  it('a destroyed window gets nothing and nothing throws', async () => {
    const { app, shell } = await make();
    const w = shell.createWindow({ page: 'index.html', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    app.win = w;
    w.close();
    expect(() => app.send('toast', 'a')).not.toThrow();
    expect(w.sent).toHaveLength(0);
  });
});
