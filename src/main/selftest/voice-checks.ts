// The checks of the typed conversation and the voice's playback: typing in the chat card (the
// microphone stays closed, answers play without sound, the voice sleeps when the chat closes),
// typed messages gathered into one request, and the speed the voice plays at.

import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../base/errors.ts';
import { baseUrl } from '../core/endpoints.ts';
import { loadProfile, saveProfile, saveSettings, readJSON } from '../core/config.ts';
import { CHAT } from '../chat/face.ts';
import { SETTINGS } from '../settings/face.ts';
import { AGENTS } from '../agents/face.ts';
import { WORK } from '../work/face.ts';
import { VOICE } from '../voice/face.ts';
import type { VoiceLink } from '../voice/link.ts';
import type { CheckRun } from './check.ts';
import { collectAnswers, cut, observe, probeOf, submitChat, typeChat, voiceState, waitPage } from './kit.ts';

const NOTICE = '[HỆ THỐNG]';

async function capture(c: CheckRun, name: string, rect?: { x: number; y: number; width: number; height: number }): Promise<void> {
  try {
    fs.writeFileSync(path.join(c.dir, name), await probeOf(c).capture(rect ?? null));
  } catch (e) {
    c.note(`(no picture ${name.replace(/\.png$/, '')}: ${errText(e)})`);
  }
}

/** Typing in the chat card: no microphone, quiet answers, the voice asleep when the chat closes. */
export async function selftestChat(c: CheckRun): Promise<void> {
  const app = c.app;
  const now = new Date(app.clock.now()).toISOString();
  app.cfg.profile = { ...app.cfg.profile, name: 'Quang', callName: 'anh', onboarded: true, introducedAt: now };
  app.cfg.onboarded = true;
  app.cfg.userCallName = 'anh';

  let micOn = 0;
  let chunks = 0;
  observe(app, (ch, p) => {
    if (ch === 'mic' && p === true) micOn++;
    else if (ch === 'audio:play') chunks++;
  });
  const answers = collectAnswers(app);
  const page = probeOf(c);

  // What the user hears: the page's player, read every 100 ms while the chat is open.
  const heard: Array<{ state: string; volume: number }> = [];
  let listening = true;
  const listen = async () => {
    while (listening && !c.done) {
      const h = (await page.run('window.__playerHeard?.() ?? null').catch(() => null)) as { state?: unknown; volume?: unknown } | null;
      if (h && typeof h.state === 'string' && typeof h.volume === 'number') heard.push({ state: h.state, volume: h.volume });
      await c.sleep(100);
    }
  };
  // What the user reads: the assistant's bubbles in the page's chat log.
  const shown = async () =>
    ((await page.run(`Array.from(document.querySelectorAll('#chat-log .line.ovu:not(.typing) .bubble')).map((b) => b.textContent.trim())`).catch(() => [])) as string[]).filter(Boolean);

  await waitPage(c);
  await c.sleep(800);
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(600);
  c.note(`chat open: ${app.find(CHAT)?.chatOpen() ?? false}`);
  const listened = listen();

  await typeChat(c, 'Mấy giờ rồi em?');
  await c.until(() => answers.list.length >= 1, 30_000, 200);
  await c.sleep(1500);
  c.note(`answer 1: ${answers.list[0]?.text ?? '(none)'}`);
  const v = voiceState(app);
  const mutedWhileTyping = !!v.link && v.micMuted;

  await typeChat(c, 'Cảm ơn em. Chúc anh một câu buổi chiều vui thôi nhé.');
  await c.until(() => answers.list.length >= 2, 30_000, 200);
  await c.sleep(1500);
  c.note(`answer 2: ${answers.list[1]?.text ?? '(none)'}`);
  const onPage = await shown();
  c.note(`the chat shows: ${JSON.stringify(onPage)}`);

  const W = app.win?.getBounds().width ?? 1280;
  await capture(c, 'chat-live.png', { x: Math.round(W / 2 - 380), y: 0, width: 760, height: 900 });
  listening = false;
  await listened;

  app.send('chat:toggle', { wasFocused: true });
  await c.sleep(1500);
  const asleep = !v.link;

  const playing = heard.filter((h) => h.state === 'speaking');
  const loud = playing.filter((h) => h.volume > 0.001);
  const written = answers.list.slice(0, 2).map((a) => a.text);
  const showsAnswers = written.length === 2 && onPage.length >= 2 && written.every((t, i) => onPage[onPage.length - 2 + i] === t);
  c.result(mutedWhileTyping && micOn === 0, `mic stayed off while typing (muted=${mutedWhileTyping})`);
  c.result(
    chunks > 0 && playing.length > 0 && loud.length === 0,
    `answers played silently (${chunks} audio chunks, the page's player played in ${playing.length} of ${heard.length} readings, ${loud.length} of them heard)`,
  );
  c.result(showsAnswers, `the chat shows the two written answers (${written.length} answered, ${onPage.length} on the page)`);
  c.result(asleep, `voice asleep after the chat closed (${v.state})`);
}

/** Wraps the text sending of every new link: `fn` sees each text first. Runs until the check ends. */
function watchLinkTexts(c: CheckRun, fn: (text: string) => void): void {
  const wrapped = new WeakSet<VoiceLink>();
  const tick = () => {
    if (c.done) return;
    const link = voiceState(c.app).link;
    if (link && !wrapped.has(link)) {
      wrapped.add(link);
      const own = link.sendText.bind(link);
      link.sendText = (text: string, turnComplete?: boolean) => {
        try {
          fn(text);
        } catch {
          /* the text goes on */
        }
        own(text, turnComplete);
      };
    }
    c.app.clock.setTimeout(tick, 150);
  };
  tick();
}

/** Messages typed in a row reach the voice as one; a lone question at once, another after 0.8 s. */
export async function selftestGather(c: CheckRun): Promise<void> {
  const app = c.app;
  const profile = loadProfile(app.paths);
  saveProfile(app.paths, { ...profile, name: 'Quang', callName: 'anh', onboarded: true, introducedAt: new Date(app.clock.now()).toISOString() }, app.log);
  saveSettings(app.paths, { voice: { greet: false } }, app.log);
  app.reloadConfig();

  const calls: Array<{ at: number; instruction: string }> = [];
  voiceState(app).hooks.stubTasks = (id, instruction) => {
    calls.push({ at: app.clock.now(), instruction });
    c.note(`run_task (not given): ${instruction}`);
    voiceState(app).link?.respondTool(id, 'run_task', { status: 'xong', ket_qua: 'Đây là bài thử, không có việc nào được làm.' });
  };

  await waitPage(c);
  app.send('test:mute', true);
  await c.sleep(800);
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(600);

  const sent: Array<{ at: number; text: string }> = [];
  watchLinkTexts(c, (text) => {
    if (text.startsWith(NOTICE)) return;
    sent.push({ at: app.clock.now(), text });
    c.note(`→ voice: ${JSON.stringify(text)}`);
  });

  const first = 'Soạn giúp anh một hợp đồng thuê văn phòng';
  c.note(`ANH (gõ): ${first}`);
  await typeChat(c, first, { keysOnly: true });
  await submitChat(c);
  await c.until(() => !!voiceState(app).link, 15_000, 150);
  for (const [text, after] of [
    ['cho công ty Hải Âu', 500],
    ['giá 120 triệu một năm, ký trong tuần này', 600],
  ] as const) {
    await c.sleep(after);
    for (let k = 3; k <= text.length; k += 4) {
      await typeChat(c, text.slice(0, k), { keysOnly: true });
      await c.sleep(80);
    }
    await typeChat(c, text, { keysOnly: true });
    c.note(`ANH (gõ): ${text}`);
    await submitChat(c);
  }
  await c.until(() => calls.length > 0, 30_000, 200);
  await c.sleep(4000);

  const whole = sent.filter((s) => s.text.includes('hợp đồng'));
  const one = whole.length === 1 && whole[0].text.includes('Hải Âu') && whole[0].text.includes('120 triệu');
  c.result(one, `the three messages reach the voice as one (${sent.length} message(s): ${JSON.stringify(sent.map((s) => s.text))})`);
  c.result(
    calls.length === 1 && calls[0].instruction.includes('Hải Âu') && calls[0].instruction.includes('120'),
    `one request is handed over, with all of it (${calls.length}: ${JSON.stringify(calls.map((x) => x.instruction))})`,
  );

  const lone = async (text: string): Promise<number | null> => {
    await c.sleep(2500);
    await typeChat(c, text, { keysOnly: true });
    const before = sent.length;
    const t = app.clock.now();
    await submitChat(c);
    await c.until(() => sent.length > before, 10_000, 20);
    const delay = sent.length > before ? sent[before].at - t : null;
    c.note(`"${text}" went to the voice ${delay} ms after Enter`);
    return delay;
  };
  const q = await lone('Mấy giờ rồi em nhỉ?');
  const m = await lone('Cảm ơn em nhé');
  c.result(q !== null && q < 300, `a question on its own goes at once (${q} ms)`);
  c.result(m !== null && m >= 700 && m < 1300, `a message on its own goes 0.8 s after Enter (${m} ms)`);
  app.find(VOICE)?.stop();
}

/** 3 s of voice-like sound at 24 kHz, 16-bit. */
export function voiceLike(seconds = 3): Buffer {
  const n = 24000 * seconds;
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / 24000;
    const f = 130 * (1 + 0.08 * Math.sin(2 * Math.PI * 0.7 * t));
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * f * h * t) / h;
    const syl = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.6;
    b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * syl * 9000))), i * 2);
  }
  return b;
}

/** The voice plays at the speed set, through the setting and the settings page's slider. */
export async function selftestRate(c: CheckRun): Promise<void> {
  const app = c.app;
  await waitPage(c);
  await c.sleep(800);
  app.send('test:silent', true);
  const sound = voiceLike(3);
  const settings = app.get(SETTINGS);
  const v = voiceState(app);

  const playAt = async (r: number): Promise<number | null> => {
    if (app.cfg.voice.rate !== r) {
      await settings.apply({ voice: { rate: r } });
      await c.sleep(300);
    }
    let start: number | null = null;
    let end: number | null = null;
    for (let at = 0; at < sound.length; at += 960 * 2) {
      app.send('audio:play', new Uint8Array(sound.subarray(at, Math.min(sound.length, at + 960 * 2))));
      if (start === null && v.speaking) start = app.clock.now();
      await c.sleep(10);
    }
    await c.until(
      () => {
        if (start === null && v.speaking) start = app.clock.now();
        if (start !== null && !v.speaking) end = app.clock.now();
        return end !== null;
      },
      15_000,
      15,
    );
    const heard = start !== null && end !== null ? (end - start - 350) / 1000 : null;
    c.note(`×${r}: played for ${heard === null ? '-' : heard.toFixed(2)} s (${(3 / r).toFixed(2)} s wanted)`);
    return heard;
  };

  for (const r of [1, 1.5, 0.8]) {
    const heard = await playAt(r);
    c.result(
      heard !== null && Math.abs(heard - 3 / r) < 0.25,
      `at ×${r} the voice plays for ${(3 / r).toFixed(2)} s (${heard === null ? 'it never played' : heard.toFixed(2)})`,
    );
  }

  app.send('settings:open', 'giong');
  await c.sleep(1200);
  const probe = probeOf(c);
  const readSlider = () =>
    probe
      .run(
        `(() => { const s = document.getElementById('s-rate'); if (!s) return null; s.scrollIntoView({ block: 'center' }); const l = document.getElementById('s-rate-val'); return { value: Number(s.value), label: l ? l.textContent : null }; })()`,
      )
      .catch(() => null) as Promise<{ value: number; label: string | null } | null>;
  const slider = await readSlider();
  await c.sleep(300);
  c.note(`slider: ${JSON.stringify(slider)}`);
  c.result(!!slider && slider.value === 0.8 && slider.label === '0,8×', `Settings › Giọng nói has the speed slider, at the speed set (${JSON.stringify(slider)})`);
  await capture(c, 'rate-settings.png');

  await probe
    .run(
      `(() => { const s = document.getElementById('s-rate'); if (!s) return false; s.value = '1.25'; s.dispatchEvent(new Event('input', { bubbles: true })); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    )
    .catch(() => false);
  await c.sleep(1500);
  const file = readJSON<{ voice?: { rate?: unknown } }>(app.paths.settingsFile, {});
  const saved = file.voice?.rate;
  c.result(saved === 1.25 && app.cfg.voice.rate === 1.25, `moved to 1,25× and let go: kept (${saved}, ${app.cfg.voice.rate})`);

  app.send('settings:close');
  await c.sleep(500);
  const heard = await playAt(1.25);
  c.result(heard !== null && Math.abs(heard - 2.4) < 0.25, `the next answer plays at the new speed (${heard === null ? '-' : heard.toFixed(2)} s, 2.40 wanted)`);
}

/** After a restart the voice still knows the latest task and its result. Notes for a person. */
export async function selftestRecall(c: CheckRun): Promise<void> {
  const app = c.app;
  app.send('test:mute', true);
  const voice = app.get(VOICE);
  await voice.start();
  let said = '';
  let turns = 0;
  const link = voiceState(app).link;
  link?.on('outputText', (t: string) => {
    said += t;
  });
  link?.on('toolCall', (call: { name: string }) => c.note(`gemini → ${call.name}`));
  link?.on('turnComplete', () => {
    if (said.trim()) turns++;
  });
  const q = 'Việc gần nhất em làm cho anh là gì vậy, kết quả thế nào?';
  c.note(`USER (typed): ${q}`);
  voice.sendText(q);
  await c.until(() => turns > 0, 40_000, 200);
  c.note(`VORLEK: ${said.trim()}`);
}

/** The speech model's sound of a text, as 16 kHz 16-bit samples for the microphone path. */
async function speech(app: CheckRun['app'], text: string, voiceName: string): Promise<Buffer> {
  const key = app.get(VOICE).geminiKey();
  const res = await fetch(`${baseUrl('gemini')}/v1beta/models/gemini-3.8-flash-tts:generateContent`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
    body: JSON.stringify({
      contents: [{ role: 'user', parts: [{ text }] }],
      generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName } } } },
    }),
  });
  if (!res.ok) throw new Error(`the speech model answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  const body = (await res.json()) as { candidates?: Array<{ content?: { parts?: Array<{ inlineData?: { data?: string } }> } }> };
  let pcm = Buffer.from(body.candidates?.[0]?.content?.parts?.[0]?.inlineData?.data ?? '', 'base64');
  if (pcm.subarray(0, 4).toString('latin1') === 'RIFF') pcm = pcm.subarray(44);
  return to16k(pcm);
}

/** 24 kHz samples to 16 kHz: output sample i is input sample ⌊3i / 2⌋. */
export function to16k(pcm24: Buffer): Buffer {
  const n = Math.floor(pcm24.length / 2);
  const m = Math.floor((n * 2) / 3);
  const out = Buffer.alloc(m * 2);
  for (let i = 0; i < m; i++) out.writeInt16LE(pcm24.readInt16LE(Math.floor((i * 3) / 2) * 2), i * 2);
  return out;
}

/** 100 ms of noise at 16 kHz of the given loudness. */
export function noise(rms: number): Buffer {
  const b = Buffer.alloc(3200);
  for (let i = 0; i < 1600; i++) {
    const x = Math.round((Math.random() * 2 - 1) * rms * 1.73 * 32768);
    b.writeInt16LE(Math.max(-32768, Math.min(32767, x)), i * 2);
  }
  return b;
}

/** Talking over a long answer stops it; a loud noise only ducks it. Notes for a person. */
export async function selftestBargeIn(c: CheckRun): Promise<void> {
  const app = c.app;
  const voice = app.get(VOICE);
  const words = await speech(app, 'Khoan đã, dừng lại chút. Bây giờ là mấy giờ rồi em?', 'Charon');
  const feed = async (pcm: Buffer) => {
    for (let at = 0; at < pcm.length; at += 3200) {
      voice.hear(new Uint8Array(pcm.subarray(at, Math.min(pcm.length, at + 3200))));
      await c.sleep(100);
    }
  };
  const room = async (seconds: number, rms = 0.004) => {
    for (let i = 0; i < 10 * seconds; i++) {
      voice.hear(new Uint8Array(noise(rms)));
      await c.sleep(100);
    }
  };
  await waitPage(c);
  app.send('test:silent', true);
  observe(app, (ch) => {
    if (ch === 'audio:duck' || ch === 'audio:unduck' || ch === 'audio:fade' || ch === 'audio:flush') c.note(`→ ${ch}`);
  });
  await voice.start();
  const v = voiceState(app);
  let said = '';
  const link = v.link;
  link?.on('interrupted', () => c.note('← Gemini: interrupted'));
  link?.on('toolCall', (call: { name: string }) => c.note(`← Gemini calls ${call.name}`));
  link?.on('outputText', (t: string) => {
    said += t;
  });
  link?.on('turnComplete', () => {
    if (!said.trim()) return;
    c.note(`VORLEK: ${said.trim().slice(0, 220)}`);
    said = '';
  });
  const waitSpeaking = async () => {
    await c.until(() => v.speaking, 40_000, 100);
    c.note(`Bellu speaking: ${v.speaking}`);
  };
  voice.sendText('Kể cho anh nghe thật chi tiết về lịch sử Hà Nội, khoảng hai phút nhé.');
  await waitSpeaking();
  await room(3);
  c.note('the user talks over Bellu');
  await feed(words);
  await room(12, 0.003);
  c.note(`after the question: speaking ${v.speaking}`);

  voice.sendText('Giờ kể tiếp thật dài về ẩm thực Hà Nội nhé.');
  await waitSpeaking();
  await room(3);
  c.note('a door slams (loud, not speech)');
  for (let i = 0; i < 3; i++) {
    voice.hear(new Uint8Array(noise(0.12)));
    await c.sleep(100);
  }
  await room(4, 0.003);
  c.note(`after the noise: speaking ${v.speaking}`);
}

/** The folder the live check counts: the test computer's own (a drive's on Windows, the home
 * folder's elsewhere). */
export function countedFolder(platform: string, home: string): string {
  return platform === 'win32' ? 'C:\\quenlor' : path.join(home, 'quenlor');
}

/** A typed request carried by the live voice to the real worker and back, then a second task on
 * the same worker, timed. Notes for a person. */
export async function selftestLive(c: CheckRun): Promise<void> {
  const app = c.app;
  app.cfg.memory = { ...app.cfg.memory, db: path.join(c.dir, 'live-memory.db'), tenant: 'ovu-selftest' };
  app.get(AGENTS).rewriteFiles();
  const sessions = app.get(AGENTS).sessions();
  if (sessions) sessions.lastSession = null;
  let bytes = 0;
  let finished = false;
  let steps = 0;
  observe(app, (ch, p) => {
    if (ch === 'audio:play') {
      bytes += p instanceof Uint8Array ? p.length : 0;
      return;
    }
    if (ch === 'caption') return;
    if (ch === 'task:step') steps++;
    if (ch === 'task:done') finished = true;
    c.note(`${ch} ${p === undefined ? 'null' : cut(p, 220)}`);
  });
  await waitPage(c);
  app.send('test:mute', true);
  const voice = app.get(VOICE);
  await voice.start();
  let said = '';
  const link = voiceState(app).link;
  link?.on('outputText', (t: string) => {
    said += t;
  });
  link?.on('toolCall', (call: { name: string; args?: unknown }) => c.note(`gemini → ${call.name} ${JSON.stringify(call.args ?? {})}`));
  const folder = countedFolder(app.paths.platform, app.paths.home);
  const quietFor = () => app.clock.now() - app.lastAudio;
  let shot = false;
  const waitTask = async (ms: number, min: number) => {
    await c.until(
      () => {
        if (!shot && steps >= 2 && app.find(WORK)?.jobs().current) {
          shot = true;
          void probeOf(c)
            .capture(null)
            .then((png) => fs.writeFileSync(path.join(c.dir, 'live-working.png'), png))
            .catch((e) => c.note(`(no picture live-working: ${errText(e)})`));
        }
        return finished && quietFor() > 4000 && said.length > min;
      },
      ms,
      1000,
    );
  };
  c.note('user (typed): đếm thư mục con của quenlor rồi ghi nhớ con số');
  voice.userTyped(`Đếm giúp anh trong thư mục ${folder} có bao nhiêu thư mục con, rồi ghi nhớ con số đó nhé.`);
  await waitTask(300_000, 10);
  c.note(`gemini said (task 1): ${said.trim()}`);
  finished = false;
  said = '';
  const t = app.clock.now();
  c.note('user (typed): trong quenlor-ovu có những thư mục con nào, và mấy giờ rồi');
  voice.userTyped(`Trong thư mục ${path.join(folder, 'quenlor-ovu')} có những thư mục con nào hả em? À mà giờ là mấy giờ rồi?`);
  await waitTask(180_000, 5);
  c.note(`second task round trip: ${((app.clock.now() - t) / 1000).toFixed(1)}s`);
  c.note(`gemini said: ${said.trim()}`);
  c.note(`gemini audio: ${bytes} bytes ≈ ${(bytes / 48000).toFixed(1)}s`);
}
