// The long-term memory as the user manages it on the settings page (memory): what the voice is told
// to remember is stored, a password is refused before it reaches the store, the page lists what is
// remembered, a delete asks the app's own question first and a "no" keeps the memory, a "yes" and
// "Quên hết" erase for good, with not a byte left in the store's files.

import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../base/errors.ts';
import { loadProfile, saveProfile, saveSettings } from '../core/config.ts';
import { DESKTOP } from '../desktop/face.ts';
import { MEMORY } from '../memory/face.ts';
import { PROFILE } from '../profile/face.ts';
import { WAKE } from '../wake/face.ts';
import type { CheckRun } from './check.ts';
import { collectAnswers, cut, observe, probeOf, voiceState, waitPage } from './kit.ts';

export const MEMORY_CODE = 'ZETA-7741-CAIDAT';
const WIFI_PASSWORD = 'HoaSen@2024-tang5';
const FACTS = [
  `Khách hàng thử nghiệm mang mã ${MEMORY_CODE} nợ 12 triệu đồng.`,
  'Chị Thảo là kế toán trưởng của công ty thử nghiệm.',
  'Cuộc họp giao ban thử nghiệm diễn ra lúc 9 giờ sáng thứ Hai.',
];
const PASSWORD_FACT = `Mật khẩu wifi của văn phòng là ${WIFI_PASSWORD}, em nhớ giúp anh.`;

/** Every starting place of a byte pattern in a buffer, overlapping ones too. */
export function countBytes(hay: Buffer, needle: Buffer): number {
  if (!needle.length) return 0;
  let n = 0;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + 1)) n++;
  return n;
}

/** How often a text occurs in a store and in its "-wal" and "-shm" files (those that exist), in
 * UTF-8 and in UTF-16LE. */
export function foundInStore(db: string, text: string): number {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  let n = 0;
  for (const f of [db, `${db}-wal`, `${db}-shm`]) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(f);
    } catch {
      continue;
    }
    for (const form of forms) n += countBytes(bytes, form);
  }
  return n;
}

interface Row {
  id: string;
  text: string;
}

interface Box {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number | undefined;
}

const ROWS = `Array.from(document.querySelectorAll('#mlist li')).filter((li) => !li.classList.contains('empty')).map((li) => ({ id: li.querySelector('.mdel')?.dataset.forget ?? '', text: li.querySelector('p')?.textContent ?? '' }))`;
const EMPTY_SHOWN = `!!document.querySelector('#mlist .empty')`;
const TOAST = `document.getElementById('toast')?.textContent ?? ''`;

export async function selftestMemory(c: CheckRun): Promise<void> {
  const app = c.app;
  const mem = app.cfg.memory;
  const db = mem.db;
  c.note(`packaged=${app.paths.packaged} version=${app.paths.appVersion} · Varnex ${mem.build} · ${path.basename(db)} · mode ${mem.storeMode}`);
  const found = (t: string) => foundInStore(db, t);
  const profile = app.get(PROFILE);

  // what the voice is told to remember, and a password
  const answers: Array<Record<string, unknown>> = [];
  for (const f of FACTS) answers.push(await profile.rememberFact({ noi_dung: f, ve_ai: 'thử nghiệm' }));
  const secret = await profile.rememberFact({ noi_dung: PASSWORD_FACT, ve_ai: 'wifi' });
  c.note(`remembered by voice: ${JSON.stringify(answers)}; a password: ${cut(secret, 230)}`);
  const codeStored = found(MEMORY_CODE);
  const passwordFound = found(WIFI_PASSWORD);
  const loi = String(secret.loi ?? '');

  // the page lists them
  await waitPage(c);
  const page = probeOf(c);
  const rows = async (): Promise<Row[]> => {
    try {
      return (await page.run(ROWS)) as Row[];
    } catch {
      return [];
    }
  };
  const toast = async () => {
    try {
      return String(await page.run(TOAST));
    } catch {
      return '';
    }
  };
  let list: Row[] = [];
  const waitRows = async (test: (r: Row[]) => boolean, ms: number): Promise<boolean> => {
    const end = app.clock.now() + ms;
    for (;;) {
      list = await rows();
      if (test(list)) return true;
      if (app.clock.now() >= end) return false;
      await c.sleep(250);
    }
  };
  app.send('settings:open', 'tri-nho');
  await waitRows((r) => r.length === 3, 15_000);
  await c.sleep(900);
  const picture = async (name: string) => {
    const b = app.win?.getBounds();
    const W = b?.width ?? 1280;
    const H = b?.height ?? 800;
    try {
      fs.writeFileSync(path.join(c.dir, `${name}.png`), await page.capture({ x: Math.max(0, Math.round(W / 2 - 500)), y: Math.max(0, Math.round(H / 2 - 360)), width: 1000, height: 720 }));
    } catch (e) {
      c.note(`(no picture ${name}: ${errText(e)})`);
    }
  };
  await picture('memory-1-list');
  c.note(`the page lists: ${list.map((r) => Array.from(r.text).slice(0, 40).join('')).join(' | ')}`);
  const listed = list.length === 3 && FACTS.every((f) => list.some((r) => r.text === f));
  const listedCount = list.length;

  // the system's message box, recorded and answered
  const boxes: Box[] = [];
  let yes = false;
  app.shell.showMessageBox = async (o) => {
    const buttons = [...(o.buttons ?? [])];
    boxes.push({ message: o.message, detail: o.detail ?? '', buttons, defaultId: o.defaultId });
    const erase = buttons.indexOf('Xoá vĩnh viễn');
    return { response: yes && erase >= 0 ? erase : (o.cancelId ?? 0) };
  };
  const coded = list.find((r) => r.text.includes(MEMORY_CODE));
  const clickDelete = async () => {
    if (!coded) return c.note('(no row holds the code)');
    try {
      await page.run(`(() => { const b = Array.from(document.querySelectorAll('#mlist .mdel')).find((x) => x.dataset.forget === ${JSON.stringify(coded.id)}); b?.click(); return !!b; })()`);
    } catch (e) {
      c.note(`(the delete button: ${errText(e)})`);
    }
  };

  // × with "no"
  await clickDelete();
  let said = '';
  const endNo = app.clock.now() + 12_000;
  for (;;) {
    said = await toast();
    if ((boxes.length >= 1 && said.includes('chưa đồng ý')) || app.clock.now() >= endNo) break;
    await c.sleep(250);
  }
  list = await rows();
  const first = boxes[0];
  c.note(`× then "no": asked ${boxes.length} (${cut(first ? { message: first.message, detail: first.detail, buttons: first.buttons } : null, 220)}), rows ${list.length}, the page says "${said}"`);
  const noKept =
    boxes.length === 1 &&
    !!first &&
    first.message.includes('Xoá vĩnh viễn ký ức này') &&
    first.detail.includes(MEMORY_CODE) &&
    first.defaultId === 0 &&
    list.length === 3 &&
    found(MEMORY_CODE) > 0 &&
    said.includes('chưa đồng ý');

  // × with "yes"
  yes = true;
  await clickDelete();
  await waitRows((r) => r.length === 2, 12_000);
  await picture('memory-2-after-erase');
  const leftOfCode = found(MEMORY_CODE);
  c.note(`× then "yes": asked ${boxes.length}, rows ${list.length}, bytes of it left in the store ${leftOfCode}`);
  const yesErased = boxes.length === 2 && list.length === 2 && !list.some((r) => r.text.includes(MEMORY_CODE)) && leftOfCode === 0;

  // "Quên hết"
  try {
    await page.run(`(window.confirm = () => true, true)`);
    await page.run(`(() => { const b = document.querySelector('[data-act="forget-all"]'); b?.click(); return !!b; })()`);
    // the sheet asks on its own card first: "Quên hết" there
    const endAsk = app.clock.now() + 5000;
    while (app.clock.now() < endAsk) {
      const yes = await page.run(`(() => { const y = document.querySelector('#settings-confirm:not([hidden]) [data-confirm="yes"]'); y?.click(); return !!y; })()`);
      if (yes === true) break;
      await c.sleep(100);
    }
  } catch (e) {
    c.note(`("Quên hết": ${errText(e)})`);
  }
  let emptyShown = false;
  const endAll = app.clock.now() + 15_000;
  for (;;) {
    list = await rows();
    try {
      emptyShown = (await page.run(EMPTY_SHOWN)) === true;
    } catch {
      emptyShown = false;
    }
    if ((boxes.length >= 3 && list.length === 0 && emptyShown) || app.clock.now() >= endAll) break;
    await c.sleep(250);
  }
  await picture('memory-3-after-forget-all');
  let stats: Record<string, unknown>;
  try {
    const client = app.get(MEMORY).client();
    if (!client) throw new Error('memory client not made yet');
    stats = (await client.call('stats', {})) as Record<string, unknown>;
  } catch (e) {
    stats = { error: errText(e) };
  }
  const third = boxes[2];
  c.note(`"Quên hết": asked ${boxes.length} ("${third?.message ?? ''}"), rows ${list.length}, stats ${JSON.stringify(stats)}`);
  const allErased =
    boxes.length === 3 &&
    !!third?.message.includes('Xoá vĩnh viễn 2 ký ức') &&
    list.length === 0 &&
    Number(stats?.count) === 0 &&
    stats?.count !== undefined &&
    found('kế toán trưởng của công ty thử nghiệm') === 0;

  c.result(answers.length === 3 && answers.every((a) => a.da_luu === true) && codeStored > 0, `what the voice is told to remember is stored in the Varnex memory store (the code found ${codeStored} times)`);
  c.result(
    secret.da_luu === false && loi.includes('SECRET_REFUSED') && loi.includes('không lưu bí mật') && passwordFound === 0,
    `a password is refused, nothing of it is written, and the voice is told why`,
  );
  c.result(listed, `the memory page lists what is remembered (${listedCount})`);
  c.result(noKept, `deleting on the page asks first, showing the memory itself ("Không xoá" is the default); a "no" keeps it, and the page says so`);
  c.result(yesErased, `a "yes" erases it for good: gone from the page, and not a byte of it left in the store`);
  c.result(allErased, `"Quên hết" asks once for all of them and erases them all`);
  app.find(MEMORY)?.client()?.stop();
}

// ---------------------------------------------------------------------------------------------
// The call phrase (wake): taught through its panel from the microphone (a sound file played once as
// the microphone), heard in the try-out, turned on, and then used: while it only listens nothing
// leaves the page, another sentence does not wake it, the phrase wakes it once and the question said
// in the same breath is answered.

const PANEL_TEXT = `(document.getElementById('panel-body')?.innerText ?? '').replace(/\\s*\\n\\s*/g, ' | ').slice(0, 200)`;

export async function selftestWake(c: CheckRun): Promise<void> {
  const app = c.app;
  const phrase = (app.env.OVU_TEST_PHRASE || '').trim() || 'Bellu ơi';
  let failed = 0;
  // each result is written the moment it is decided
  const decide = (ok: boolean, label: string) => {
    if (!ok) failed++;
    c.note(`${ok ? 'PASS' : 'FAIL'}  ${label}`);
  };

  const answers = collectAnswers(app, (a) => c.note(`VORLEK: ${a.text}`));
  const toasts: string[] = [];
  observe(app, (ch, p) => {
    if (ch === 'toast') toasts.push(p && typeof p === 'object' ? String((p as { text?: unknown }).text ?? '') : String(p ?? ''));
    else if (ch === 'wake:go' || ch === 'wake:drop') c.note(`(${ch})`);
  });
  saveProfile(app.paths, { ...loadProfile(app.paths), name: 'Quang', callName: 'anh', onboarded: true }, app.log);
  saveSettings(app.paths, { voice: { greet: false } }, app.log);
  app.reloadConfig();

  await waitPage(c);
  const page = probeOf(c);
  page.onConsole((_level, text) => {
    if (text.startsWith('wake')) c.note(`(page) ${text}`);
  });
  app.send('test:mute', true);
  await c.sleep(1200);

  const run = async (script: string): Promise<unknown> => {
    try {
      return await page.run(script);
    } catch {
      return null;
    }
  };
  const waitFor = async (script: string, ms: number): Promise<boolean> => {
    const end = app.clock.now() + ms;
    for (;;) {
      if ((await run(script)) === true) return true;
      if (app.clock.now() >= end) return false;
      await c.sleep(250);
    }
  };
  const picture = async (name: string) => {
    const b = app.win?.getBounds();
    const W = b?.width ?? 1280;
    const H = b?.height ?? 800;
    const rect = { x: Math.max(0, Math.round(W / 2 - 400)), y: Math.max(0, Math.round(H / 2 - 380)), width: 800, height: 760 };
    for (let i = 1; ; i++) {
      try {
        fs.writeFileSync(path.join(c.dir, `${name}.png`), await page.capture(rect));
        return;
      } catch (e) {
        if (i === 3) return c.note(`(no picture ${name}: ${errText(e)})`);
        await c.sleep(400);
      }
    }
  };

  // 1. taught through the panel
  app.find(DESKTOP)?.openPanel('wake');
  await c.sleep(900);
  await picture('wake-1-intro');
  await waitFor(`!!document.getElementById('wake-phrase')`, 10_000);
  await run(`(() => { const f = document.getElementById('wake-phrase'); f.value = ${JSON.stringify(phrase)}; f.dispatchEvent(new Event('input', { bubbles: true })); document.getElementById('wake-begin').click(); return true; })()`);
  const recording = await waitFor(`!!document.getElementById('wake-say')`, 30_000);
  c.note(`recording started: ${recording}`);
  await c.sleep(700);
  await picture('wake-2-recording');
  const taught = await waitFor(`!!document.getElementById('wake-save')`, 70_000);
  c.note(`panel: ${String((await run(PANEL_TEXT)) ?? '')}`);
  if (!taught) c.note(`toasts: ${toasts.join(' / ')}`);
  decide(taught, 'the phrase is taught through the panel: five utterances caught from the microphone');

  // 2. the try-out
  let tried = false;
  if (taught) {
    tried = await waitFor(
      `(() => { const t = document.getElementById('wake-try'); const x = document.getElementById('wake-try-text') ?? t; return !!t && (t.classList.contains('yes') || (x?.textContent ?? '').startsWith('Đã nghe đúng')); })()`,
      15_000,
    );
  }
  await picture('wake-3-try');
  decide(tried, 'said again in the try-out: heard');

  // 3. turned on
  const wake = app.find(WAKE);
  let listening = false;
  if (taught) {
    await run(`(document.getElementById('wake-save')?.click(), true)`);
    const end = app.clock.now() + 15_000;
    for (;;) {
      const status = String((await run(`document.getElementById('status')?.textContent ?? ''`)) ?? '');
      listening = !!wake?.view().enabled && status.includes(phrase);
      if (listening || app.clock.now() >= end) break;
      await c.sleep(250);
    }
  }
  const wakeDir = path.join(app.paths.dataDir, 'wake');
  let kept: Record<string, unknown> = {};
  try {
    const p = JSON.parse(fs.readFileSync(path.join(wakeDir, 'profile.json'), 'utf8')) as Record<string, unknown>;
    kept = { templates: Array.isArray(p.templates) ? p.templates.length : 0, within: p.within, near: p.near };
  } catch {
    kept = {};
  }
  c.note(`listening: ${listening}; profile ${JSON.stringify(kept)}`);
  decide(listening && fs.existsSync(path.join(wakeDir, 'rec-5.wav')), 'turned on: the ovu says how to call it, the recordings stay on this machine');

  // 4. only the phrase is listened for
  const v = voiceState(app);
  const before = v.micChunks;
  const events = wake?.heard ?? [];
  await c.until(() => events.length > 0, 45_000, 250);
  const first = events[0];
  c.note(`wake: ${first ? JSON.stringify(first) : 'null'}; mic chunks sent before it: ${first ? first.chunksBefore - before : '-'}`);
  decide(!!first && first.chunksBefore === before, 'while it only listens for the phrase, nothing the microphone hears leaves the page');

  // 5. woken, and answered
  let answered = false;
  if (first) answered = await c.until(() => answers.list.some((a) => a.text.toLowerCase().includes('giờ')), 40_000, 250);
  await c.sleep(1500);
  await picture('wake-4-awake');
  decide(!!first && (!!v.link || answered), 'the phrase wakes Bellu');
  decide(answered, 'the question said in the same breath is answered (the time)');
  decide(events.length === 1, `another sentence did not wake it (${events.length} wake)`);
  if (failed) c.end(1);
}
