// Long-term memory in the app: the snapshot and the client made at start-up from the agents'
// runtime file, the meta line's figures, the voice's quick recall, a machine without the memory
// library, and the server stopped at quit. The memory server is the stand-in library behind the
// app's own launcher.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import type { Area } from '../src/main/frame/phases.ts';
import { runPhase, runPhaseAwaiting } from '../src/main/frame/lifecycle.ts';
import { metaPayload } from '../src/main/frame/votes.ts';
import { AGENTS } from '../src/main/agents/face.ts';
import { writeRuntimeFiles } from '../src/main/agents/runtime-files.ts';
import { LOG_NO_LIBRARY, memoryArea } from '../src/main/memory/area.ts';
import { MEMORY } from '../src/main/memory/face.ts';
import { NOTE_FOUND, NOTE_NOT_FOUND } from '../src/main/memory/recall.ts';
import { LOG_TAKEN } from '../src/main/memory/snapshot.ts';
import { startVoice, stopVoice } from '../src/main/voice/session.ts';
import { startLive, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { agentsFace } from './support/faces.ts';
import { memoryWorld, PYTHON, STANDIN_ROOT, type MemoryWorld } from './support/memory-kit.ts';
import { running, until } from './support/procs.ts';
import { tmpDir, tmpPaths, writeJson } from './support/tmp.ts';
import { voiceApp } from './support/voice-app.ts';
import { testApp } from './support/test-app.ts';

describe('memory at start-up, in meta and at quit', () => {
  it('copies the store for a new library build, then makes the client from the runtime file; meta shows the figures; quit stops the server', async () => {
    const lib = tmpDir('bellu-lib-');
    fs.symlinkSync(path.join(STANDIN_ROOT, 'varnex_os'), path.join(lib, 'varnex_os'), 'dir');
    fs.writeFileSync(path.join(lib, 'SOURCE.txt'), 'Varnex 2.0\ncommit abcdef1234567\n');
    const paths = tmpPaths();
    writeJson(paths.settingsFile, { memory: { varnexRoot: lib, python: PYTHON } });
    const record = path.join(tmpDir(), 'rec.jsonl');
    const clock = new FakeClock(Date.now());
    const logged: unknown[][] = [];
    let db = '';
    const olderStore: Area = {
      name: 'agents',
      install: (a) => {
        // A store that an older build opened.
        db = a.cfg.memory.db;
        expect(path.basename(db)).toBe('ovu-memory.dev.db');
        fs.mkdirSync(path.dirname(db), { recursive: true });
        spawnSync(PYTHON, ['-c', "import sqlite3,sys; sqlite3.connect(sys.argv[1]).execute('create table t(x)')", db]);
        writeJson(path.join(path.dirname(db), 'varnex-build.json'), { build: 'Varnex 1.9\ncommit 1111111', at: '2026-01-01T00:00:00Z', snapshot: null });
        a.provide(AGENTS, agentsFace({ files: () => writeRuntimeFiles(a.cfg, a.paths) }));
      },
    };
    const { app } = await testApp({ paths, clock, env: { ...process.env, VXS_RECORD: record }, log: (...p) => void logged.push(p), areas: [olderStore, memoryArea()] });
    const metas: unknown[] = [];
    app.observer = (c, p) => void (c === 'meta' && metas.push(p));

    expect(app.get(MEMORY).client()).toBeNull();
    await runPhaseAwaiting(app, 'services');
    expect(logged.find((l) => l[0] === LOG_TAKEN)).toBeTruthy();
    expect(fs.readdirSync(path.join(path.dirname(db), 'snapshots')).filter((n) => n.endsWith('.bak'))).toHaveLength(1);
    const client = app.get(MEMORY).client()!;
    expect(client.mcpConfigFile).toBe(path.join(paths.dataDir, 'runtime', 'memory-server.json'));

    await app.get(MEMORY).remember('Anh Nam thích cà phê đen.', { subject: 'Nam', kind: 'other', source: 'nghe qua giọng nói 2026-12-28' });
    const start = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.event === 'start');
    expect(start.db).toBe(db);
    expect(start.env).toMatchObject({ VX_TENANT: 'quenlor-owner', VX_WORKSPACE: 'ovu', VX_STORE_MODE: 'dev' });

    // 8 s after the page was first ready the figures are read and `meta` is sent with them.
    expect(metaPayload(app).memory).toBeNull();
    runPhase(app, 'eventually');
    await clock.advance(7_999);
    expect(metas).toEqual([]);
    await clock.advance(1);
    expect(await until(() => metas.length > 0)).toBe(true);
    expect(metas[0]).toEqual({ worker: null, memory: { count: 1, bytes: expect.any(Number) } });

    const pid = client.pid!;
    runPhase(app, 'quit');
    expect(await until(() => !running(pid))).toBe(true);
  });

  it('on a machine without the memory library: said once in the log and in meta; the voice is told the error', async () => {
    const w = memoryWorld({ root: tmpDir('bellu-nolib-') });
    const clock = new FakeClock(Date.now());
    const logged: unknown[][] = [];
    const { app } = await testApp({ clock, args: ['--selftest'], env: { ...process.env }, log: (...p) => void logged.push(p), areas: [memoryArea({ mcpConfigFile: () => w.configFile })] });
    const metas: Array<{ memory: unknown }> = [];
    app.observer = (c, p) => void (c === 'meta' && metas.push(p as { memory: unknown }));
    await runPhaseAwaiting(app, 'services');
    const memory = app.get(MEMORY);
    await expect(memory.refreshStats()).rejects.toThrow('memory server exited');
    expect(await memory.recallForVoice('Nam')).toEqual({ status: 'loi', ly_do: 'memory server exited' });
    const told = logged.filter((l) => l[0] === LOG_NO_LIBRARY);
    expect(told).toEqual([[LOG_NO_LIBRARY, expect.stringMatching(/^ovu-memory: Varnex at .* has no host server \(No module named 'varnex_os'\); the app needs a newer Varnex bundle$/)]]);
    expect(metas).toEqual([
      { worker: null, memory: { count: 0, bytes: 0, absent: true, why: expect.stringMatching(/^Trí nhớ dài hạn không chạy được trên máy này: ovu-memory: Varnex at /) } },
    ]);
  });

  it.each([
    ['no Python', { python: '/nowhere/bin/python3' }, /^Python \(\/nowhere\/bin\/python3\) is not found on this machine$/, /chưa có Python/],
    ['no library folder', { varnexRoot: '/nowhere/vendor/varnex' }, /^the memory library folder \/nowhere\/vendor\/varnex does not exist$/, /thiếu thư viện trí nhớ/],
  ])('with %s: the log names what is missing, meta and the settings say why, the agents get no memory server and nothing starts', async (_n, memory, detail, why) => {
    const paths = tmpPaths();
    const w = memoryWorld();
    const logged: unknown[][] = [];
    let files: ReturnType<typeof writeRuntimeFiles> | undefined;
    const asComesOut: Area = {
      name: 'configuration',
      install: (a) => {
        // As the configuration comes out on a machine without python3 on its PATH, or a copy of the app
        // without its vendor folder.
        Object.assign(a.cfg.memory, memory);
        files = writeRuntimeFiles(a.cfg, a.paths);
      },
    };
    const { app } = await testApp({ paths, clock: new FakeClock(Date.now()), env: { ...process.env }, log: (...p) => void logged.push(p), areas: [asComesOut, memoryArea({ mcpConfigFile: () => w.configFile })] });
    const metas: Array<{ memory: unknown }> = [];
    app.observer = (c, p) => void (c === 'meta' && metas.push(p as { memory: unknown }));
    await runPhaseAwaiting(app, 'services');
    expect(logged.filter((l) => l[0] === LOG_NO_LIBRARY)).toEqual([[LOG_NO_LIBRARY, expect.stringMatching(detail)]]);
    expect(metas).toEqual([{ worker: null, memory: { count: 0, bytes: 0, absent: true, why: expect.stringMatching(why) } }]);
    expect(app.get(MEMORY).unavailable()).toMatch(why);
    expect(JSON.parse(fs.readFileSync(files!.mcpConfig, 'utf8')).mcpServers).toEqual({});
    expect(fs.readFileSync(files!.systemPrompt, 'utf8')).toContain('Trí nhớ dài hạn không có trên máy này');
    expect(await app.get(MEMORY).recallForVoice('Nam')).toEqual({ status: 'loi', ly_do: expect.stringMatching(why) });
    await expect(app.get(MEMORY).remember('Anh Nam thích cà phê.')).rejects.toThrow(why);
    expect(w.records()).toEqual([]);
  });
});

describe('the voice tool tra_tri_nho', () => {
  let live: LiveServer;
  let t: Awaited<ReturnType<typeof voiceApp>>;
  let conn: LiveConn;
  let w: MemoryWorld;
  let seq = 0;

  beforeEach(async () => {
    live = await startLive();
    t = await voiceApp(live, { platform: 'linux' });
    w = memoryWorld();
    t.app.SELFTEST = true;
    t.app.install([memoryArea({ mcpConfigFile: () => w.configFile })]);
    await runPhaseAwaiting(t.app, 'services');
    await startVoice(t.app);
    conn = await live.conn(1);
  });
  afterEach(async () => {
    t.app.get(MEMORY).client()?.stop();
    stopVoice(t.app);
    await live.stop();
  });

  async function ask(cau_hoi: string): Promise<Record<string, unknown>> {
    const id = `call-${++seq}`;
    conn.toolCall([{ id, name: 'tra_tri_nho', args: { cau_hoi } }]);
    const f = await conn.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === id);
    return f[0].toolResponse.functionResponses[0].response;
  }

  it('asks the memory with the first 200 characters of a long question and tells what it found', async () => {
    await t.app.get(MEMORY).remember('Anh Nam thích cà phê đen, không đường.', { subject: 'Nam' });
    const question = 'Nam cà phê ' + 'x'.repeat(489);
    expect(question).toHaveLength(500);
    expect(await ask(question)).toEqual({ status: 'tim_thay', dieu_da_nho: ['Anh Nam thích cà phê đen, không đường.'], ghi_chu: NOTE_FOUND });
    const recall = w.received().find((m) => m.params?.name === 'recall')!;
    expect(recall.params!.arguments).toEqual({ query: question.slice(0, 200), limit: 6 });
    expect(await ask('Chị Hoa ở Huế')).toEqual({ status: 'khong_thay', ghi_chu: NOTE_NOT_FOUND });
  });

  it('with long-term memory off, nothing reaches the memory client', async () => {
    t.app.cfg.capabilities.memory = false;
    expect(await ask('Nam')).toEqual({ status: 'tri_nho_dang_tat' });
    expect(t.app.get(MEMORY).client()!.pid).toBeNull();
    expect(w.records()).toEqual([]);
  });

  it('a failed recall answers loi with the reason', async () => {
    fs.writeFileSync(w.configFile, '{}');
    expect(await ask('Nam')).toEqual({ status: 'loi', ly_do: 'memory server configuration has no ovu-memory entry' });
  });
});
