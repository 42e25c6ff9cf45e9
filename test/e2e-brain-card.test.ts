// The worker card in the running app on a new machine: a temporary home without Claude Code, the
// release sites' stand-in serving Claude Code's installer (which installs the stand-in Claude
// Code). The card comes up by itself, a click on "Tài khoản Claude" waits for the download with
// its progress moving, the sign-in starts, the page's address is handed to the app as a second
// launch would, a pasted code connects, and the card says so and leaves.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onLaunch } from '../src/main/frame/lifecycle.ts';
import { refreshClaude } from '../src/main/agents/claude.ts';
import { ReleaseServer } from './standins/release-server.ts';
import { installerScript, scenarioFile } from './support/claude-installer.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
const PLATFORM = `${process.platform}-${process.arch === 'arm64' ? 'arm64' : 'x64'}`;
const SIZE = 6_000_000;

let srv: ReleaseServer;
let run: RunningApp;
let page: Page;
let claudeLog: string;
let account: string;

beforeAll(async () => {
  srv = await new ReleaseServer().start();
  srv.useForAll();
  // no copy chosen by an earlier test in this process
  await refreshClaude({ env: {}, home: tmpDir(), lookup: () => [] });
  const paths = tmpPaths();
  const base = path.dirname(paths.home);
  claudeLog = path.join(base, 'installed-claude.log');
  account = path.join(base, 'account.json');
  const scenario = scenarioFile(base, { version: '2.1.300', login: { code: 'abc123#state456', email: 'lan@saoviet.vn', plan: 'pro' } });
  srv.set('claudeReleases', '/latest', { body: '2.1.300\n' });
  srv.json('claudeReleases', '/2.1.300/manifest.json', { version: '2.1.300', platforms: { [PLATFORM]: { checksum: 'f'.repeat(64), size: SIZE } } });
  srv.script('claudeDownloads', '/install.sh', installerScript({ version: '2.1.300', scenario, size: SIZE, pieces: 8, pieceMs: 900 }), { at: 'claudeReleases' });
  run = await startRunningApp({
    paths,
    settings: { ui: { ovu: { x: 512, y: 150, scale: 0.8 }, mode: 'ovu' } },
    env: { FAKE_CLAUDE_LOG: claudeLog, FAKE_CLAUDE_ACCOUNT: account, FAKE_CLAUDE_MAX_MS: '60000' },
  });
  page = (await run.win.whenOpen())!;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}, 90_000);
afterAll(async () => {
  await run?.stop();
  await srv?.close();
});

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.evaluate(() => document.getAnimations().forEach((a) => a.effect?.getTiming().iterations !== Infinity && a.finish()));
  fs.writeFileSync(path.join(SHOTS, `brain-e2e-${name}.png`), await run.win.capture());
}

const records = (kind: string) => (fs.existsSync(claudeLog) ? fs.readFileSync(claudeLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []).filter((r) => r.kind === kind);
const bodyText = () => page.evaluate(() => document.getElementById('brain-body')?.innerText.replace(/\s+/g, ' ').trim() ?? '');

async function until(what: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('connecting Claude on a new machine', () => {
  it('the card comes up, installs with moving progress, the handed page, a pasted code, connected, then hidden', async () => {
    // the card comes up by itself: no worker can take work
    await page.waitForFunction(() => !document.getElementById('brain')!.classList.contains('hidden'), null, { timeout: 20_000 });
    expect(await page.textContent('#brain-title')).toBe('Kết nối bộ não');
    expect(await bodyText()).toContain('Bellu cần một bộ não để làm việc thật trên máy. Chọn một cách:');
    await shot('card');

    await page.click('#brain [data-brain="account"]');
    // the download that began at start, shown with its progress while the sign-in waits for it
    await page.waitForFunction(() => document.getElementById('brain-body')!.innerText.includes('Lần đầu, Bellu tải bộ não về máy'));
    const lines: string[] = [];
    const widths = new Set<string>();
    await until(async () => {
      const r = await page.evaluate(() => ({
        line: document.querySelector('#brain .bk-progress-text')?.textContent ?? '',
        width: (document.querySelector('#brain .bk-fill') as HTMLElement | null)?.style.width ?? '',
      }));
      if (r.line && !lines.includes(r.line)) lines.push(r.line);
      if (r.width) widths.add(r.width);
      return lines.some((l) => /^\d+% · \d+\/6 MB/.test(l) && !l.startsWith('0%')) && widths.size >= 2;
    });
    await shot('download');
    expect(lines.filter((l) => /^\d+% · \d+\/6 MB/.test(l)).length).toBeGreaterThanOrEqual(2);

    // installed: Claude Code's own sign-in runs and prints its page; Claude Code opens the browser itself
    await until(() => records('login').length === 1 && records('browser-self').length === 1);
    expect(records('login')[0].argv).toEqual(['auth', 'login', '--claudeai']);
    await page.waitForFunction(() => !!document.querySelector('#brain [data-brain="show-code"]'));
    expect(await bodyText()).toContain('Trang đăng nhập Claude đã mở trong trình duyệt. Bấm Authorize (Cho phép) là xong.');
    // the page that finishes by itself comes back to the app as a second launch would hand it over
    const auto = records('browser-self')[0].url as string;
    onLaunch(run.app, ['node', 'entry.ts', auto]);
    await until(() => run.shell.external.includes(auto));
    await shot('page-open');

    await page.click('#brain [data-brain="show-code"]');
    await page.fill('#brain-code', ' abc123#state456 ');
    await shot('code');
    await page.press('#brain-code', 'Enter');
    await until(() => records('code').length === 1);
    expect(records('code')[0].code).toBe('abc123#state456');
    await page.waitForFunction(() => document.getElementById('brain-title')!.textContent === 'Đã kết nối bộ não', null, { timeout: 15_000 });
    expect(await bodyText()).toBe('✓ Tài khoản Claude lan@saoviet.vn · pro');
    await shot('connected');
    // The card can show the connected state (from a status read) a moment before the connection's own work logs.
    await until(() => run.logs().includes('brain connected'));
    // the card leaves by itself
    await page.waitForFunction(() => document.getElementById('brain')!.classList.contains('hidden'), null, { timeout: 9_000 });
    await shot('hidden');
  }, 90_000);
});
