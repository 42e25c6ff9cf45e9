// The running app started on a settings.json cut short: it starts and works, the guard asks
// before every change (the mode could not be read), what could be read is kept, the old file is
// kept aside, and the window tells the user once where it is. Checked in the window's picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeEnv } from '../src/main/agents/claude.ts';
import { SETTINGS_RESET } from '../src/main/core/area.ts';
import { answered } from './support/answer.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { tmpPaths, writeJson } from './support/tmp.ts';

let run: RunningApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

describe('a settings.json cut short', () => {
  it('the app starts, asks before every step, keeps the readable settings and tells once where the old file is', async () => {
    const paths = tmpPaths();
    writeJson(paths.settingsFile, {});
    const body = '{\n  "assistantName": "Mai",\n  "voice": { "captions": true },\n  "guard": { "protectedDrives": ["E"], "mo';
    fs.writeFileSync(paths.settingsFile, body);
    run = await startRunningApp({ paths });
    const page = (await run.win.whenOpen())!;
    await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('hidden'));
    const kept = fs.readdirSync(paths.dataDir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(paths.dataDir, kept[0]!), 'utf8')).toBe(body);
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toBe(SETTINGS_RESET + path.join(paths.dataDir, kept[0]!));
    fs.mkdirSync(path.join(APP_ROOT, 'test-artifacts'), { recursive: true });
    fs.writeFileSync(path.join(APP_ROOT, 'test-artifacts', 'e2e-settings-file-reset.png'), await run.win.capture());

    expect(JSON.parse(fs.readFileSync(paths.settingsFile, 'utf8'))).toEqual({ assistantName: 'Mai', voice: { captions: true }, guard: { protectedDrives: ['E'], mode: 'ask' } });
    expect(run.app.cfg).toMatchObject({ assistantName: 'Mai', guard: { mode: 'ask', protectedDrives: ['E'] } });
    expect(claudeEnv({}, run.app.cfg, { paths }).OVU_GUARD_MODE).toBe('ask');
    // the app keeps working: a save goes through and keeps what was read
    const view = answered(await page.evaluate(() => window.ovu!.saveSettings({ privacy: { logConversation: false } })));
    expect(view.assistant.name).toBe('Mai');
    expect(JSON.parse(fs.readFileSync(paths.settingsFile, 'utf8'))).toMatchObject({ assistantName: 'Mai', guard: { mode: 'ask' }, privacy: { logConversation: false } });
    expect(run.logs()).toContain('settings unreadable, kept as');
    expect(run.logs().match(/settings unreadable, kept as/g)).toHaveLength(1);
  }, 90_000);
});
