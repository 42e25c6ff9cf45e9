// The worker sessions with the real Claude Code session class against the stand-in program.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ClaudeSession } from '../src/main/agents/claude-session.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { installAgents } from '../src/main/agents/area.ts';
import { AGENTS } from '../src/main/agents/face.ts';
import { REST_MS, type SessionsAreaOptions, type WorkerSessions } from '../src/main/agents/sessions.ts';
import { FAKE_CLAUDE, doneOf, type FakeRecord } from './support/claude-world.ts';
import { hostPid, until } from './support/procs.ts';
import { tmpDir, tmpPaths, writeJson } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';
import type { Area } from '../src/main/frame/phases.ts';

const made: WorkerSessions[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.killAll();
});

async function world(settings: Record<string, unknown> = {}, o: { state?: object; recentTasks?: SessionsAreaOptions['recentTasks'] } = {}) {
  const paths = tmpPaths();
  const base = tmpDir('bellu-sessions-');
  writeJson(paths.settingsFile, settings);
  if (o.state) writeJson(path.join(paths.dataDir, 'state.json'), o.state);
  const logFile = path.join(base, 'fake-claude.log');
  const scenarioFile = path.join(base, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify({}));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: paths.home,
    OVU_DATA_DIR: paths.dataDir,
    OVU_CLAUDE_PATH: FAKE_CLAUDE,
    FAKE_CLAUDE_LOG: logFile,
    FAKE_CLAUDE_SCENARIO: scenarioFile,
    FAKE_CLAUDE_MAX_MS: '30000',
  };
  delete env.ANTHROPIC_API_KEY;
  const clock = new FakeClock(Date.now());
  const lines: unknown[][] = [];
  const connectors: unknown[] = [];
  let installed: ReturnType<typeof installAgents> | undefined;
  const agents: Area = {
    name: 'agents',
    install: (a) =>
      void (installed = installAgents(a, {
        confirm: () => ({ url: 'http://127.0.0.1:5555', token: 'run-token' }),
        anthropicKey: () => 'sk-ant-test-key-0000000000',
        noteConnectors: (l) => void connectors.push(l),
        ...(o.recentTasks ? { recentTasks: o.recentTasks } : {}),
      })),
  };
  const { app } = await testApp({ paths, clock, env, log: (...p) => void lines.push(p), areas: [agents] });
  const sessions = installed!;
  // the runtime files, as the start-up writes them
  app.get(AGENTS).files();
  made.push(sessions);
  const records = (kind: string): FakeRecord[] =>
    fs.existsSync(logFile)
      ? fs
          .readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as FakeRecord)
          .filter((r) => r.kind === kind)
      : [];
  return { app, clock, sessions, records, connectors, lines };
}

describe('worker sessions on Claude Code', () => {
  it('runs a task, remembers the conversation at init and continues it in the next process', async () => {
    const w = await world();
    const s = w.sessions.claudeSession();
    expect(s).toBeInstanceOf(ClaudeSession);
    const r = await doneOf(s.run('Mở thư mục Tải về'));
    expect(r).toMatchObject({ ok: true, text: 'Đã xong: Mở thư mục Tải về' });
    const [start] = w.records('start');
    const id = `sess-${start.pid}`;
    expect(start.env).toMatchObject({ OVU_CONFIRM_URL: 'http://127.0.0.1:5555', OVU_CONFIRM_TOKEN: 'run-token', ANTHROPIC_API_KEY: 'sk-ant-test-key-0000000000' });
    expect(start.args).not.toContain('--resume');
    const state = fs.readFileSync(path.join(w.app.paths.dataDir, 'state.json'), 'utf8');
    expect(JSON.parse(state)).toEqual({ lastSession: { id, at: w.clock.now(), provider: 'claude' } });
    expect(state).toContain('\n  "lastSession"');
    expect(w.connectors).toEqual([[{ name: 'ovu-memory', status: 'connected' }]]);
    expect(w.lines.find((l) => l[0] === 'brain init')?.slice(1, 3)).toEqual(['claude', id]);

    expect(hostPid(start.pid, start.env)).not.toBeNull();
    w.sessions.closeClaude();
    expect(await until(() => hostPid(start.pid, start.env) === null)).toBe(true);
    const next = w.sessions.claudeSession();
    expect([next.isNew, next.sessionId]).toEqual([false, id]);
    await doneOf(next.run('Tiếp tục'));
    const second = w.records('start')[1];
    expect(second.args.slice(second.args.indexOf('--resume'), second.args.indexOf('--resume') + 2)).toEqual(['--resume', id]);
  });

  it('a remembered conversation the program no longer has: the task begins a new one, told the recent work, and that one is remembered', async () => {
    const at = Date.now();
    const w = await world({}, {
      state: { lastSession: { id: 'sess-gone', at, provider: 'claude' } },
      recentTasks: () => [{ createdAt: at, instruction: 'Gửi báo giá', result: 'Đã gửi báo giá cho Lan.' }],
    });
    const sessions = w.sessions;
    const s = sessions.claudeSession();
    expect(s.sessionId).toBe('sess-gone');
    const r = await doneOf(s.run('Việc mới'));
    expect(r.ok).toBe(true);
    const [gone, fresh] = w.records('start');
    expect(gone.args.slice(-2)).toEqual(['--resume', 'sess-gone']);
    expect(fresh.args).not.toContain('--resume');
    const [task] = w.records('stdin').map((x) => x.message.message.content as string);
    expect(task.startsWith('Việc mới\n\n(Đây là cuộc trò chuyện mới')).toBe(true);
    expect(task).toContain('Gửi báo giá → Đã gửi báo giá cho Lan.');
    expect(await until(() => sessions.lastSession?.id === `sess-${fresh.pid}`)).toBe(true);
  });

  it('closes the idle program after the rest time, and the app’s own job never resumes', async () => {
    const w = await world();
    const s = w.sessions.claudeSession();
    await doneOf(s.run('Việc một'));
    const [start] = w.records('start');
    w.sessions.scheduleClaudeRest();
    await w.clock.advance(REST_MS - 1);
    expect(s.alive).toBe(true);
    expect(hostPid(start.pid, start.env)).not.toBeNull();
    await w.clock.advance(1);
    expect(w.sessions.claude).toBeNull();
    expect(await until(() => hostPid(start.pid, start.env) === null)).toBe(true);

    const own = w.sessions.internalSession();
    await doneOf(own.run('Cập nhật ứng dụng điện thoại'));
    const ownStart = w.records('start')[1];
    expect(ownStart.args).not.toContain('--resume');
    expect(ownStart.env.ANTHROPIC_API_KEY).toBe('sk-ant-test-key-0000000000');
    expect(w.sessions.lastSession?.id).toBe(`sess-${start.pid}`);
  });
});
