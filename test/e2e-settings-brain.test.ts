// End to end in the running app: Gemini is connected by key on the settings page's Bộ não (the vendors'
// model-list stand-in checks the key as Google does), it becomes the worker, and the next spoken request runs
// on the stand-in ACP agent in Gemini CLI's place, with the key the user typed.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { startVoice } from '../src/main/voice/session.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { startModelLists, type ModelListServer } from './standins/model-lists.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { tmpDir } from './support/tmp.ts';
import { screenshotDir } from './support/screenshots.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const FAKE = path.join(ROOT, 'test', 'standins', 'fake-acp.ts');
const SHOTS = screenshotDir();

const GOOD = 'AIzaSyE2EGOODKEY000000000000000000000';
const WRONG = 'AIzaSyE2EWRONGKEY00000000000000000000';

let live: LiveServer;
let lists: ModelListServer;
let undoLists: () => void;
let run: RunningApp;
let page: Page;
const dir = tmpDir('e2e-brain-');
const acpLog = path.join(dir, 'acp.log');

beforeAll(async () => {
  live = await startLive();
  lists = await startModelLists();
  undoLists = lists.useForAll();
  lists.acceptKeys('gemini', [GOOD]);
  // One base address serves Gemini's Live socket and its plain HTTP routes, as Google's does: the Live
  // stand-in hands its plain requests to the model lists.
  setBaseUrl('gemini', live.url);
  live.httpHandler = (req, res) => {
    const fwd = http.request(`${lists.base('gemini')}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    fwd.on('error', () => res.writeHead(502).end());
    req.pipe(fwd);
  };
  const scenario = path.join(dir, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ variant: 'gemini', turns: [[{ say: 'Trong thư mục có ba tệp.' }]] }));
  const engines = path.join(dir, 'engines');
  fs.mkdirSync(engines, { recursive: true });
  run = await startRunningApp({
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
    env: {
      // The voice's own key (the Live stand-in takes it); the worker must run on the key typed on the page.
      GEMINI_API_KEY: 'AIzaE2EVOICE0000000000000000000000000',
      OVU_ENGINE_GEMINI: JSON.stringify([process.execPath, '--import', LOADER, FAKE]),
      OVU_ENGINES_DIR: engines,
      FAKE_ACP_SCENARIO: scenario,
      FAKE_ACP_LOG: acpLog,
      OVU_GUARD_MODE: 'auto',
    },
  });
  page = (await run.win.whenOpen())!;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}, 60_000);

afterAll(async () => {
  await run?.stop();
  undoLists?.();
  setBaseUrl('gemini', null);
  await lists?.close();
  await live?.stop();
});

const acpRecords = (): any[] => (fs.existsSync(acpLog) ? fs.readFileSync(acpLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const toastText = () => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
const answer = (id: string, status: string) => (m: any) => {
  const r = m.toolResponse?.functionResponses?.[0];
  return r?.id === id && r.response?.status === status;
};

describe('connecting a platform by key on the settings page', () => {
  it('a refused key keeps what was typed; an accepted one makes Gemini the worker, and a spoken request runs on it', async () => {
    run.app.send('settings:open', 'bo-nao:gemini');
    await page.waitForFunction(() => !!document.querySelector('#settings-body [data-ptab="gemini"][aria-pressed="true"]') && !!document.getElementById('p-key'));
    expect(await page.textContent('#settings-body .pstate')).toContain('Chưa kết nối');

    await page.fill('#p-key', WRONG);
    await page.click('[data-pact="key"]');
    await page.waitForFunction(() => !(document.querySelector('[data-pact="key"]') as HTMLButtonElement | null)?.disabled && !!document.getElementById('toast')?.textContent);
    expect(await toastText()).toMatch(/\S/);
    expect(await page.inputValue('#p-key')).toBe(WRONG);
    expect(lists.requests('gemini').map((r) => r.headers['x-goog-api-key'])).toEqual([WRONG]);
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-settings-brain-key-refused.png') });

    await page.fill('#p-key', GOOD);
    await page.press('#p-key', 'Enter');
    await page.waitForFunction(() => document.querySelector('#settings-body [data-ptab="gemini"]')?.textContent?.includes('đang dùng'), undefined, { timeout: 15_000 });
    // The page's own toast may already have given way to the main process's note of the model in use.
    expect(['Đã kết nối Gemini. Bellu dùng Gemini làm bộ não.', 'Bellu đang dùng Gemini 3.8 Flash.']).toContain(await toastText());
    const text = await page.evaluate(() => document.getElementById('settings-body')!.textContent!);
    expect(text).toContain('Bellu đang dùng bộ não này');
    expect(text).toContain('Gemini 3.8 Flash');
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-settings-brain-gemini.png') });
    // "Chọn…": the folder picker's choice becomes the working folder; a cancelled picker changes nothing.
    const folder = path.join(dir, 'work');
    fs.mkdirSync(folder, { recursive: true });
    run.shell.dialogAnswers.push({ filePaths: [folder] });
    await page.click('[data-act="pick-cwd"]');
    await page.waitForFunction((f) => document.querySelector('#settings-body .cwd')?.textContent === f, folder);
    expect(JSON.parse(fs.readFileSync(run.app.paths.settingsFile, 'utf8')).claude.cwd).toBe(folder);
    run.shell.dialogAnswers.push({ canceled: true });
    await page.click('[data-act="pick-cwd"]');
    await page.waitForTimeout(200);
    expect(await page.textContent('#settings-body .cwd')).toBe(folder);
    // With Gemini at work, opening at AI Local shows AI Local.
    run.app.send('settings:open', 'bo-nao:local');
    await page.waitForFunction(() => !!document.querySelector('#settings-body [data-ptab="local"][aria-pressed="true"]'));
    expect(await page.textContent('#settings-body .pstate')).toContain('Chưa kết nối');
    expect(await page.textContent('#settings-body [data-ptab="gemini"]')).toContain('đang dùng');
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-settings-brain-local.png') });
    await page.keyboard.press('Escape');

    await startVoice(run.app);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    c.inputText('xem giúp anh trong thư mục có gì');
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Xem trong thư mục có gì' } }]);
    const done = await c.waitFrames(answer('call-1', 'xong'), 1, 30_000);
    expect(done[0].toolResponse.functionResponses[0].response).toMatchObject({ ket_qua: 'Trong thư mục có ba tệp.' });
    const start = acpRecords().find((r) => r.kind === 'start');
    expect(start.env.GEMINI_API_KEY).toBe(GOOD);
    const prompt = acpRecords().filter((r) => r.kind === 'in').map((r) => r.msg).find((m) => m.method === 'session/prompt');
    expect(prompt.params.prompt[0].text).toContain('Xem trong thư mục có gì');
  }, 90_000);
});
