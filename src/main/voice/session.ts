// The voice session's life in the main process: one voice link at a time, its states, the
// microphone mute, what the user and the assistant said, and how answers reach the voice model.

import type { App } from '../frame/app.ts';
import { MIC_UNMUTED, START_MUTED, VOICE_CHANGED, VOICE_KEY_CHANGED, type VoiceState, type WakeStart } from './face.ts';
import { CHAT } from '../chat/face.ts';
import { AGENTS } from '../agents/face.ts';
import { CORE } from '../core/face.ts';
import { WORK } from '../work/face.ts';
import { MEETINGS } from '../meetings/face.ts';
import { geminiMeetingInstruction, geminiSystemInstruction } from './instructions.ts';
import { cap, shorten } from '../base/text.ts';
import { errStack, errText, plainError } from '../base/errors.ts';
import { KEY_REFUSED, SYSTEM_ERROR, VIETNAMESE_LETTER, VOICE_UNREACHABLE } from '../base/error-kinds.ts';
import { onVoiceInterrupted } from './talk-over.ts';
import { baseUrl } from '../core/endpoints.ts';
import { GREETING } from '../greeting/face.ts';
import { UPDATE } from '../update/face.ts';
import type { RespondOptions, ToolCall, VoiceLink, VoiceLinkOptions } from './link.ts';

// ---------------------------------------------------------------------------------------------
// The link as this module uses it

export type { RespondOptions, ToolCall, VoiceLink, VoiceLinkOptions } from './link.ts';

// ---------------------------------------------------------------------------------------------
// State

export { VOICE_SESSION, freshVoiceSession, voiceOf } from './session-state.ts';
export type { PhoneAudio, VoiceFailure, VoiceHooks, VoiceSessionState } from './session-state.ts';
import { voiceOf, type VoiceFailure, type VoiceSessionState } from './session-state.ts';

export const CONVO_LINES = 12;
/** Cancelled call ids remembered per link. */
export const MAX_CANCELLED = 200;
export const USER_WORDS = 30;

/** Why the voice cannot ask the hub for a token. */
export const NO_HUB = 'Chưa có địa chỉ máy chủ Quenlor';

/** The key the voice uses (the core area decides it; none without the core area). */
export function geminiKey(app: App): string {
  return app.find(CORE)?.geminiKey() ?? '';
}

function changed(app: App): void {
  const v = voiceOf(app);
  app.emit(VOICE_CHANGED, { state: v.state, muted: v.micMuted });
}

export function setVoiceState(app: App, state: VoiceState): void {
  voiceOf(app).state = state;
  app.send('voice:state', state);
  changed(app);
}

function trimConvo(v: VoiceSessionState): void {
  if (v.convo.length > CONVO_LINES) v.convo.splice(0, v.convo.length - CONVO_LINES);
}

export function said(app: App, text: string, t: number): void {
  const v = voiceOf(app);
  v.userWords.push({ t, text });
  if (v.userWords.length > USER_WORDS) v.userWords.splice(0, v.userWords.length - USER_WORDS);
}

export function userWordsSince(app: App, t: number): string {
  const v = voiceOf(app);
  const parts = v.userWords.filter((w) => w.t >= t).map((w) => w.text);
  if (v.userSaying.trim() && v.userSayingSince >= t) parts.push(v.userSaying.trim());
  return parts.join(' ');
}

export function closeUserTurn(app: App): void {
  const v = voiceOf(app);
  const text = v.userSaying.trim();
  if (!text) return;
  said(app, text, v.userSayingSince || app.clock.now());
  v.heard.push(text);
  const who = cap(String(app.cfg.userCallName || 'bạn'));
  v.convo.push(`${who}: ${text}`);
  app.find(CHAT)?.logConversation(who, text);
  v.userSaying = '';
  v.userSayingSince = 0;
  trimConvo(v);
}

/** A typed text as the user's turn: the recent words, heard, the recent exchange, an answer
 * awaited (the stall watch asks again when none begins), then the text to the link. */
export function userTyped(app: App, text: string): void {
  const v = voiceOf(app);
  said(app, text, app.clock.now());
  v.heard.push(text);
  v.convo.push(`${cap(String(app.cfg.userCallName || 'bạn'))}: ${text}`);
  trimConvo(v);
  v.hooks.awaitAnswer?.(text);
  v.link?.sendText(text, true);
}

/** Starts the voice when there is none, or waits for the start under way; the link then. */
export async function voiceReady(app: App): Promise<VoiceLink | null> {
  const v = voiceOf(app);
  try {
    if (!v.link) await startVoice(app);
    else if (v.starting) await v.starting;
  } catch {
    /* the start's failure was told where it happened */
  }
  return v.link;
}

/** In meeting mode the meeting instruction, for the first session and every fresh one. */
function instructionFor(app: App, meeting = false): string {
  return meeting
    ? geminiMeetingInstruction(app.cfg, '', app.paths.appVersion)
    : geminiSystemInstruction(app.cfg, app.find(CHAT)?.memoryNote() ?? '', app.paths.appVersion);
}

// ---------------------------------------------------------------------------------------------
// What a failure to connect tells the user


/** Where the user's own Gemini key is typed: the voice section of the settings. */
export const KEY_PLACE = 'giong';
export const KEY_PLACE_NAME = 'Cài đặt › Giọng nói';


/** The text a connection failure puts in the toast: the voice's own Vietnamese message as it is,
 * and in place of a system error, plain words with what the user can do (check the network, type
 * an own Gemini key in the settings, or a new one when the service refused the key in use). */
export function voiceFailureText(f: VoiceFailure, dropped = false): string {
  if (f.own) {
    const again = dropped ? '. Bấm vào quả cầu để thử lại' : '';
    return f.advice ? `${f.reason}${again}. Anh chị ${dropped ? 'cũng ' : ''}${f.advice}.` : dropped ? `${f.reason}${again}.` : f.reason;
  }
  return `${f.reason}. Anh chị ${f.advice}.`;
}

export function describeVoiceFailure(app: App, e: unknown): VoiceFailure {
  const raw = errText(e);
  const env = !!String(app.env.GEMINI_API_KEY ?? '').trim();
  const ownKey = !!geminiKey(app);
  const offerKey = !env && !!app.find(CORE)?.usage;
  const bare = raw.replace(/\s*\((E[A-Z_]+|[A-Za-z]+Error)\)\s*$/, '').trim();
  if (bare === raw && VIETNAMESE_LETTER.test(raw) && !SYSTEM_ERROR.test(raw)) {
    // The service's own words; a way forward only where the key is the user's to give.
    return { reason: raw, advice: !ownKey && offerKey ? `có thể thêm key Gemini riêng ở ${KEY_PLACE_NAME}` : '', keyRefused: false, offerKey: offerKey && !ownKey, own: true };
  }
  const refused = !VOICE_UNREACHABLE.test(raw) && KEY_REFUSED.test(raw);
  const reason = refused
    ? ownKey
      ? env
        ? 'Google không nhận key Gemini mà chủ máy cài cho máy này'
        : 'Google không nhận key Gemini đang dùng'
      : 'máy chủ giọng nói không cho kết nối'
    : VOICE_UNREACHABLE.test(raw)
      ? 'chưa tới được máy chủ giọng nói, có thể mạng đang trục trặc'
      : 'máy chủ giọng nói chưa trả lời được';
  const todo: string[] = [];
  if (refused && ownKey) todo.push(offerKey ? `nhập key mới ở ${KEY_PLACE_NAME}` : 'nhờ chủ máy thay key Gemini');
  else {
    todo.push('kiểm tra mạng rồi bấm vào quả cầu để thử lại');
    if (!ownKey && offerKey) todo.push(`thêm key Gemini riêng ở ${KEY_PLACE_NAME}`);
  }
  const last = todo.pop()!;
  const advice = todo.length ? `${todo.join(', ')} hoặc ${last}` : last;
  return { reason, advice, keyRefused: refused && ownKey, offerKey, own: false };
}

function errCode(e: unknown): string | undefined {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : undefined;
}


// ---------------------------------------------------------------------------------------------
// Start and stop

export interface StartOptions {
  greet?: boolean;
  /** A start woken by the call phrase: once connected, `settle` says whether the voice goes on. */
  wake?: WakeStart | null;
}

export async function startVoice(app: App, o: StartOptions = {}): Promise<void> {
  const v = voiceOf(app);
  const h = v.hooks;
  if (v.link) return;
  if (!h.makeLink) {
    app.log('voice connect failed', 'no voice client');
    app.send('toast', 'Không kết nối được giọng nói: chưa có kết nối giọng nói');
    return;
  }
  setVoiceState(app, 'connecting');
  const key = geminiKey(app);
  const meeting = !!app.find(MEETINGS)?.voiceMode();
  const link = h.makeLink({
    apiKey: key || null,
    tokens: key ? undefined : () => (h.liveToken ? h.liveToken(app.cfg.voice.model) : Promise.reject(new Error(NO_HUB))),
    model: app.cfg.voice.model,
    voiceName: app.cfg.voice.voiceName,
    languageCode: app.cfg.voice.languageCode,
    systemInstruction: instructionFor(app, meeting),
    instruction: () => instructionFor(app, meeting),
    meeting,
    onboarding: !app.cfg.onboarded,
    tools: v.tools.all(),
    patience: String(app.cfg.voice.patience || 'vua'),
    log: app.log,
  });
  v.link = link;
  v.cancelledCalls = new Set();
  attachLink(app, link);
  const connecting = link.connect();
  v.starting = connecting;
  try {
    await connecting;
  } catch (e) {
    v.starting = null;
    app.log('voice connect failed', errText(e));
    try {
      link.close();
    } catch {
      /* already closed */
    }
    if (v.link === link) {
      v.link = null;
      setVoiceState(app, 'off');
      if (v.micMuted) {
        v.micMuted = false;
        app.send('mic:muted', false);
      }
    }
    if (v.link === null) v.failure = describeVoiceFailure(app, e);
    if (errCode(e) === 'voice_down') app.send('limit:show', { why: 'voice_down' });
    else {
      const f = describeVoiceFailure(app, e);
      const text = `Không kết nối được giọng nói: ${voiceFailureText(f)}`;
      app.send('toast', f.offerKey ? { text, open: KEY_PLACE } : text);
    }
    return;
  }
  v.starting = null;
  if (v.link === link) v.failure = null;
  if (v.link !== link) {
    try {
      link.close();
    } catch {
      /* ignore */
    }
    return;
  }
  if (o.wake) {
    const ok = await o.wake.settle();
    if (!ok || v.link !== link) return;
  }
  // Typing in the open chat keeps the microphone off, unless the phrase woke the voice; a mute
  // asked for while the voice was connecting holds.
  v.micMuted = v.micMuted || (!o.wake && app.any(START_MUTED));
  setVoiceState(app, 'listening');
  app.send('mic:muted', v.micMuted);
  // A phone that talks is the microphone: the window's stays off; a self-check feeds the
  // microphone's audio itself, except when the call phrase woke the voice.
  if (!v.micMuted && !h.phones?.talking() && (!app.SELFTEST || o.wake)) app.send('mic', true);
  h.armIdle?.();
  // What is new since the last version, told once, for an acquainted user.
  if (app.cfg.onboarded) {
    const news = app.find(UPDATE)?.takeWhatsNew() ?? null;
    if (news) v.announcements.push(news);
  }
  // The greeting only when no notice waits: the news is said instead.
  const greeting = app.find(GREETING);
  if (o.greet && greeting && !v.announcements.length) {
    greeting
      .greetOnOpen({ same: () => v.link === link, send: (text) => link.sendNotice(text) })
      .catch((e) => app.log('greeting failed', errText(e)));
  }
  const notices = v.announcements.splice(0);
  for (const n of notices) link.sendNotice(n);
}

export function stopVoice(app: App): void {
  const v = voiceOf(app);
  const h = v.hooks;
  v.lastPrompt = 0;
  h.clearAwaiting?.();
  v.soundEnds = 0;
  v.muteUntilTurnEnds = false;
  if (v.ovuSaying.trim()) {
    app.send('chat:done');
    v.ovuSaying = '';
  }
  app.send('mic', false);
  app.send('audio:flush');
  const link = v.link;
  const greeting = app.find(GREETING);
  if (link) greeting?.voiceClosedAt(app.clock.now());
  greeting?.forget();
  v.link = null;
  v.starting = null;
  if (link) {
    try {
      link.close();
    } catch {
      /* ignore */
    }
  }
  v.speaking = false;
  h.stopIdle?.();
  v.micMuted = false;
  setVoiceState(app, 'off');
  app.send('mic:muted', false);
}

export function toggleVoice(app: App): void {
  if (voiceOf(app).link) stopVoice(app);
  else void startVoice(app, { greet: true });
}

export function toggleMute(app: App): void {
  if (!voiceOf(app).link) void startVoice(app, { greet: true });
  else setMuted(app, !voiceOf(app).micMuted);
}

export function onOvuClick(app: App): void {
  const v = voiceOf(app);
  if (!v.link) {
    void startVoice(app, { greet: true });
  } else if (v.speaking) {
    v.muteUntilTurnEnds = true;
    app.send('audio:fade');
  } else if (app.find(MEETINGS)?.running()) {
    // In a meeting a tap asks the assistant instead of putting the voice to sleep.
    app.find(MEETINGS)!.ask();
  } else {
    stopVoice(app);
  }
}

export function setMuted(app: App, on: boolean): void {
  const v = voiceOf(app);
  if (!v.link) return;
  if (v.starting) {
    // still connecting: the choice is kept for when the voice is up (the microphone is not on yet)
    v.micMuted = on;
    app.send('mic:muted', on);
    return;
  }
  v.micMuted = on;
  if (!app.SELFTEST) app.send('mic', !on);
  if (on) v.link.endAudio();
  app.send('mic:muted', on);
  app.log(on ? 'mic muted' : 'mic unmuted');
  if (!on) app.emit(MIC_UNMUTED);
  changed(app);
}

/** The player's report: "speaking" or "idle". */
export function onPlaybackState(app: App, state: unknown): void {
  const v = voiceOf(app);
  v.speaking = state === 'speaking';
  if (v.link) setVoiceState(app, v.speaking ? 'speaking' : 'listening');
}

// ---------------------------------------------------------------------------------------------
// Events of the link

function sampleRate(mime: unknown): number {
  const m = /rate=(\d+)/.exec(String(mime ?? ''));
  return m ? Number(m[1]) : 24000;
}

function attachLink(app: App, link: VoiceLink): void {
  const v = voiceOf(app);
  const h = () => v.hooks;
  const current = () => v.link === link;
  link.on('audio', (bytes: Buffer, mime: string) => {
    if (current()) {
      h().modelAlive?.(true);
      const now = app.clock.now();
      const dur = (bytes.length / 2 / sampleRate(mime)) * 1000;
      v.soundEnds = Math.max(v.soundEnds, now) + dur;
    }
    if (v.muteUntilTurnEnds || !current()) return;
    const phones = h().phones;
    if (phones?.talking()) phones.sendAudio(bytes);
    else app.send('audio:play', bytes);
    h().bumpIdle?.();
  });
  link.on('interrupted', () => {
    if (!current()) return;
    v.soundEnds = 0;
    onVoiceInterrupted(app);
    app.send('audio:fade');
  });
  link.on('inputText', (text: string) => {
    if (!v.userSaying.trim()) v.userSayingSince = app.clock.now();
    v.userSaying += text;
    app.send('caption', { who: 'user', text: v.userSaying });
    h().bumpIdle?.();
  });
  link.on('outputText', (text: string) => {
    if (!current()) return;
    h().modelAlive?.(true);
    v.lastOvuWords = app.clock.now();
    closeUserTurn(app);
    v.ovuSaying += text;
    app.send('caption', { who: 'ovu', text: v.ovuSaying });
  });
  link.on('turnComplete', () => {
    if (!current()) return;
    onTurnComplete(app);
  });
  link.on('toolCall', (call: ToolCall) => {
    if (!current()) return;
    h().modelAlive?.(true);
    const d = h().onToolCall;
    if (!d) return;
    d(call, link).catch((e) => app.log('toolCall failed', errStack(e)));
  });
  link.on('toolCancel', (ids: string[]) => {
    if (!current()) return;
    app.log('tool calls cancelled', ids);
    for (const id of ids) v.cancelledCalls.add(String(id));
    if (v.cancelledCalls.size > MAX_CANCELLED) {
      for (const id of [...v.cancelledCalls].slice(0, v.cancelledCalls.size - MAX_CANCELLED)) v.cancelledCalls.delete(id);
    }
  });
  link.on('usage', (u: { promptTokenCount?: number }) => {
    const n = Number(u?.promptTokenCount ?? 0);
    if (n > v.lastPrompt) v.lastPrompt = n;
    if (app.env.OVU_LOG_USAGE) app.log('voice usage', u);
  });
  link.on('error', (e: unknown) => app.log('voice error', errText(e)));
  link.on('warn', (e: unknown) => app.log('voice warn', errStack(e)));
  link.on('close', (reason: string) => app.log('voice closed', reason));
  link.on('resumed', (r: { fresh?: boolean; held?: number }) => {
    app.log('voice resumed', r);
    if (r?.fresh) v.lastPrompt = 0;
    const work = app.find(WORK);
    const pr = work?.pendingResult();
    if (!work || !pr || app.clock.now() - pr.at > 10 * 60_000) return;
    const at = app.clock.now();
    const wait = r?.fresh && !r?.held ? 1500 : 5000;
    app.clock.setTimeout(() => {
      if (!current() || work.pendingResult() !== pr || v.lastOvuWords > at) return;
      app.log('result said again after the voice reconnected');
      link.sendNotice(pr.notice);
    }, wait);
  });
  link.on('failed', (e: unknown) => {
    app.log('voice failed', errText(e));
    if (!current()) return;
    stopVoice(app);
    if (errCode(e) === 'voice_down') app.send('limit:show', { why: 'voice_down' });
    else {
      const f = describeVoiceFailure(app, e);
      const text = cap(voiceFailureText(f, true));
      app.send('toast', f.offerKey ? { text, open: KEY_PLACE } : text);
    }
  });
}

/** Word overlap of two texts: folded words of two or more letters or digits, shared words over
 * the smaller set. */
export function wordOverlap(a: string, b: string): number {
  const words = (t: string) =>
    new Set(
      t
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .replace(/đ/g, 'd')
        .replace(/Đ/g, 'D')
        .toLowerCase()
        .split(/[^a-z0-9]+/)
        .filter((w) => w.length >= 2),
    );
  const x = words(a);
  const y = words(b);
  const n = Math.min(x.size, y.size);
  if (!n) return 0;
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared / n;
}

function onTurnComplete(app: App): void {
  const v = voiceOf(app);
  const h = v.hooks;
  h.modelAlive?.(false);
  v.soundEnds = 0;
  v.muteUntilTurnEnds = false;
  app.find(MEETINGS)?.voiceTurnDone();
  closeUserTurn(app);
  const words = v.ovuSaying.trim();
  const work = app.find(WORK);
  const pr = work?.pendingResult();
  if (work && words && pr && app.clock.now() - pr.at > 500) {
    if (pr.skip > 0 && wordOverlap(words, pr.text) < 0.5) work.useResultSkip();
    else work.clearPendingResult();
  }
  if (words) {
    app.find(GREETING)?.greetingSaid(words);
    v.convo.push(`${app.cfg.assistantName}: ${words}`);
    app.find(CHAT)?.logConversation(app.cfg.assistantName, words);
    h.bumpIdle?.();
    work?.voiceSpoke();
  }
  v.ovuSaying = '';
  trimConvo(v);
  app.send('chat:done');
}

// ---------------------------------------------------------------------------------------------
// Answers to run_task

export interface ReplyJob {
  callId: string;
  epoch: number;
}

export function reply(
  app: App,
  job: ReplyJob,
  payload: Record<string, unknown>,
  opts: RespondOptions = {},
  notice: string | null = null,
): void {
  const v = voiceOf(app);
  const link = v.link;
  if (!link) {
    if (notice) v.announcements.push(notice);
    return;
  }
  if (job.epoch === link.epoch && v.cancelledCalls.has(job.callId)) {
    // The service cancelled the call: no answer goes; a result is still told.
    app.log('answer to a cancelled call dropped', job.callId);
    if (notice) link.sendNotice(notice, { interrupt: opts.scheduling === 'INTERRUPT' });
    return;
  }
  if (job.epoch === link.epoch) {
    const p = { ...payload };
    if (v.voiceNote) {
      p.ghi_chu_he_thong = v.voiceNote;
      v.voiceNote = null;
    }
    link.respondTool(job.callId, 'run_task', p, opts);
    return;
  }
  if (notice) link.sendNotice(notice, { interrupt: opts.scheduling === 'INTERRUPT' });
}

/** A tool answer on the current link, unless the service cancelled the call. */
export function respondOnLink(app: App, id: string, name: string, response: Record<string, unknown>, opts?: RespondOptions): void {
  const v = voiceOf(app);
  const link = v.link;
  if (!link) return;
  if (v.cancelledCalls.has(id)) {
    app.log('answer to a cancelled call dropped', id, name);
    return;
  }
  link.respondTool(id, name, response, opts);
}

// ---------------------------------------------------------------------------------------------
// The own voice key

export const GEMINI_KEY_PREFIX = 'AIza';
export const GEMINI_KEY_PAGE = 'https://aistudio.google.com/apikey';
const GEMINI_KEY_RE = /^AIza[A-Za-z0-9_-]{30,}$/;

/** Tries a key against the Gemini API's model list (one model). A refusal carries the HTTP
 * status; a request that could not be made carries status 0. */
export async function checkGeminiKeyHttp(key: string, timeoutMs = 15_000): Promise<void> {
  const url = `${baseUrl('gemini')}/v1beta/models?pageSize=1`;
  let r: Response;
  try {
    r = await fetch(url, { headers: { 'x-goog-api-key': key }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    throw Object.assign(new Error(`key check not sent: ${errText(e)}`), { status: 0 });
  }
  if (r.ok) return;
  let msg = `status ${r.status}`;
  try {
    const j = (await r.json()) as { error?: { message?: string } };
    if (j?.error?.message) msg = `${msg}: ${j.error.message}`;
  } catch {
    /* keep the status */
  }
  throw Object.assign(new Error(msg), { status: r.status });
}

/** What a failed key check tells the user, in place of the service's own words. */
function keyCheckText(e: unknown): string {
  const status = Number((e as { status?: unknown })?.status);
  if (status === 0) return 'Chưa kiểm tra được key vì không tới được Google. Anh chị kiểm tra mạng rồi bấm Lưu key lần nữa.';
  if (status === 429) return 'Google đang tạm chặn key này vì dùng quá nhiều. Anh chị đợi một lát rồi lưu lại.';
  if (status >= 500) return 'Máy chủ của Google đang trục trặc nên chưa kiểm tra được key. Anh chị thử lại sau ít phút.';
  return `Google không nhận key này: key sai, chưa bật Gemini API hoặc đã bị thu hồi. Anh chị tạo key mới ở ${GEMINI_KEY_PAGE} rồi dán lại.`;
}

/** How often a key stored while Google could not be reached is tried again. */
export const UNTRIED_RETRY_MS = 30_000;
/** Said when a key stored without a network is taken by Google, or refused (then it is dropped). */
export const KEY_TRIED_OK = 'Google đã nhận key Gemini anh chị lưu lúc chưa có mạng: giọng nói dùng key này.';
export const KEY_TRIED_REFUSED =
  'Google không nhận key Gemini anh chị lưu lúc chưa có mạng (key sai, chưa bật Gemini API hoặc đã bị thu hồi), nên em đã bỏ key đó. Anh chị dán key khác ở Cài đặt › Giọng nói.';

/** Stops trying a stored key that was never checked. */
function forgetUntried(app: App): void {
  const v = voiceOf(app);
  if (v.untriedTimer) app.clock.clearTimeout(v.untriedTimer);
  v.untriedTimer = null;
  v.untriedKey = null;
}

/** Tries the stored, unchecked key again later: taken, it is told once and a voice that failed
 * starts; refused, it is dropped and told; Google still out of reach (or busy), tried again. */
function tryUntriedLater(app: App): void {
  const v = voiceOf(app);
  if (v.untriedTimer) app.clock.clearTimeout(v.untriedTimer);
  v.untriedTimer = app.clock.setTimeout(() => {
    v.untriedTimer = null;
    const key = v.untriedKey;
    if (!key) return;
    void (v.hooks.checkGeminiKey ?? checkGeminiKeyHttp)(key).then(
      () => {
        if (v.untriedKey !== key) return;
        forgetUntried(app);
        app.log('own Gemini voice key checked');
        app.send('toast', KEY_TRIED_OK);
        if (!v.link && v.failure && !app.find(MEETINGS)?.running()) void startVoice(app);
      },
      (e) => {
        if (v.untriedKey !== key) return;
        const status = Number((e as { status?: unknown })?.status);
        if (status === 0 || status === 429 || status >= 500) return tryUntriedLater(app);
        forgetUntried(app);
        app.log('own Gemini voice key refused', errText(e));
        const usage = app.find(CORE)?.usage;
        if (usage?.voiceKey() === key) {
          try {
            usage.setVoiceKey('');
            app.emit(VOICE_KEY_CHANGED);
          } catch (err) {
            app.log('own Gemini voice key not removed', errText(err));
          }
        }
        app.send('toast', { text: KEY_TRIED_REFUSED, open: KEY_PLACE });
      },
    );
  }, UNTRIED_RETRY_MS);
}

export async function saveVoiceKey(app: App, raw: unknown): Promise<{ ok: true; own: boolean; untried?: true } | { error: string }> {
  const v = voiceOf(app);
  const h = v.hooks;
  const key = String(raw ?? '').trim();
  let untried = false;
  if (key) {
    if (!GEMINI_KEY_RE.test(key)) {
      return { error: `Key chưa đúng dạng: key Gemini bắt đầu bằng "${GEMINI_KEY_PREFIX}" và lấy ở ${GEMINI_KEY_PAGE}` };
    }
    try {
      await (h.checkGeminiKey ?? checkGeminiKeyHttp)(key);
    } catch (e) {
      // Google out of reach is no refusal: the key is kept, marked untried, and tried once it answers
      if (Number((e as { status?: unknown })?.status) !== 0) {
        app.log('own Gemini voice key refused', errText(e));
        return { error: keyCheckText(e) };
      }
      app.log('own Gemini voice key not checked yet', errText(e));
      untried = true;
    }
  }
  const usage = app.find(CORE)?.usage;
  if (!usage) return { error: 'Kho khoá chưa sẵn sàng' };
  try {
    usage.setVoiceKey(key);
  } catch (e) {
    app.log('own Gemini voice key not stored', errText(e));
    return { error: plainError(e) };
  }
  forgetUntried(app);
  if (untried) {
    v.untriedKey = key;
    tryUntriedLater(app);
  }
  app.emit(VOICE_KEY_CHANGED);
  app.log(key ? 'own Gemini voice key saved' : 'own Gemini voice key removed');
  // In a meeting the voice is left as it is (the key is used from its next session). A voice
  // whose last start failed is started again with the new key.
  const meeting = !!app.find(MEETINGS)?.running();
  if (v.link && !meeting) {
    stopVoice(app);
    void startVoice(app);
  } else if (!v.link && key && v.failure && !meeting) {
    void startVoice(app);
  }
  return untried ? { ok: true, own: true, untried: true } : { ok: true, own: !!key };
}

/** Wires the window's voice channels. */
export function wireVoiceChannels(app: App): void {
  app.page.on('ovu:click', () => onOvuClick(app));
  app.page.on('mic:toggle', () => toggleMute(app));
  app.page.on('playback:state', (s) => onPlaybackState(app, s));
  app.page.handle('voicekey:save', (k) => saveVoiceKey(app, k));
}

