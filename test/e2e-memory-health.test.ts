// The long-term memory store's health as the user sees it in the running app (every area, the
// shipped memory library, the machine's python3), on Settings › Trí nhớ, each state looked at in
// the window's picture: a damaged store is said (never "0 điều đang nhớ") with the button that
// brings back the last good snapshot; a full disk is said as such; an erase that also reached the
// snapshots says so. The settings count every memory, not only the 500 the list shows.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MEMORY } from '../src/main/memory/face.ts';
import { DAMAGED_TEXT, DISK_FULL_TEXT, LOG_DAMAGED, RESTORED_TEXT } from '../src/main/memory/health.ts';
import { PYTHON, SHIPPED_ROOT } from './support/memory-kit.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { screenshotDir } from './support/screenshots.ts';
import { tmpPaths } from './support/tmp.ts';

const SHOTS = screenshotDir();
let run: RunningApp | null = null;
let mountedAt: string | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
  if (mountedAt) execFileSync('umount', ['-l', mountedAt], { stdio: 'ignore' });
  mountedAt = null;
});

async function start(paths = tmpPaths()): Promise<{ r: RunningApp; page: Page }> {
  run = await startRunningApp({ paths, workArea: { x: 0, y: 0, width: 1024, height: 760 }, settings: { ui: { ovu: { x: 300, y: 220, scale: 1 }, mode: 'ovu' } } });
  const page = (await run.win.whenOpen())!;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(2600);
  expect(run.app.cfg.memory.varnexRoot).toBe(SHIPPED_ROOT);
  return { r: run, page };
}

async function openMemory(r: RunningApp, page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('#settings-body .sh')?.setAttribute('data-old', ''));
  r.app.send('settings:open', 'tri-nho');
  await page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden') && !document.querySelector('#settings-body [data-old]') && !!document.querySelector('#settings-body .sh'));
}

async function shot(r: RunningApp, name: string): Promise<void> {
  fs.writeFileSync(path.join(SHOTS, name), await r.win.capture());
}

function backup(db: string, name: string): void {
  const dest = path.join(path.dirname(db), 'snapshots', name);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const b = spawnSync(PYTHON, ['-I', '-B', '-c', 'import sys,runpy;sys.path.insert(0,sys.argv.pop(1));runpy.run_module("varnex_os.cognitive.backup_cli",run_name="__main__")', SHIPPED_ROOT, 'backup', '--db', db, '--dest', dest], { encoding: 'utf8' });
  expect(b.status, b.stdout + b.stderr).toBe(0);
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();

describe('Settings › Trí nhớ tells the store’s health', () => {
  it('a damaged store is said, never shown as empty, and the last good snapshot comes back with its button', async () => {
    const { r, page } = await start();
    const mem = r.app.get(MEMORY);
    for (const t of ['Chị Lan hẹn nha sĩ lúc 9 giờ sáng thứ Sáu.', 'Anh Khoa dùng điện thoại iPhone 16.', 'Sinh nhật vợ anh Minh là ngày 14 tháng 8.']) await mem.remember(t, { subject: 'Lan' });
    const db = r.app.cfg.memory.db;
    backup(db, '20260101T000000Z.ovu-memory.dev.db.before-test.bak');
    await mem.client()!.stopAndWait();
    const fd = fs.openSync(db, 'r+');
    fs.writeSync(fd, Buffer.from('not a database header at all'), 0, 28, 0);
    fs.closeSync(fd);

    await openMemory(r, page);
    await page.waitForSelector('#m-damaged');
    expect(await text(page, '#m-damaged')).toBe(DAMAGED_TEXT);
    expect(await page.locator('#settings-body').innerText()).not.toMatch(/điều đang nhớ|Chưa nhớ gì/);
    expect(await page.locator('[data-act="memory-restore"]').innerText()).toBe('Lấy lại bản sao lưu gần nhất');
    expect(r.logs()).toContain(LOG_DAMAGED);
    await shot(r, 'e2e-memory-damaged.png');

    await page.click('[data-act="memory-restore"]');
    await page.waitForSelector('#mlist .mrow');
    expect(await text(page, '#m-note')).toBe(RESTORED_TEXT);
    expect(await page.locator('#settings-body h3').allTextContents()).toContainEqual(expect.stringMatching(/^3 điều đang nhớ/));
    expect(fs.readdirSync(path.dirname(db)).some((n) => n.includes('.damaged-'))).toBe(true);
    await shot(r, 'e2e-memory-restored.png');
  }, 90_000);

  it.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('a full disk is said as such', async () => {
    const paths = tmpPaths();
    const { r, page } = await start(paths);
    const folder = path.dirname(r.app.cfg.memory.db);
    fs.mkdirSync(folder, { recursive: true });
    await r.app.get(MEMORY).client()!.stopAndWait();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', folder], { stdio: 'ignore' });
    mountedAt = folder;
    const mem = r.app.get(MEMORY);
    await mem.remember('Anh Minh thích cà phê sữa đá.');
    const fd = fs.openSync(path.join(folder, 'fill'), 'a');
    for (const size of [64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch {
        /* full */
      }
    }
    fs.closeSync(fd);
    let err = '';
    for (let i = 0; i < 40 && !err; i++) err = await mem.remember(`Ghi chú số ${i}: ${'chữ '.repeat(3000)}`).then(() => '', (e: Error) => e.message);
    expect(err).toMatch(/^DISK_FULL: /);
    await openMemory(r, page);
    await page.waitForSelector('#m-disk-full');
    expect(await text(page, '#m-disk-full')).toBe(DISK_FULL_TEXT);
    await page.waitForSelector('#mlist .mrow');
    await shot(r, 'e2e-memory-disk-full.png');
    fs.rmSync(path.join(folder, 'fill'));
  }, 90_000);

  it('an erase with snapshots says it reached them; the heading counts every memory; the list follows a memory stored while it is open', async () => {
    const { r, page } = await start();
    const mem = r.app.get(MEMORY);
    const client = mem.client()!;
    await mem.remember('Anh Minh thích cà phê sữa đá.');
    const db = r.app.cfg.memory.db;
    // More than the list shows, stored by the library itself (as an agent's server would).
    client.stop();
    const code = 'import sys\nfrom varnex_os.store import Store\ns=Store(sys.argv[1],sys.argv[2],sys.argv[3],"ovu-claude")\nfor i in range(600): s.remember(f"Ghi chú số {i} về việc nhà.", kind="note")\ns.close()';
    const m = r.app.cfg.memory as { tenant?: string; workspace?: string };
    const filled = spawnSync(PYTHON, ['-c', code, db, m.tenant || 'ovu', m.workspace || 'ovu'], { cwd: SHIPPED_ROOT, encoding: 'utf8' });
    expect(filled.status, filled.stderr).toBe(0);
    const gone = (await mem.remember('Địa chỉ cũ của chị Zulkarnain là 88 Quaxwell.')) as { memory_id: string };
    backup(db, '20260101T000000Z.ovu-memory.dev.db.before-a.bak');
    backup(db, '20260201T000000Z.ovu-memory.dev.db.before-b.bak');
    await openMemory(r, page);
    await page.waitForSelector('#mlist .mrow');
    expect(await page.locator('#settings-body h3').allTextContents()).toContainEqual(expect.stringMatching(/^602 điều đang nhớ/));
    // A memory stored while the list is open shows in it.
    await mem.remember('Chị Lan hẹn nha sĩ lúc 9 giờ sáng thứ Sáu.');
    await page.waitForFunction(() => document.querySelector('#mlist .mrow p')?.textContent === 'Chị Lan hẹn nha sĩ lúc 9 giờ sáng thứ Sáu.', undefined, { timeout: 15_000 });
    await page.fill('#m-search', 'Quaxwell');
    await page.waitForSelector(`[data-forget="${gone.memory_id}"]`);
    r.shell.dialogAnswers.push({ response: 1 });
    await page.click(`[data-forget="${gone.memory_id}"]`);
    await page.waitForSelector('#m-note');
    expect(await text(page, '#m-note')).toBe('Đã xoá vĩnh viễn, cả trong 2 bản sao lưu của trí nhớ.');
    await page.fill('#m-search', '');
    await page.waitForSelector('#mlist .mrow');
    await shot(r, 'e2e-memory-erased-snapshots.png');
    const snaps = path.join(path.dirname(db), 'snapshots');
    for (const n of fs.readdirSync(snaps).filter((x) => x.endsWith('.bak'))) expect(fs.readFileSync(path.join(snaps, n)).toString('latin1')).not.toContain('Quaxwell');
  }, 120_000);
});
