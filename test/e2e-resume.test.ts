// End to end: the whole app runs as its own process with the stand-in Claude Code and the Live
// stand-in; a spoken request starts work, and the app is killed with SIGKILL while the stand-in
// works (a power cut: no quit handler runs). At the next start, in headless Chromium, the resume
// card counts down on the page and the task runs again in the same conversation.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { freePort } from './support/net.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { artifactDir } from './support/sphere-harness.ts';
import { ev } from './support/stream-events.ts';
import { tmpPaths, writeJson } from './support/tmp.ts';
import { hostPid } from './support/procs.ts';

const FIXTURE = path.join(DEFAULT_APP_ROOT, 'test', 'fixtures', 'app-with-voice.ts');
const KEY = 'AIzaE2ETEST000000000000000000000000000';

const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** A process that is gone is never signalled; one still alive is killed. */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 0);
    process.kill(pid, 'SIGKILL');
  } catch {
    /* gone */
  }
}

async function until<T>(what: string, fn: () => T | undefined | null | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('work cut off by a killed app', () => {
  it('is offered at the next start with the countdown on the page and runs again in its recorded conversation', async () => {
    const paths = tmpPaths();
    const base = path.dirname(paths.home);
    writeJson(paths.profileFile, { onboarded: true, name: 'Lan', callName: 'chị' });
    const claudeLog = path.join(base, 'fake-claude.log');
    const scenarioFile = path.join(base, 'scenario.json');
    // The first run: the task reads a file, starts writing and never ends.
    fs.writeFileSync(
      scenarioFile,
      JSON.stringify({
        turns: [
          [
            { emit: ev.toolUse('toolu_1', 'Read', { file_path: '/tmp/mau-hop-dong.txt' }) },
            { emit: ev.toolResult('toolu_1', 'Mẫu hợp đồng') },
            { emit: ev.toolUse('toolu_2', 'Write', { file_path: '/tmp/hop-dong.docx', content: '...' }) },
            { hang: true },
          ],
        ],
      }),
    );
    const live: LiveServer = await startLive();
    cleanups.push(() => live.stop());
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      OVU_DATA_DIR: paths.dataDir,
      OVU_INSTANCE_PORT: String(await freePort()),
      HOME: paths.home,
      DISPLAY: '',
      GEMINI_API_KEY: KEY,
      OVU_BASE_URLS: JSON.stringify({ gemini: live.url }),
      OVU_CLAUDE_PATH: FAKE_CLAUDE,
      FAKE_CLAUDE_SCENARIO: scenarioFile,
      FAKE_CLAUDE_LOG: claudeLog,
      FAKE_CLAUDE_MAX_MS: '60000',
    };
    const first: ChildProcess = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { cwd: DEFAULT_APP_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => first.pid && killQuietly(first.pid));
    let out = '';
    first.stdout!.on('data', (d) => (out += d));
    first.stderr!.on('data', (d) => (out += d));
    const records = () =>
      fs.existsSync(claudeLog)
        ? fs
            .readFileSync(claudeLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [];
    cleanups.push(() => {
      for (const r of records()) {
        const pid = r.kind === 'start' ? hostPid(r.pid, r.env) : null;
        if (pid !== null) killQuietly(pid);
      }
    });

    await until('the voice of the first run', () => out.includes('voice on'), 60_000).catch((e) => {
      throw new Error(`${e.message}\n${out}`);
    });
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Soạn hợp đồng thuê nhà từ mẫu' } }]);

    // The stand-in works: the journal holds the task running in its conversation, with its steps.
    const journalFile = path.join(paths.dataDir, 'tasks.json');
    const readJournal = () => (fs.existsSync(journalFile) ? JSON.parse(fs.readFileSync(journalFile, 'utf8')) : []);
    const cut = await until('the task running with its steps on disk', () => {
      const e = readJournal()[0];
      return e?.status === 'running' && e.sessionId && e.steps?.length === 2 ? e : null;
    });
    const firstStart = records().find((r) => r.kind === 'start');
    expect(cut.sessionId).toBe(`sess-${firstStart.pid}`);
    expect(firstStart.args).not.toContain('--resume');

    // A power cut: the app dies at once, no quit handler runs.
    first.kill('SIGKILL');
    await new Promise<void>((r) => (first.exitCode !== null || first.signalCode !== null ? r() : first.once('exit', () => r())));
    // the stand-in went with the app (its sandbox dies with its parent); anything left is stopped
    const left = hostPid(firstStart.pid, firstStart.env);
    if (left !== null) killQuietly(left);
    expect(readJournal()[0]).toMatchObject({ status: 'running', resumeCount: 0 });

    // The next start, on the page.
    const run: RunningApp = await startRunningApp({
      paths,
      claudeScenario: { turns: [[{ sleep: 400 }, { result: { result: 'Đã làm tiếp việc bị dở: hợp đồng đã xong.' } }]] },
      env: { XDG_DOCUMENTS_DIR: '' },
    });
    cleanups.push(() => run.stop());
    const page = (await run.win.whenOpen())!;
    await page.waitForFunction(() => !document.getElementById('resume')!.classList.contains('hidden'), undefined, { timeout: 15_000 });
    const card = await page.evaluate(() => ({
      text: document.getElementById('resume-text')!.textContent,
      progress: document.getElementById('resume-progress')!.textContent,
      go: document.getElementById('resume-go-label')!.textContent,
    }));
    expect(card.text).toBe('Soạn hợp đồng thuê nhà từ mẫu');
    const [read, write] = cut.steps.map((x: { label: string }) => x.label);
    expect(cut.steps.map((x: { status: string }) => x.status)).toEqual(['done', 'running']);
    expect(card.progress).toBe(`đã xong 1 bước · bước cuối: ${write}`);
    expect(card.go).toMatch(/^Làm tiếp \([56]\)$/);
    await page.locator('#resume').screenshot({ animations: 'disabled', path: path.join(artifactDir(), 'e2e-resume-countdown.png') });
    // The count goes down on the page.
    await page.waitForFunction(() => /^Làm tiếp \([1-4]\)$/.test(document.getElementById('resume-go-label')!.textContent ?? ''), undefined, { timeout: 6000 });

    // Six seconds after the offer the task runs again, continuing its own conversation.
    const again = await until('the second start of the stand-in', () => records().filter((r) => r.kind === 'start')[1], 20_000);
    expect(again.args.slice(again.args.indexOf('--resume'), again.args.indexOf('--resume') + 2)).toEqual(['--resume', cut.sessionId]);
    // the second program's own input: after its start (inside the sandbox both see the same pid)
    const message = await until('the resumed message', () => {
      const all = records();
      const from = all.findIndex((r) => r.kind === 'start' && r.env?.OVU_TREE_TAG === again.env?.OVU_TREE_TAG);
      return all.slice(from + 1).filter((r) => r.kind === 'stdin' && r.run === again.run)[0];
    });
    expect(message.message.message.content.startsWith(
      `[TIẾP TỤC VIỆC ĐANG DỞ] Ứng dụng bị tắt đột ngột khi đang làm việc này:\n«Soạn hợp đồng thuê nhà từ mẫu»\nNhững bước đã ghi nhận trước khi bị tắt:\n- ✓ ${read}\n- … (đang làm dở) ${write}\n\n`,
    )).toBe(true);
    await page.waitForFunction(() => document.getElementById('resume')!.classList.contains('hidden'));
    const done = await until('the resumed task done', () => (readJournal()[0]?.status === 'done' ? readJournal()[0] : null), 20_000);
    expect(done).toMatchObject({ resumeCount: 1, sessionId: cut.sessionId, result: 'Đã làm tiếp việc bị dở: hợp đồng đã xong.' });
    expect(run.logs()).toContain('resuming {"instruction":"Soạn hợp đồng thuê nhà từ mẫu","conversation":"' + cut.sessionId + '","attempt":1}');
  }, 150_000);

  it('a task already continued twice waits on the card for a choice; "Bỏ qua" on the page dismisses it', async () => {
    const paths = tmpPaths();
    writeJson(path.join(paths.dataDir, 'tasks.json'), [
      {
        id: 'twice',
        instruction: 'Dọn thư mục Tải về',
        status: 'interrupted',
        createdAt: Date.now() - 3_600_000,
        resumeCount: 2,
        steps: [{ id: 's1', tool: 'Bash', label: 'Liệt kê file', status: 'done' }],
      },
    ]);
    const run = await startRunningApp({ paths, claudeScenario: {} });
    cleanups.push(() => run.stop());
    const page = (await run.win.whenOpen())!;
    await page.waitForFunction(() => !document.getElementById('resume')!.classList.contains('hidden'), undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => [document.getElementById('resume-go-label')!.textContent, document.getElementById('resume-progress')!.textContent])).toEqual([
      'Làm tiếp',
      'đã xong 1 bước · bước cuối: Liệt kê file',
    ]);
    await page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
    await page.locator('#resume').screenshot({ animations: 'disabled', path: path.join(artifactDir(), 'e2e-resume-waiting.png') });
    // Nothing continues by itself.
    await new Promise((r) => setTimeout(r, 7000));
    expect(run.claudeRecords().filter((r) => r.kind === 'start')).toEqual([]);
    await page.click('#resume-skip');
    await page.waitForFunction(() => document.getElementById('resume')!.classList.contains('hidden'));
    const entry = JSON.parse(fs.readFileSync(path.join(paths.dataDir, 'tasks.json'), 'utf8'))[0];
    expect(entry).toMatchObject({ status: 'dismissed', resumeCount: 2 });
    expect(typeof entry.endedAt).toBe('number');
  }, 60_000);
});
