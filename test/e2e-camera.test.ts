// The camera end to end: the running app (every area, headless Chromium with its fake camera),
// ovu-camera run by name from a shell with claude/bin first on PATH, the photo on disk, the toast
// the user sees while the camera looks, and the guard's question before the camera step.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardBin } from '../src/main/agents/claude.ts';
import { ASKING } from '../src/main/asking/face.ts';
import { DESKTOP } from '../src/main/desktop/face.ts';
import type { ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { R_CAMERA } from '../claude/camera-step.ts';
import { NOT_IN_SESSION } from '../claude/ovu-camera.ts';
import { KEEP_MS, lookingToast } from '../src/main/camera/snap.ts';
import { APP_ROOT } from './support/page-host.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { tmpDir } from './support/tmp.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
const FAKE_CAMERA: Array<[string]> = [['use-fake-device-for-media-stream'], ['use-fake-ui-for-media-stream']];

let run: RunningApp;
let seen: Array<[string, unknown]> = [];

function agentEnv(r: RunningApp, over: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const server = r.app.get(ASKING).server()!;
  return {
    ...process.env,
    PATH: `${guardBin(APP_ROOT)}${path.delimiter}${process.env.PATH}`,
    OVU_CONFIRM_URL: server.url,
    OVU_CONFIRM_TOKEN: server.token,
    ...over,
  };
}

/** A command line run the way an agent's Bash tool runs it (never synchronously: the app runs in
 * this process). */
function sh(command: string, env: NodeJS.ProcessEnv, input = ''): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const c = spawn('/bin/sh', ['-c', command], { env });
    let out = '';
    let err = '';
    c.stdout.on('data', (d: Buffer) => (out += d));
    c.stderr.on('data', (d: Buffer) => (err += d));
    c.on('close', (code: number | null) => resolve({ code, out, err }));
    c.stdin.end(input);
  });
}

async function settles(test: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

function photos(r: RunningApp): string[] {
  const dir = path.join(r.app.paths.dataDir, 'runtime', 'camera');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Claude is connected (the stand-in Claude Code): no connect card pushes the question off the window
  run = await startRunningApp({ switches: FAKE_CAMERA, claudeScenario: {} });
  run.app.observer = (channel, payload) => seen.push([channel, payload]);
}, 90_000);
afterAll(async () => {
  await run?.stop();
});

describe('the guard before the camera', () => {
  const payload = (transcript?: string) =>
    JSON.stringify({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'ovu-camera', description: 'Chụp ảnh' }, transcript_path: transcript });

  async function questionOnCard(): Promise<ConfirmQuestion> {
    const until = Date.now() + 15_000;
    for (;;) {
      const q = seen.find(([c]) => c === 'confirm:show')?.[1] as ConfirmQuestion | undefined;
      if (q) return q;
      if (Date.now() > until) throw new Error('no question on the card');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('asks first; a no on the card stops the photo, a yes lets the step run', async () => {
    const env = agentEnv(run);
    for (const [button, decision] of [
      ['#confirm-no', 'deny'],
      ['#confirm-yes', 'allow'],
    ] as const) {
      seen = [];
      const before = photos(run);
      const hook = sh('ovu-guard', env, payload());
      const q = await questionOnCard();
      expect(q).toMatchObject({ tool: 'Bash', summary: 'Chụp ảnh', reason: R_CAMERA, detail: 'ovu-camera' });
      const card = run.win.page!.locator('#confirm');
      await card.waitFor({ state: 'visible' });
      expect(await run.win.page!.locator('#confirm-reason').textContent()).toContain('camera');
      if (decision === 'deny') fs.writeFileSync(path.join(SHOTS, 'camera-question.png'), await run.win.page!.screenshot());
      await run.win.page!.click(button);
      const r = await hook;
      expect(r.code).toBe(0);
      const out = JSON.parse(r.out).hookSpecificOutput;
      expect(out.permissionDecision).toBe(decision);
      expect(out.permissionDecisionReason).toContain(R_CAMERA);
      // the guard only decides: no photo was taken on the way
      expect(photos(run)).toEqual(before);
    }
  }, 60_000);

  it('asks once in a task: after a camera step of the turn ran, the next passes unasked', async () => {
    const t = path.join(tmpDir(), 'transcript.jsonl');
    const rows = [
      { type: 'user', message: { role: 'user', content: 'Nhìn xem em đang cầm gì' } },
      { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'toolu_c1', name: 'Bash', input: { command: 'ovu-camera' } }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_c1', content: '/tmp/camera-x.jpg' }] } },
    ];
    fs.writeFileSync(t, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
    seen = [];
    const r = await sh('ovu-guard', agentEnv(run), payload(t));
    expect(r).toMatchObject({ code: 0, out: '' });
    expect(seen.filter(([c]) => c === 'confirm:show')).toEqual([]);
  });
});

describe('ovu-camera against the running app', () => {
  it('prints the path of a JPEG from the camera; the user sees the toast meanwhile; a two-day-old photo goes', async () => {
    const dir = path.join(run.app.paths.dataDir, 'runtime', 'camera');
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'camera-2026-01-01T00-00-00-000Z.jpg');
    const fresh = path.join(dir, 'camera-yesterday.jpg');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'x');
    const now = Date.now() / 1000;
    fs.utimesSync(old, now - (2 * KEEP_MS) / 1000, now - (2 * KEEP_MS) / 1000);
    fs.utimesSync(fresh, now - (KEEP_MS / 1000 - 3600), now - (KEEP_MS / 1000 - 3600));
    seen = [];
    const windowsBefore = run.shell.windows.length;
    const pending = sh('ovu-camera', agentEnv(run));
    // while the camera looks: the toast on the window, and a hidden window of its own
    const until = Date.now() + 10_000;
    while (!seen.some(([c]) => c === 'toast') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(seen).toContainEqual(['toast', lookingToast('Bellu')]);
    expect(await settles(() => run.shell.windows.length === windowsBefore + 1)).toBe(true);
    const toast = run.win.page!.locator('#toast');
    expect(await toast.textContent()).toBe('Bellu đang nhìn qua camera…');
    expect(await toast.isVisible()).toBe(true);
    fs.writeFileSync(path.join(SHOTS, 'camera-looking.png'), await run.win.page!.screenshot());
    const r = await pending;
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const file = r.out.trim();
    expect(r.out).toBe(file + '\n');
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^camera-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.jpg$/);
    const jpeg = fs.readFileSync(file);
    expect(jpeg.length).toBeGreaterThan(3000);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // the frame is the fake camera's own size, not the hidden window's
    expect(run.logs()).toMatch(/camera photo \S+camera-\S+\.jpg 1280 720/);
    // the photo as the agent will look at it
    const viewer = await run.win.page!.context().newPage();
    await viewer.setContent(`<body style="margin:0"><img id="p" src="data:image/jpeg;base64,${jpeg.toString('base64')}"></body>`);
    await viewer.locator('#p').screenshot({ path: path.join(SHOTS, 'camera-photo.png') });
    await viewer.close();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
    // the hidden window is gone once the photo is taken
    expect(await settles(() => run.shell.windows.length === windowsBefore)).toBe(true);
  }, 60_000);

  it('brings a hidden window into sight (without the focus) so that the camera is never on unseen', async () => {
    run.app.get(DESKTOP).hideWindow({ balloon: false });
    expect(run.win.isVisible()).toBe(false);
    const r = await sh('ovu-camera', agentEnv(run));
    expect(r.code).toBe(0);
    expect(run.win.isVisible()).toBe(true);
    expect(run.win.isFocused()).toBe(false);
  }, 60_000);

  it('refuses outside a session of the app and with a wrong token', async () => {
    const env = agentEnv(run);
    delete env.OVU_CONFIRM_URL;
    const none = await sh('ovu-camera', env);
    expect(none).toMatchObject({ code: 2, out: '', err: NOT_IN_SESSION + '\n' });
    const wrong = await sh('ovu-camera', agentEnv(run, { OVU_CONFIRM_TOKEN: 'sai' }));
    expect(wrong).toMatchObject({ code: 1, out: '', err: 'Quenlor Ovu trả lỗi 403\n' });
    const gone = await sh('ovu-camera', agentEnv(run, { OVU_CONFIRM_URL: 'http://127.0.0.1:9/confirm' }));
    expect(gone.code).toBe(1);
    expect(gone.err).toMatch(/^Không hỏi được Quenlor Ovu: .*ECONNREFUSED/);
  });
});

describe('the camera errors from the real page', () => {
  it('a machine without a camera gives its text to the agent and logs the failure', async () => {
    const bare = await startRunningApp();
    try {
      const r = await sh('ovu-camera', agentEnv(bare));
      expect(r).toMatchObject({ code: 1, out: '', err: 'Máy này không có camera (hoặc camera chưa được cắm).\n' });
      expect(bare.logs()).toContain('camera failed Máy này không có camera');
      expect(photos(bare)).toEqual([]);
    } finally {
      await bare.stop();
    }
  }, 90_000);
});
