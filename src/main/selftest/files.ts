// Files given in the chat (files): picked with the paperclip and dropped on the window they wait
// as chips; sent with a typed message they reach the worker by full path and the voice by name; a
// sent chip opens its document and only shows a program in its folder; files that wait go with
// the next request said aloud.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { saveProfile, saveSettings } from '../core/config.ts';
import { AGENTS } from '../agents/face.ts';
import { CHAT_TEST } from '../chat/face.ts';
import { DESKTOP_STATE } from '../desktop/state.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import type { CheckRun } from './check.ts';
import { fakePlatform } from './intake.ts';
import { typeInChat } from './narration.ts';
import { pageLoaded } from './rehearsal.ts';

/** An opaque RGB picture as PNG. */
export function pngOf(width: number, height: number, rgb: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      const o = y * (width * 3 + 1) + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8;
  head[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

interface Chip {
  name: string;
  size: string;
  img: boolean;
}

const CHIPS = (where: string) =>
  `Array.from(document.querySelectorAll(${JSON.stringify(where)})).map((c) => ({ name: c.querySelector('.fname')?.textContent ?? '', size: c.querySelector('small')?.textContent ?? '', img: !!c.querySelector('img') }))`;

export async function selftestFiles(c: CheckRun): Promise<void> {
  const app = c.app;
  const dir = path.join(c.dir, 'files');
  fs.mkdirSync(dir, { recursive: true });
  saveProfile(app.paths, { onboarded: true, introducedAt: new Date(app.clock.now()).toISOString(), name: 'Kiểm thử', callName: 'anh' }, app.log);
  saveSettings(app.paths, { voice: { greet: false } }, app.log);
  fakePlatform(c, 'chatgpt', 'echo');
  const logFile = path.join(c.dir, 'fake.log');
  const turns = () => {
    try {
      return fs.readFileSync(logFile, 'utf8').split('\n').filter((l) => l.startsWith('codex: turn '));
    } catch {
      return [];
    }
  };
  const doc = path.join(dir, 'Báo cáo tháng 9.docx');
  const sheet = path.join(dir, 'bảng giá.xlsx');
  const pic = path.join(dir, 'ảnh chụp.png');
  const exe = path.join(dir, 'cài đặt.exe');
  fs.writeFileSync(doc, Buffer.alloc(48 * 1024, 7));
  fs.writeFileSync(sheet, Buffer.alloc(12 * 1024, 3));
  const page = app.win?.probe?.();
  if (!page) throw new Error('the window cannot be looked at on this shell');
  await pageLoaded(c, page);
  app.send('test:mute', true);
  await c.sleep(800);
  fs.writeFileSync(pic, pngOf(160, 100, (x) => [Math.round(36 + (60 * x) / 160), Math.round(186 - (92 * x) / 160), 236]));

  // the shell's opener, folder view and file picker, for this run
  const opened: string[] = [];
  const shown: string[] = [];
  app.shell.openPath = async (p: string) => {
    opened.push(p);
    return '';
  };
  app.shell.showItemInFolder = (p: string) => {
    shown.push(p);
  };
  app.shell.showOpenDialog = async () => ({ canceled: false, filePaths: [doc, sheet] });

  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(700);
  const tray = async () => (await page.run(CHIPS('#chat-tray .chip.file'))) as Chip[];

  // the paperclip
  await page.run(`document.getElementById('chat-clip').click(), true`);
  let chips: Chip[] = [];
  for (let i = 0; i < 25 && chips.length !== 2; i++) {
    chips = await tray();
    if (chips.length !== 2) await c.sleep(200);
  }
  c.note(`picked: ${JSON.stringify(chips)}`);
  c.result(chips.length === 2 && chips[0]?.name === 'Báo cáo tháng 9.docx' && chips[0]?.size === '48 KB' && chips[1]?.name === 'bảng giá.xlsx', 'the paperclip: two files as chips, with name and size');

  // one off, one dropped
  await page.run(`(() => { const c = Array.from(document.querySelectorAll('#chat-tray .chip.file')).find((x) => x.dataset.path === ${JSON.stringify(sheet)}); c?.querySelector('.chip-x')?.click(); return !!c; })()`);
  await c.sleep(400);
  app.send('test:attach', [pic]);
  for (let i = 0; i < 25; i++) {
    chips = await tray();
    if (chips.length === 2 && chips.some((x) => x.name === 'ảnh chụp.png')) break;
    await c.sleep(200);
  }
  c.note(`after taking one off and dropping a picture: ${JSON.stringify(chips)}`);
  c.result(chips.length === 2 && chips.some((x) => x.name === 'ảnh chụp.png' && x.img) && !chips.some((x) => x.name === 'bảng giá.xlsx'), 'one taken off; a picture dropped shows with its thumbnail');

  await c.sleep(400);
  const staged = app.find(CHAT_TEST)?.stagedFiles() ?? [];
  c.result(staged.length === 2, `main knows what waits over the field (${staged.length})`);
  const zones = app.find(DESKTOP_STATE)?.dropZones ?? [];
  const zoneList: Array<Record<string, unknown>> = zones.map((z) => ({ ...z }));
  c.result(zoneList.some((z) => typeof z.r === 'number' || typeof z.radius === 'number') && zoneList.some((z) => typeof z.w === 'number' || typeof z.width === 'number'), `the page tells where files may be dropped: the sphere and the open chat (${JSON.stringify(zones)})`);
  try {
    fs.writeFileSync(path.join(c.dir, 'files-chips.png'), await page.capture());
  } catch (e) {
    c.note(`picture files-chips.png: ${String(e)}`);
  }

  // sent with a typed message
  const before = turns().length;
  await typeInChat(page, 'Tóm tắt giúp anh mấy tệp này nhé');
  const voice = app.find(VOICE);
  await c.until(() => !!voice?.running(), 15_000, 200);
  const recorded: string[] = [];
  if (voice) {
    const send = voice.sendText.bind(voice);
    voice.sendText = (text, x) => {
      if (!String(text).startsWith('[HỆ THỐNG]')) recorded.push(String(text));
      return send(text, x);
    };
  }
  await c.until(() => turns().length > before, 45_000, 200);
  const first = turns()[before] ?? '';
  c.note(`the brain got: ${first.slice(0, 400)}`);
  const inJson = (p: string) => JSON.stringify(p).slice(1, -1);
  c.result(first.includes(inJson(doc)) && first.includes(inJson(pic)), 'sent with a typed message: the AI that works gets both files with their full paths');
  const logText = String(await page.run(`document.getElementById('chat-log')?.textContent ?? ''`));
  c.result(
    recorded.some((t) => t.includes('[Tệp gửi kèm: Báo cáo tháng 9.docx, ảnh chụp.png]')) || logText.includes('Báo cáo tháng 9.docx'),
    `the voice sees the names (${JSON.stringify(recorded).slice(0, 200)})`,
  );
  const sent = (await page.run(CHIPS('#chat-log .line.me .chip.file'))) as Chip[];
  const trayLeft = await tray();
  c.result(
    sent.some((x) => x.name === 'Báo cáo tháng 9.docx') && sent.some((x) => x.name === 'ảnh chụp.png') && trayLeft.length === 0,
    `the sent message shows its files, the field is empty again (${JSON.stringify(sent.map((x) => x.name))})`,
  );

  // a sent chip opens its file; a program is only shown
  await page.run(`(() => { const c = Array.from(document.querySelectorAll('#chat-log .chip.file')).find((x) => x.dataset.path === ${JSON.stringify(doc)}); c?.click(); return !!c; })()`);
  await c.sleep(500);
  c.result(opened.includes(doc), `a sent chip opens its file (${JSON.stringify(opened)})`);
  fs.writeFileSync(exe, Buffer.alloc(1024));
  await page.run(`(async () => { await window.ovu.fileInfo([${JSON.stringify(exe)}]); window.ovu.openAttached(${JSON.stringify(exe)}); return true; })()`);
  await c.sleep(500);
  c.result(!opened.includes(exe) && shown.includes(exe), `a program given the same way is only shown in its folder, never run (${JSON.stringify({ opened, shown })})`);

  // dropped, then asked for aloud
  const w = app.get(WORK);
  await c.until(() => !w.jobs().current && !w.jobs().queued.length, 30_000, 200);
  voice?.stop();
  await c.sleep(600);
  app.send('test:attach', [sheet]);
  for (let i = 0; i < 25 && (await tray()).length !== 1; i++) await c.sleep(200);
  await c.sleep(500);
  const count = turns().length;
  await w.runTask('files-voice', 'Xem giúp anh bảng giá này', '');
  await c.until(() => turns().length > count, 30_000, 200);
  const last = turns()[count] ?? '';
  let chatText = '';
  for (let i = 0; i < 15; i++) {
    chatText = String(await page.run(`document.getElementById('chat-log')?.textContent ?? ''`));
    if (chatText.includes('Gửi kèm với yêu cầu vừa nói')) break;
    await c.sleep(200);
  }
  c.note(`asked aloud: the new turn ${last ? 'came' : 'did not come'}${last.includes(inJson(sheet)) ? ' with the sheet' : ''}; tray ${(await tray()).length}; the chat says so: ${chatText.includes('Gửi kèm với yêu cầu vừa nói')}`);
  c.result(
    last.includes(inJson(sheet)) && (await tray()).length === 0 && chatText.includes('Gửi kèm với yêu cầu vừa nói'),
    'dropped and then asked for aloud: the file goes with that request, and the chat says so',
  );
  try {
    fs.writeFileSync(path.join(c.dir, 'files-chat.png'), await page.capture());
  } catch (e) {
    c.note(`picture files-chat.png: ${String(e)}`);
  }
  voice?.stop();
  app.get(AGENTS).sessions()?.closeClaude();
}
