// The long-term memory as the user manages it on the settings page (memory): what the voice is told
// to remember is stored, a password is refused before it reaches the store, the page lists what is
// remembered, a delete asks the app's own question first and a "no" keeps the memory, a "yes" and
// "Quên hết" erase for good, with not a byte left in the store's files.

import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../base/errors.ts';
import { MEMORY } from '../memory/face.ts';
import { PROFILE } from '../profile/face.ts';
import type { CheckRun } from './check.ts';
import { cut, probeOf, waitPage } from './kit.ts';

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
