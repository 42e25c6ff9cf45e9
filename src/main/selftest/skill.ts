// Saved skills end to end: a task done well saved from its result card, asked for again by name
// (the worker gets the steps and the saved script, and what it reports as different is written
// into the steps), picked with "/" in the chat, saved, listed, removed and taught more by voice,
// and listed in the settings page. The worker is the stand-in Codex playing its report scenario.

import fs from 'node:fs';
import path from 'node:path';
import { saveProfile, saveSettings } from '../core/config.ts';
import { errText } from '../base/errors.ts';
import { AGENTS } from '../agents/face.ts';
import { SKILLS } from '../skills/face.ts';
import type { SkillRow } from '../skills/skill-work.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import type { CheckRun } from './check.ts';
import { fakePlatform } from './intake.ts';
import { collectAnswers, observe, probeOf, typeChat, voiceState, waitPage } from './kit.ts';

export const SKILL_NAME = 'báo cáo tuần';
export const VOICE_SKILL = 'báo cáo nhanh';
export const COLLEAGUE = 'chị Lan';
const CHANGE = 'File số liệu nay nằm trong thư mục Doanh thu 2026';
const NOTE_HEAD = `[KỸ NĂNG ĐÃ LƯU: «${SKILL_NAME}»]`;

/** The worker's turns as the stand-in logged them. */
function turnLines(file: string): string[] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('codex: turn '));
  } catch {
    return [];
  }
}

/** A turn's text from its log line. */
function turnText(line: string | undefined): string {
  if (!line) return '';
  try {
    return String(JSON.parse(line.slice('codex: turn '.length)));
  } catch {
    return line;
  }
}

export async function selftestSkill(c: CheckRun): Promise<void> {
  const app = c.app;
  const work = path.join(c.dir, 'skill-work');
  fs.mkdirSync(work, { recursive: true });
  saveProfile(app.paths, { onboarded: true, introducedAt: new Date(app.clock.now()).toISOString(), name: 'Kiểm thử', callName: 'anh' }, app.log);
  saveSettings(app.paths, { voice: { greet: false } }, app.log);
  const changeFile = path.join(c.dir, 'skill-change.txt');
  fs.rmSync(changeFile, { force: true });
  const logFile = path.join(c.dir, 'fake.log');
  fs.rmSync(logFile, { force: true });
  for (const [k, v] of Object.entries({ FAKE_DIR: work, FAKE_SKILL_CHANGE_FILE: changeFile })) {
    app.env[k] = v;
    process.env[k] = v;
  }
  fakePlatform(c, 'chatgpt', 'report');

  const skills = app.get(SKILLS);
  const w = app.get(WORK);
  const byName = (n: string): SkillRow | undefined => skills.skillRows().find((s) => s.name === n);
  const idle = () => {
    const j = w.jobs();
    return !j.current && !j.side && j.queued.length === 0;
  };
  const turns = () => turnLines(logFile);

  // what the voice says, sentence by sentence
  let lastSentence = app.clock.now();
  const answers = collectAnswers(app, (a) => {
    lastSentence = a.at;
    c.note(`BELLU: ${a.text}`);
  });
  const calls: string[] = [];
  let linked: unknown = null;
  const keepCalls = () => {
    const link = voiceState(app).link;
    if (!link || link === linked) return;
    linked = link;
    link.on('toolCall', (call: { name: string; args?: Record<string, unknown> }) => {
      const a = call.args ?? {};
      const s = [call.name, typeof a.viec === 'string' && a.viec ? a.viec : '', typeof a.ky_nang === 'string' && a.ky_nang ? a.ky_nang : ''].filter(Boolean).join(':');
      calls.push(s);
    });
  };
  observe(app, () => keepCalls());

  const quietFor = async (ms: number) => {
    await c.until(() => {
      const saying = answers.kept().trim() || voiceState(app).ovuSaying.trim();
      if (saying) lastSentence = app.clock.now();
      return app.clock.now() - lastSentence >= ms;
    }, 40_000, 250);
  };
  const ask = async (text: string): Promise<string> => {
    await quietFor(3000);
    c.note(`ANH: ${text}`);
    const before = answers.list.length;
    await typeChat(c, text);
    await c.until(() => answers.list.length > before, 25_000, 250);
    await quietFor(2500);
    return answers.list
      .slice(before)
      .map((a) => a.text)
      .join(' ');
  };

  const probe = probeOf(c);
  const run = async <T>(script: string, fallback: T): Promise<T> => {
    try {
      return ((await probe.run(script)) as T) ?? fallback;
    } catch (e) {
      c.note(`(page: ${errText(e)})`);
      return fallback;
    }
  };
  const savePng = async (file: string, rect: { x: number; y: number; width: number; height: number } | null) => {
    try {
      fs.writeFileSync(path.join(c.dir, file), await probe.capture(rect));
    } catch (e) {
      c.note(`(no picture ${file}: ${errText(e)})`);
    }
  };
  type Box = { x: number; y: number; w: number; h: number; page: number };
  const boxOf = (id: string) =>
    run<Box | null>(
      `(() => { const e = document.getElementById(${JSON.stringify(id)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height, page: window.innerHeight }; })()`,
      null,
    );
  const cardShot = async (file: string, id: string): Promise<boolean> => {
    // judged where the card comes to rest: while it slides in, its box is still moving
    let box = await boxOf(id);
    for (const end = app.clock.now() + 3000; box && app.clock.now() < end; ) {
      await c.sleep(150);
      const next = await boxOf(id);
      const still = !!next && Math.abs(next.y - box.y) < 0.5 && Math.abs(next.h - box.h) < 0.5;
      box = next;
      if (still) break;
    }
    if (!box) return false;
    c.note(`${id} card at ${Math.round(box.y)}–${Math.round(box.y + box.h)} of ${box.page} px`);
    const x = Math.max(0, Math.floor(box.x - 14));
    const y = Math.max(0, Math.floor(box.y - 14));
    const bottom = box.y + box.h + 14;
    const inside = box.y + box.h <= box.page;
    if (box.w > 40 && box.h > 40 && inside) await savePng(file, { x, y, width: Math.ceil(box.x + box.w + 14 - x), height: Math.ceil(Math.min(bottom, box.page) - y) });
    return inside;
  };
  const shown = (id: string) =>
    run<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); if (!e) return false; const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && !e.closest('.hidden'); })()`, false);
  const textOf = (id: string) => run<string>(`(document.getElementById(${JSON.stringify(id)})?.textContent ?? '').trim()`, '');
  const noteSkill = (label: string, s: SkillRow | undefined) => {
    c.note(label);
    for (const l of (s?.recipe ?? '(none)').split('\n')) c.note(`  ${l}`);
  };

  // 1. a task done well, saved from its result card
  await waitPage(c);
  app.send('test:mute', true);
  await c.sleep(800);
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(700);
  c.note('ANH: Làm báo cáo doanh thu tuần 39 cho anh nhé');
  await typeChat(c, 'Làm báo cáo doanh thu tuần 39 cho anh nhé');
  await c.until(() => !!voiceState(app).link, 15_000);
  keepCalls();
  await c.until(() => turns().length >= 1 && idle(), 60_000);
  let offered = false;
  for (const end = app.clock.now() + 5000; !offered && app.clock.now() < end; ) {
    offered = (await shown('result')) && (await shown('skill-offer'));
    if (!offered) await c.sleep(200);
  }
  c.result(offered, 'a task done well: its result card offers "Lưu thành kỹ năng"');
  await savePng('skill-result.png', null);
  c.result(await cardShot('skill-card.png', 'result'), 'the result card is on the screen, the chat open above it and the steps between');

  await probe.click('skill-offer').catch((e) => c.note(`(no press: ${errText(e)})`));
  await c.sleep(300);
  await run(`(() => { const f = document.getElementById('skill-name'); if (!f) return false; f.value = ${JSON.stringify(SKILL_NAME)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`, false);
  await cardShot('skill-naming.png', 'result');
  await run(`(() => { const f = document.getElementById('skill-form'); if (!f) return false; f.requestSubmit(); return true; })()`, false);
  await c.until(() => !!byName(SKILL_NAME), 60_000, 250);
  await c.sleep(500);
  let saved = byName(SKILL_NAME);
  c.note(`saved: ${JSON.stringify(saved ? { name: saved.name, summary: saved.summary, phrases: saved.phrases, inputs: saved.inputs, files: saved.files } : null)}`);
  noteSkill('steps:', saved);
  const own = saved ? path.join(app.paths.dataDir, 'skills') : '';
  c.result(
    !!saved && saved.recipe.includes('tinh_tong.py') && saved.files.length === 1 && fs.existsSync(saved.files[0]) && saved.files[0].startsWith(own) && path.basename(path.dirname(saved.files[0])) !== 'skills',
    'named on the card, it is kept: steps that name the script, the script copied beside the skill',
  );
  const state = await textOf('skill-state');
  c.result(state.includes('Đã lưu kỹ năng') && state.includes(SKILL_NAME), `the card says it is kept ("${state}")`);
  await cardShot('skill-saved.png', 'result');

  // 2. asked for by its name: the worker gets the steps and the script; what was different is written in
  fs.writeFileSync(changeFile, CHANGE);
  const before = saved?.updatedAt ?? '';
  // the work card is looked at while it shows: it gives way to the result card once the work ends
  const workChip = () =>
    run<string>(`(() => { const e = document.getElementById('understood'); if (!e || e.classList.contains('hidden') || !e.getBoundingClientRect().height) return ''; return (e.querySelector('.chip.skill')?.textContent ?? '').trim(); })()`, '');
  let chip = '';
  let watching = true;
  const watched = (async () => {
    while (watching && !chip.includes(SKILL_NAME)) {
      chip = await workChip();
      if (chip.includes(SKILL_NAME)) await cardShot('skill-used.png', 'understood');
      else await c.sleep(250);
    }
  })();
  await ask('Làm báo cáo tuần cho tuần 40 nhé em');
  await c.until(() => turns().length >= 2 && idle(), 60_000);
  watching = false;
  await watched;
  const second = turnText(turns()[1]);
  c.note(`the AI that works got: ${second.slice(0, 300)} …`);
  c.result(
    second.includes(NOTE_HEAD) && second.includes('Quy trình:') && second.includes('Script đã lưu cùng kỹ năng') && second.includes('tinh_tong.py'),
    'asked by its name aloud: the AI that works gets the steps and the saved script',
  );
  if (!chip.includes(SKILL_NAME)) chip = await workChip();
  c.result(chip.includes(SKILL_NAME), 'the card of the work shows the skill it follows');
  await c.until(() => (byName(SKILL_NAME)?.updatedAt ?? before) !== before, 60_000, 250);
  saved = byName(SKILL_NAME);
  noteSkill('steps after the change:', saved);
  c.result(!!saved && saved.updatedAt !== before && saved.uses === 1 && saved.recipe.includes('2026'), `what was different is written into the steps; used once (${saved?.uses ?? '-'})`);
  const newest = w.journalRecent(1)[0];
  const shownText = await textOf('result-text');
  c.result(!String(newest?.result ?? '').includes('[KỸ NĂNG]') && !shownText.includes('[KỸ NĂNG]'), 'the "[KỸ NĂNG]" line is not read out nor shown');
  fs.rmSync(changeFile, { force: true });

  // 3. "/" in the chat
  await quietFor(2500);
  await run(`(() => { const i = document.getElementById('chat-input'); if (!i) return false; i.focus(); i.value = '/bao'; i.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`, false);
  await c.sleep(600);
  const listed = await run<string[]>(`Array.from(document.querySelectorAll('#skill-menu .skill-row b')).map((b) => b.textContent.trim())`, []);
  const menuShown = await shown('skill-menu');
  c.result(listed.includes(SKILL_NAME) && menuShown, `"/" lists the saved skills (${JSON.stringify(listed)})`);
  await savePng('skill-slash.png', null);
  await run(`(() => { const i = document.getElementById('chat-input'); if (!i) return false; i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true })); return true; })()`, false);
  await c.sleep(300);
  const picked = await run<string>(`(document.querySelector('#chat-tray .chip.skill')?.textContent ?? '').replace('×', '').trim()`, '');
  c.result(picked === SKILL_NAME, `picked, it waits as a chip over the field (${picked})`);
  c.note('ANH: tuần 41');
  await typeChat(c, 'tuần 41');
  await c.until(() => turns().length >= 3 && idle(), 60_000);
  const third = turnText(turns()[2]);
  c.result(third.includes(NOTE_HEAD) && third.includes('tuần 41'), 'sent with a message, the skill goes with it');

  // 4. by voice
  await ask(`Nhớ cách làm việc vừa rồi nhé, gọi là ${VOICE_SKILL}`);
  await c.until(() => !!byName(VOICE_SKILL), 60_000, 250);
  const second2 = byName(VOICE_SKILL);
  c.result(!!second2 && second2.name === VOICE_SKILL && calls.some((k) => k.startsWith('ky_nang:luu')), `"nhớ cách làm này, gọi là …" said: a second skill, its name as said («${second2?.name ?? '-'}»; ${calls.join(', ')})`);
  const list = await ask('Em đang có những kỹ năng nào rồi?');
  c.result(list.toLowerCase().includes(SKILL_NAME) && list.toLowerCase().includes(VOICE_SKILL), `asked which skills there are: both, at once ("${list}")`);
  await ask(`Xoá kỹ năng ${VOICE_SKILL} đi em`);
  await c.until(() => !byName(VOICE_SKILL), 15_000, 250);
  c.result(!byName(VOICE_SKILL) && !!byName(SKILL_NAME), `removed by voice; the other stays (${calls.join(', ')})`);
  const taughtFrom = byName(SKILL_NAME)?.updatedAt ?? '';
  await ask(`Dạy thêm cho kỹ năng ${SKILL_NAME}: làm xong thì gửi file báo cáo cho ${COLLEAGUE} bên kế toán nhé`);
  await c.until(() => (byName(SKILL_NAME)?.updatedAt ?? taughtFrom) !== taughtFrom, 40_000, 250);
  saved = byName(SKILL_NAME);
  noteSkill('steps after being taught more:', saved);
  c.result(!!saved && saved.recipe.includes(COLLEAGUE) && calls.some((k) => k.startsWith('ky_nang:sua')), `taught more by voice: the steps have it (${calls.join(', ')})`);

  // 5. the settings page
  app.send('settings:open', 'ky-nang');
  await c.sleep(1200);
  const cards = await run<string[]>(`Array.from(document.querySelectorAll('#sklist .skmain b')).map((b) => b.textContent.trim())`, []);
  await run(`(() => { const b = document.querySelector('#sklist [data-skact="open"]'); if (!b) return false; b.click(); return true; })()`, false);
  await c.sleep(500);
  const steps = await run<string>(`(document.getElementById('skrecipe')?.value ?? '')`, '');
  c.result(cards.length === 1 && cards[0] === SKILL_NAME && steps.includes('tinh_tong.py'), `Settings › Kỹ năng lists it, its steps open to read and change (${JSON.stringify(cards)})`);
  const page = await run<{ w: number; h: number }>(`({ w: window.innerWidth, h: window.innerHeight })`, { w: 1000, h: 720 });
  const x = Math.max(0, Math.round(page.w / 2 - 500));
  const y = Math.max(0, Math.round(page.h / 2 - 360));
  await savePng('skill-settings.png', { x, y, width: Math.min(1000, page.w - x), height: Math.min(720, page.h - y) });

  app.find(VOICE)?.stop();
  app.get(AGENTS).sessions()?.closeClaude();
}
