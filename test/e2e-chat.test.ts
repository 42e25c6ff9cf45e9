// End to end in the running app (every area, headless Chromium) against the Live stand-in and the
// stand-in Claude Code: two lines and a question typed in the chat card reach the voice as one text
// turn; the voice's answer is written out in the card; a file dropped on the sphere through the
// shell's test driver waits in the tray and goes with the next request said aloud, and the card
// lists it; the conversation log holds the exchange.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { tmpDir } from './support/tmp.ts';
import { readPng, writePng } from './support/png.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
let live: LiveServer;
let run: RunningApp;
const work = tmpDir();
const report = path.join(work, 'Báo cáo quý 3.pdf');

beforeAll(async () => {
  fs.writeFileSync(report, '%PDF-1.4 báo cáo');
  live = await startLive();
  setBaseUrl('gemini', live.url);
  run = await startRunningApp({
    claudeScenario: { turns: [[{ result: { result: 'Đã tóm tắt báo cáo quý 3.' } }]] },
    env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000', XDG_DOCUMENTS_DIR: '' },
  });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
});

/** The user text turns the stand-in received. */
const turns = (): string[] =>
  (live.last()?.kind('clientContent') ?? [])
    .filter((cc: any) => cc.turnComplete === true)
    .map((cc: any) => cc.turns.map((x: any) => x.parts.map((p: any) => p.text).join('')).join('\n'));

describe('typed chat in the running app', () => {
  it('lines typed in a row go as one turn and the answer shows in the card; a file dropped on the sphere goes with the next spoken request', async () => {
    const page = (await run.win.whenOpen())!;
    // The rim's chat button shows while the pointer is over the sphere.
    const sphere = await page.evaluate(() => {
      const r = document.getElementById('ovu')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(sphere.x, sphere.y);
    await page.locator('#chat-btn').click();
    const input = page.locator('#chat-input');
    await input.waitFor({ state: 'visible' });
    for (const line of ['Chị cần số liệu bán hàng', 'của tháng 11', 'Em tìm được không?']) {
      await input.pressSequentially(line);
      await input.press('Enter');
    }
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    await expect.poll(turns, { timeout: 10_000 }).toEqual(['Chị cần số liệu bán hàng\ncủa tháng 11\nEm tìm được không?']);
    // Typing in the open chat: the voice keeps the microphone off and answers in writing.
    expect(c.kind('realtimeInput').filter((r: any) => r.audio)).toEqual([]);
    c.outputText('Dạ, em tìm được ạ. ');
    c.outputText('Chị muốn em gửi bản tóm tắt không?');
    c.turnComplete();
    await expect
      .poll(() => page.locator('#chat-log .line.ovu .bubble').allTextContents(), { timeout: 10_000 })
      .toEqual(['Dạ, em tìm được ạ. Chị muốn em gửi bản tóm tắt không?']);
    expect(await page.locator('#chat-log .line.me .bubble').allTextContents()).toEqual(['Chị cần số liệu bán hàng', 'của tháng 11', 'Em tìm được không?']);
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-chat-answer.png') });

    // A file dropped on the sphere waits in the tray, staged for a request said aloud.
    await run.win.dropFiles([report], sphere);
    await expect.poll(() => page.locator('#chat-tray .chip.file .fname').allTextContents(), { timeout: 5000 }).toEqual(['Báo cáo quý 3.pdf']);
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-chat-dropped.png') });

    c.inputText('tóm tắt giúp chị tệp này');
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Tóm tắt tệp báo cáo quý 3' } }]);
    await c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.response?.status === 'xong', 1, 20_000);
    const stdin = run
      .claudeRecords()
      .filter((r) => r.kind === 'stdin')
      .map((r) => String(r.message?.message?.content ?? ''));
    expect(stdin.at(-1)).toContain(`Tệp chị gửi kèm (đường dẫn đầy đủ, đọc thẳng từ đó, không cần tìm):\n- ${report}`);
    await expect.poll(() => page.locator('#chat-tray').isHidden(), { timeout: 5000 }).toBe(true);
    const sys = page.locator('#chat-log .line.sys', { hasText: 'Gửi kèm với yêu cầu vừa nói:' });
    await expect.poll(() => sys.locator('.chip.file .fname').allTextContents(), { timeout: 5000 }).toEqual(['Báo cáo quý 3.pdf']);
    const journal = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'tasks.json'), 'utf8'));
    expect(journal.at(-1).attachments).toEqual([report]);
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-chat-files-sent.png') });

    // A screenshot pasted into the field is kept in the data folder and shows with its thumbnail.
    const w = 160;
    const h = 90;
    const png = writePng({ width: w, height: h, data: new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256)) });
    await input.focus();
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      document.getElementById('chat-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    const thumbSrc = page.locator('#chat-tray .chip.file img');
    await thumbSrc.waitFor({ timeout: 10_000 });
    const kept = fs.readdirSync(path.join(run.app.paths.dataDir, 'runtime', 'attachments'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^dan-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    expect(fs.readFileSync(path.join(run.app.paths.dataDir, 'runtime', 'attachments', kept[0])).equals(png)).toBe(true);
    const src = String(await thumbSrc.getAttribute('src'));
    const t = readPng(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([t.width, t.height]).toEqual([128, 72]);
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-chat-pasted.png') });

    const log = fs
      .readFileSync(path.join(run.app.paths.dataDir, 'conversation.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(log.slice(0, 3).map((l) => [l.who, l.text])).toEqual([
      ['Chị', 'Chị cần số liệu bán hàng\ncủa tháng 11\nEm tìm được không?'],
      ['Bellu', 'Dạ, em tìm được ạ. Chị muốn em gửi bản tóm tắt không?'],
      ['Chị', 'tóm tắt giúp chị tệp này'],
    ]);
  }, 90_000);
});
