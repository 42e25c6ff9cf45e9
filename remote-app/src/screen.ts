// The phone app's screen: painting the sphere, the status line, the cards and the buttons from
// the state; the computer's events (one table by channel); talking with the phone's microphone,
// typing, meetings, answering questions, stopping work, and the computer's sound. Every text that comes from the
// computer is put on the page as text, never as markup.
import { $, audio, link, readStored, screen, show, toast } from './state.ts';
import { act, connect, linkOpen, sendBinary } from './link.ts';

const CAPTION_CHARS = 200;
const CAPTION_MS = 6000;
const STEPS_KEPT = 6;
const TYPING_MS = 400;
const MIC_REFUSED = 'Chưa được dùng micro: bấm biểu tượng ổ khoá cạnh địa chỉ trang, cho phép Micro, rồi chạm quả cầu lại.';
const END_MEETING = 'Kết thúc cuộc họp và viết biên bản?';
const NO_BRAIN = 'Bộ não làm việc chưa được kết nối trên máy tính.';
export const NOT_SENT_UNPAIRED = 'Chưa gửi được: điện thoại chưa kết nối với máy tính. Bấm Kết nối ở trên trước, tin nhắn vẫn còn trong ô.';
export const NOT_SENT_OFFLINE = 'Chưa gửi được: đang chờ kết nối lại với máy tính. Tin nhắn vẫn còn trong ô, gửi lại sau nhé.';

type Payload = any;

// ---------------------------------------------------------------------------------------------
// Painting

function here(): string {
  return screen.talking ? screen.voice : 'off';
}

function statusLine(): string {
  const name = link.name;
  if (!link.online) return readStored() ? 'Đang kết nối với máy tính…' : 'Chưa kết nối với máy tính';
  if (screen.meeting) return `Đang họp · chạm quả cầu hoặc gọi "${name}" để hỏi`;
  if (!screen.talking && screen.pcOn) return 'Đang nghe âm thanh máy tính · chạm quả cầu để nói';
  if (!screen.talking) return 'Chạm vào quả cầu để nói';
  if (screen.voice === 'connecting' || screen.voice === 'off') return 'Đang kết nối…';
  if (screen.voice === 'speaking') return `${name} đang nói · nói chen hoặc chạm để ngắt`;
  if (screen.phoneMuted) return 'Mic điện thoại đang tắt';
  return 'Đang nghe · chạm để dừng';
}

export function repaint(): void {
  const body = document.body;
  body.classList.toggle('online', link.online);
  body.classList.toggle('muted', screen.talking && screen.phoneMuted);
  body.classList.toggle('meeting', !!screen.meeting);
  show('mic', link.online && screen.talking);
  const pc = $('pcaudio');
  pc.hidden = !(link.online && link.framed && link.pcSupported);
  pc.classList.toggle('on', screen.pcOn);
  pc.classList.toggle('waiting', screen.pcWanted && !screen.pcOn);
  pc.setAttribute('aria-pressed', String(screen.pcOn));
  pc.title = screen.pcOn ? 'Thôi nghe âm thanh máy tính' : 'Nghe âm thanh máy tính';
  const h = here();
  screen.working = !$('understood').hidden;
  audio.drawer?.set({
    dim: !link.online || h === 'off' ? 0.55 : 0,
    energy: h === 'speaking' ? 1 : h === 'listening' ? 0.45 : 0.15,
    work: screen.working ? 1 : 0,
  });
  $('status').textContent = statusLine();
}

// ---------------------------------------------------------------------------------------------
// The computer's events

let captionTimer: ReturnType<typeof setTimeout> | null = null;
let steps: Array<{ id: string; status: string; label: string }> = [];
let confirmId = '';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function renderSteps(): void {
  const list = $('steps');
  list.replaceChildren(
    ...steps.map((s) => {
      const li = document.createElement('li');
      li.className = s.status;
      li.textContent = s.label;
      return li;
    }),
  );
}

function meetingStats(m: Payload): string {
  const parts = [`${Number(m.lines) || 0} câu`];
  if (Number(m.decisions)) parts.push(`${Number(m.decisions)} quyết định`);
  if (Number(m.actions)) parts.push(`${Number(m.actions)} việc cần làm`);
  return parts.join(' · ');
}

function notes(n: Payload): Node[] {
  const out: Node[] = [];
  const head = (t: string) => {
    const h = document.createElement('h4');
    h.textContent = t;
    out.push(h);
  };
  const list = (tag: 'ol' | 'ul', items: string[]) => {
    const l = document.createElement(tag);
    for (const it of items) {
      const li = document.createElement('li');
      li.textContent = it;
      l.append(li);
    }
    out.push(l);
  };
  if (text(n?.tom_tat)) {
    head('Tóm tắt');
    const p = document.createElement('p');
    p.textContent = text(n.tom_tat);
    out.push(p);
  }
  const dec = Array.isArray(n?.quyet_dinh) ? n.quyet_dinh.map(text).filter(Boolean) : [];
  if (dec.length) {
    head('Quyết định');
    list('ol', dec);
  }
  const todo = Array.isArray(n?.viec_can_lam) ? n.viec_can_lam : [];
  const lines = todo
    .map((v: Payload) => [text(v?.viec), text(v?.ai), text(v?.han)].filter(Boolean).join(' · '))
    .filter((x: string) => !!x);
  if (lines.length) {
    head('Việc cần làm');
    list('ul', lines);
  }
  return out;
}

let clockTimer: ReturnType<typeof setInterval> | null = null;

export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function tickClock(): void {
  if (screen.meeting) $('meet-clock').textContent = clockText(Date.now() - screen.meeting.startedAt);
}

function meetingStarts(m: Payload): void {
  screen.meeting = { startedAt: Number(m.startedAt) || Date.now() };
  $('meeting-title').textContent = text(m.title) || 'Cuộc họp';
  $('meeting-stats').textContent = meetingStats(m);
  if (text(m.last)) $('meeting-last').textContent = text(m.last).slice(-160);
  show('meeting', true);
  show('meet-clock', true);
  tickClock();
  if (!clockTimer) clockTimer = setInterval(tickClock, 1000);
  void wakeLock(true);
}

function meetingEnds(): void {
  screen.meeting = null;
  show('meeting', false);
  show('meet-clock', false);
  if (clockTimer) clearInterval(clockTimer);
  clockTimer = null;
  if (!screen.talking) void wakeLock(false);
}

function result(kind: 'ok' | 'fail' | 'stopped', title: string, body: string): void {
  const r = $('result');
  r.classList.remove('ok', 'fail', 'stopped');
  r.classList.add(kind);
  $('result-title').textContent = title;
  $('result-text').textContent = body;
  show('result', true);
}

/** The computer's events by channel; each is followed by a repaint. */
export const EVENTS: Record<string, (p: Payload) => void> = {
  'voice:state': (p) => {
    screen.voice = text(p) || 'off';
  },
  caption: (p) => {
    if (p?.who !== 'ovu' || !text(p?.text)) return;
    const c = $('caption');
    c.textContent = text(p.text).slice(-CAPTION_CHARS);
    c.hidden = false;
    if (captionTimer) clearTimeout(captionTimer);
    captionTimer = setTimeout(() => {
      captionTimer = null;
      c.hidden = true;
      c.textContent = '';
    }, CAPTION_MS);
  },
  toast: (p) => toast(typeof p === 'string' ? p : text(p?.text)),
  'ovu:theme': (p) => {
    if (p?.a) audio.drawer.setColors(text(p.a), text(p.b || p.a));
  },
  'voice:rate': (p) => audio.player.setRate(p),
  'audio:duck': () => audio.player.duck(),
  'audio:unduck': () => audio.player.unduck(),
  'audio:fade': () => audio.player.fadeOut(0.35),
  'task:start': (p) => {
    $('understood-text').textContent = text(p?.instruction);
    show('understood', true);
    show('result', false);
    steps = [];
    renderSteps();
    show('plan', false);
  },
  'task:plan': (p) => {
    const items: Payload[] = Array.isArray(p) ? p : [];
    const done = items.filter((i) => i?.status === 'completed').length;
    $('plan-count').textContent = `${done}/${items.length}`;
    $('plan-list').replaceChildren(
      ...items.map((i) => {
        const li = document.createElement('li');
        const status = text(i?.status) || 'pending';
        li.className = status;
        li.textContent = status === 'in_progress' && text(i?.active) ? text(i.active) : text(i?.text);
        return li;
      }),
    );
    show('plan', items.length > 1);
  },
  'task:step': (p) => {
    const id = text(p?.id);
    const status = text(p?.status) || 'running';
    const label = text(p?.label);
    if (status === 'composing' && !label) return;
    const at = steps.find((s) => s.id === id);
    if (at) {
      at.status = status;
      if (label) at.label = label;
    } else steps.push({ id, status, label });
    steps = steps.slice(-STEPS_KEPT);
    renderSteps();
  },
  'task:done': (p) => {
    show('understood', false);
    for (const s of steps) if (s.status === 'running' || s.status === 'composing') s.status = p?.ok ? 'done' : 'failed';
    renderSteps();
    if (p?.cancelled) result('stopped', 'Đã dừng', text(p?.text));
    else if (p?.ok) result('ok', `Xong · ${text(p?.seconds)}s`, text(p?.text));
    else result('fail', 'Chưa làm được', text(p?.text));
  },
  'confirm:show': (p) => {
    confirmId = text(p?.id);
    const reason = text(p?.reason);
    $('confirm-summary').textContent = text(p?.summary) + (reason ? ` (${reason})` : '');
    $('confirm-detail').textContent = text(p?.detail);
    show('confirm', true);
    try {
      navigator.vibrate?.(200);
    } catch {
      /* no vibration here */
    }
  },
  'confirm:hide': (p) => {
    if (text(p?.id) === confirmId) {
      show('confirm', false);
      confirmId = '';
    }
  },
  'meeting:state': (p) => {
    if (p?.active) meetingStarts(p);
  },
  'meeting:line': (p) => {
    const t = text(p?.partial) || text(p?.text);
    $('meeting-last').textContent = t.slice(-160);
  },
  'meeting:notes': (p) => {
    $('meeting-notes').replaceChildren(...notes(p));
  },
  'meeting:done': (p) => {
    meetingEnds();
    result('ok', 'Biên bản đã lưu trên máy tính', `${text(p?.title)}. ${text(p?.summary)}`);
  },
  'brain:state': (p) => {
    if (p && typeof p === 'object' && !p.connected) toast(NO_BRAIN);
  },
  'pc-audio:state': (p) => {
    if (p?.on === true) {
      if (!screen.pcWanted || (p.codec !== 'opus' && p.codec !== 'pcm')) return;
      audio.pc.configure(p.codec, typeof p.description === 'string' ? p.description : null);
      setPcOn(true);
      return;
    }
    if (text(p?.error)) toast(text(p.error), PC_TOAST_MS);
    audio.pc.stop();
    screen.pcWanted = false;
    pcAsked = false;
    setPcOn(false);
  },
  'pc-audio:ask': (p) => {
    if (p?.on !== true) pcAudioOff();
    else if (!screen.pcOn && !pcAsked) void pcAudioOn();
  },
};

export function onEvent(ch: string, p: Payload): void {
  EVENTS[ch]?.(p);
  repaint();
}

/** The welcome from the computer: the name, theme, speed, voice and a running meeting. */
export function takeWelcome(m: Payload): void {
  link.online = true;
  show('offline', false);
  const name = text(m?.name) || 'Bellu';
  link.name = name;
  $('name').textContent = name;
  ($('say-text') as HTMLInputElement).placeholder = `Nhắn cho ${name}…`;
  $('meeting-ask').textContent = `Hỏi ${name}`;
  document.title = name;
  if (m?.theme?.a) audio.drawer.setColors(text(m.theme.a), text(m.theme.b || m.theme.a));
  audio.player.setRate(m?.rate);
  screen.voice = text(m?.state?.voice) || 'off';
  if (m?.state?.meeting?.active) EVENTS['meeting:state']!(m.state.meeting);
  repaint();
  void audio.opus.then((opus) => act('caps', { framed: true, opus, batch: true }));
}

/** The link dropped: the phone stops talking; the computer's sound stops but stays wanted. */
export function offline(): void {
  if (screen.talking) endTalking(false);
  pcAsked = false;
  audio.pc?.stop();
  setPcOn(false);
  repaint();
}

// ---------------------------------------------------------------------------------------------
// The computer's sound

const PC_TOAST_MS = 6000;
const PC_STATS_MS = 5000;
const PC_TAP = 'Chạm nút loa ở dưới để bắt đầu nghe âm thanh máy tính.';
const pcOutdated = (name: string) => `Máy tính chưa gửi được âm thanh: cập nhật ${name} trên máy tính lên bản mới nhất.`;
const pcUnsupported = (name: string) => `${name} trên máy Mac chưa gửi được âm thanh máy tính sang điện thoại.`;

/** The player started and the computer was asked for the sound (its answer may still be on the way). */
let pcAsked = false;
let pcStatsTimer: ReturnType<typeof setInterval> | null = null;

function setPcOn(on: boolean): void {
  screen.pcOn = on;
  if (on && !pcStatsTimer) {
    pcStatsTimer = setInterval(() => {
      if (screen.pcOn) act('pc-audio-stats', { ...audio.pc.report() });
    }, PC_STATS_MS);
  } else if (!on && pcStatsTimer) {
    clearInterval(pcStatsTimer);
    pcStatsTimer = null;
  }
}

/** Turning the computer's sound off: no longer wanted, the computer told, the player stopped. */
export function pcAudioOff(): void {
  screen.pcWanted = false;
  pcAsked = false;
  act('pc-audio', { on: false });
  audio.pc.stop();
  setPcOn(false);
  repaint();
}

/** Turning it on (a tap, the voice's request, or again after a reconnection). The player may
 * need a tap to start; until then the button waits. */
export async function pcAudioOn(): Promise<void> {
  if (!link.online || !link.framed) return toast(pcOutdated(link.name), PC_TOAST_MS);
  if (!link.pcSupported) return toast(pcUnsupported(link.name), PC_TOAST_MS);
  screen.pcWanted = true;
  let started = false;
  try {
    started = await audio.pc.start();
  } catch {
    started = false;
  }
  // turned off, or the link dropped, while the player was starting
  if (!screen.pcWanted || !link.online) {
    if (started && !pcAsked) audio.pc.stop();
    return;
  }
  if (!started) {
    repaint();
    toast(PC_TAP, PC_TOAST_MS);
    return;
  }
  pcAsked = true;
  act('pc-audio', { on: true });
  repaint();
}

/** After the computer's `caps`: the sound the user had on comes back. */
export function pcAudioAgain(): void {
  if (link.framed && link.pcSupported && screen.pcWanted && !pcAsked) void pcAudioOn();
}

function pcButton(): void {
  if (screen.pcOn || pcAsked) pcAudioOff();
  else void pcAudioOn();
}

// ---------------------------------------------------------------------------------------------
// Talking

let lock: { release(): Promise<void> } | null = null;

async function wakeLock(on: boolean): Promise<void> {
  try {
    if (on) {
      if (lock) return;
      // Older browsers have no wake lock at all.
      const wl = 'wakeLock' in navigator ? navigator.wakeLock : undefined;
      if (wl) lock = await wl.request('screen');
    } else if (lock) {
      const l = lock;
      lock = null;
      await l.release();
    }
  } catch {
    /* the screen may sleep */
  }
}

export async function startTalking(): Promise<boolean> {
  try {
    void audio.player.ctx.resume().catch(() => {});
    await audio.mic.start();
  } catch (e) {
    const name = (e as { name?: string } | null)?.name;
    const refused = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
    toast(refused ? MIC_REFUSED : `Không mở được micro: ${(e as Error)?.message ?? e}`, 8000);
    return false;
  }
  screen.talking = true;
  act('talk-start');
  void wakeLock(true);
  repaint();
  return true;
}

function endTalking(tell: boolean): void {
  screen.talking = false;
  audio.mic.stop();
  audio.player.flush();
  if (tell) act('talk-stop');
  if (!screen.meeting) void wakeLock(false);
}

export function stopTalking(): void {
  endTalking(true);
  repaint();
}

/** A microphone chunk goes out only while talking, unmuted and linked. */
export function onMicChunk(chunk: Uint8Array): void {
  if (screen.talking && !screen.phoneMuted && linkOpen()) sendBinary(chunk);
}

/** The player's state, told to the computer each time it changes. */
export function onPlayback(state: string): void {
  screen.playing = state === 'speaking';
  act('playback', { state });
}

async function tapSphere(): Promise<void> {
  // A link that is open but not yet admitted is a pairing, unlocking or passkey step under way:
  // connecting again would throw it away.
  if (!link.online) return linkOpen() ? undefined : connect();
  if (screen.meeting) {
    if (!screen.talking) await startTalking();
    act('ask');
    return;
  }
  if (!screen.talking) {
    await startTalking();
    return;
  }
  if (screen.playing) {
    audio.player.fadeOut(0.25);
    act('interrupt');
    return;
  }
  stopTalking();
}

let lastTyping = 0;

async function submit(ev: Event): Promise<void> {
  ev.preventDefault();
  const field = $('say-text') as HTMLInputElement;
  const t = field.value.trim();
  if (!t) return;
  // nothing is lost without a word: the text stays in the field and the phone says why
  if (!link.online) return toast(readStored() ? NOT_SENT_OFFLINE : NOT_SENT_UNPAIRED, 6000);
  field.value = '';
  lastTyping = 0;
  if (!screen.talking) await startTalking();
  act('text', { text: t });
}

function onInput(): void {
  const field = $('say-text') as HTMLInputElement;
  const now = Date.now();
  if (!link.online || !field.value.trim() || now - lastTyping < TYPING_MS) return;
  lastTyping = now;
  act('typing');
}

async function meetButton(): Promise<void> {
  if (!link.online) return;
  if (screen.meeting) {
    if (confirm(END_MEETING)) act('meeting-stop');
    return;
  }
  if (!screen.talking) await startTalking();
  act('meeting-start');
}

/** The sphere's level on every frame: the voice, the microphone, the computer's sound, or nothing. */
function levels(): void {
  let level = 0;
  if (screen.talking && screen.voice === 'speaking') level = audio.player.level;
  else if (screen.talking && !screen.phoneMuted) level = audio.mic.level * 0.7;
  else if (screen.pcOn) level = audio.pc.level() * 0.6;
  audio.drawer.set({ level });
  requestAnimationFrame(levels);
}

export function wireScreen(): void {
  $('ovu').addEventListener('click', () => void tapSphere());
  $('mic').addEventListener('click', (e) => {
    e.stopPropagation();
    screen.phoneMuted = !screen.phoneMuted;
    repaint();
  });
  $('say').addEventListener('submit', (e) => void submit(e));
  $('say-text').addEventListener('input', onInput);
  $('meet').addEventListener('click', () => void meetButton());
  $('pcaudio').addEventListener('click', () => pcButton());
  $('meeting-ask').addEventListener('click', () => act('ask'));
  $('meeting-stop').addEventListener('click', () => {
    if (confirm(END_MEETING)) act('meeting-stop');
  });
  $('confirm-yes').addEventListener('click', () => act('confirm', { id: confirmId, ok: true }));
  $('confirm-no').addEventListener('click', () => act('confirm', { id: confirmId, ok: false }));
  $('stop').addEventListener('click', () => act('cancel'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && (screen.talking || screen.meeting)) {
      lock = null;
      void wakeLock(true);
    }
  });
  requestAnimationFrame(levels);
}
