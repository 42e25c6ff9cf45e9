// The voice session's life in the main process: one voice link at a time, its states, the
// microphone mute, what the user and the assistant said, and how answers reach the voice model.

import type { App, VoiceState } from '../frame/app.ts';
import { geminiMeetingInstruction, geminiSystemInstruction, onboardingKickoff } from './instructions.ts';
import { saveProfile } from '../core/config.ts';
import { cap, shorten } from '../base/text.ts';
import { baseUrl } from '../core/endpoints.ts';

// ---------------------------------------------------------------------------------------------
// The link as this module uses it

export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export interface RespondOptions {
  scheduling?: 'SILENT' | 'WHEN_IDLE' | 'INTERRUPT';
  willContinue?: boolean;
}

export interface VoiceLinkOptions {
  apiKey?: string | null;
  tokens?: () => Promise<{ token: string; expireTime: string }>;
  model: string;
  voiceName: string;
  languageCode?: string | null;
  systemInstruction: string;
  instruction?: () => string;
  meeting?: boolean;
  patience?: string;
  onboarding?: boolean;
  log?: (...parts: unknown[]) => void;
}

export interface VoiceLink {
  readonly epoch: number;
  connect(): Promise<unknown>;
  close(): void;
  sendAudio(chunk: Uint8Array): void;
  endAudio(): void;
  sendText(text: string, turnComplete?: boolean): void;
  respondTool(id: string, name: string, response: Record<string, unknown>, opts?: RespondOptions): void;
  refresh(): boolean;
  on(event: string, fn: (...args: any[]) => void): unknown;
}

// ---------------------------------------------------------------------------------------------
// State

export interface VoiceHooks {
  /** Makes the link (the Live client). */
  makeLink?: (o: VoiceLinkOptions) => VoiceLink;
  /** A short-lived Live token from the vendor hub for the model. */
  liveToken?: (model: string) => Promise<{ token: string; expireTime: string }>;
  /** The stored own voice key, and its change in the key store. */
  readVoiceKey?: () => string | null;
  storeVoiceKey?: (key: string) => void;
  /** Tries a Gemini key by listing one model; rejects with the service's message. */
  checkGeminiKey?: (key: string) => Promise<void>;
  /** Idle sleep and signs of an answer (the idle area). */
  bumpIdle?: () => void;
  armIdle?: () => void;
  stopIdle?: () => void;
  modelAlive?: (answer: boolean) => void;
  /** The tool dispatch. */
  onToolCall?: (call: ToolCall, link: VoiceLink) => Promise<unknown>;
  /** The conversation memory: the note for a new session and the log of exchanges. */
  memoryNote?: () => string;
  logConversation?: (who: string, text: string) => void;
  /** Meetings, getting acquainted, chat, wake phrase, phones, greeting, news: when their areas land. */
  meetingVoice?: () => boolean;
  meetingAsk?: () => void;
  clearMeetingAsk?: () => void;
  onboarding?: () => boolean;
  endOnboardingIfKnown?: (reason: string) => void;
  chatOpen?: () => boolean;
  clearChatVoice?: () => void;
  applyQuietMode?: () => void;
  wakeConfigToWindow?: () => void;
  phoneTalking?: () => boolean;
  phoneSendAudio?: (chunk: Buffer) => void;
  greet?: (link: VoiceLink) => Promise<void>;
  greetingPending?: () => boolean;
  recordGreetingWords?: (words: string) => void;
  forgetGreeting?: () => void;
  noteStopped?: () => void;
  whatsNew?: () => string | null;
  warmBrain?: () => void;
  workerAlive?: () => boolean;
  taskRunning?: () => boolean;
  refreshTray?: () => void;
  rebuildInterpreter?: () => void;
  dropFlashClient?: () => void;
  /** The result waiting to be said (results area). */
  pendingResult?: () => { notice: string; at: number; text: string; skip: number } | null;
  clearPendingResult?: () => void;
  useResultSkip?: () => void;
  clearMcUnsaid?: () => void;
  /** A message this voice did not answer (typed chat). */
  clearAwaiting?: () => void;
  askMacMicrophone?: () => Promise<boolean>;
}

export interface VoiceSessionState {
  link: VoiceLink | null;
  starting: Promise<unknown> | null;
  speaking: boolean;
  muteUntilTurnEnds: boolean;
  announcements: string[];
  voiceNote: string | null;
  userSaying: string;
  userSayingSince: number;
  ovuSaying: string;
  lastOvuWords: number;
  userWords: Array<{ t: number; text: string }>;
  heard: string[];
  convo: string[];
  warmedAt: number;
  userVoiceKey: string | null;
  soundEnds: number;
  lastPrompt: number;
  hooks: VoiceHooks;
}

const states = new WeakMap<App, VoiceSessionState>();

export function voiceOf(app: App): VoiceSessionState {
  let s = states.get(app);
  if (!s) {
    s = {
      link: null,
      starting: null,
      speaking: false,
      muteUntilTurnEnds: false,
      announcements: [],
      voiceNote: null,
      userSaying: '',
      userSayingSince: 0,
      ovuSaying: '',
      lastOvuWords: 0,
      userWords: [],
      heard: [],
      convo: [],
      warmedAt: 0,
      userVoiceKey: null,
      soundEnds: 0,
      lastPrompt: 0,
      hooks: {},
    };
    states.set(app, s);
  }
  return s;
}

export const CONVO_LINES = 12;
export const USER_WORDS = 30;
export const WARM_SPACING_MS = 20_000;

export const TOAST_MAC_MIC = (name: string) =>
  `Mac chưa cho ${name} nghe micro. Bật trong Cài đặt hệ thống → Quyền riêng tư & Bảo mật → Micro → Quenlor Ovu.`;

/** The key the voice uses: GEMINI_API_KEY, else the user's own voice key, else none. */
export function geminiKey(app: App): string {
  return (app.env.GEMINI_API_KEY || '').trim() || voiceOf(app).userVoiceKey || '';
}

export function setVoiceState(app: App, state: VoiceState): void {
  app.voiceState = state;
  app.send('voice:state', state);
  voiceOf(app).hooks.refreshTray?.();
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
  v.hooks.logConversation?.(who, text);
  v.userSaying = '';
  v.userSayingSince = 0;
  trimConvo(v);
}

function instructionFor(app: App, meeting: boolean): string {
  const note = voiceOf(app).hooks.memoryNote?.() ?? '';
  return meeting ? geminiMeetingInstruction(app.cfg, note, app.paths.appVersion) : geminiSystemInstruction(app.cfg, note, app.paths.appVersion);
}

function errCode(e: unknown): string | undefined {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'string' ? c : undefined;
}

function errMessage(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

// ---------------------------------------------------------------------------------------------
// Start and stop

export interface StartOptions {
  greet?: boolean;
  wake?: { verdict?: Promise<boolean> | boolean | null; sure?: boolean; region?: unknown } | null;
}

export async function startVoice(app: App, o: StartOptions = {}): Promise<void> {
  const v = voiceOf(app);
  const h = v.hooks;
  if (v.link) return;
  if (h.onboarding?.()) h.endOnboardingIfKnown?.('phiên nói mới, đã biết đủ');
  if (app.MAC && !app.SELFTEST && h.askMacMicrophone) {
    const ok = await h.askMacMicrophone();
    if (v.link) return;
    if (!ok) app.send('toast', TOAST_MAC_MIC(app.cfg.assistantName));
  }
  if (!h.makeLink) {
    app.log('voice connect failed', 'no voice client');
    app.send('toast', 'Không kết nối được giọng nói: chưa có kết nối giọng nói');
    return;
  }
  setVoiceState(app, 'connecting');
  const meeting = !!h.meetingVoice?.();
  const key = geminiKey(app);
  const link = h.makeLink({
    apiKey: key || null,
    tokens: key ? undefined : () => (h.liveToken ? h.liveToken(app.cfg.voice.model) : Promise.reject(new Error('Chưa có địa chỉ máy chủ Quenlor'))),
    model: app.cfg.voice.model,
    voiceName: app.cfg.voice.voiceName,
    languageCode: app.cfg.voice.languageCode,
    systemInstruction: instructionFor(app, meeting),
    instruction: () => instructionFor(app, meeting),
    meeting,
    onboarding: !!h.onboarding?.() || !app.cfg.onboarded,
    patience: String(app.cfg.voice.patience || 'vua'),
    log: app.log,
  });
  v.link = link;
  attachLink(app, link);
  const connecting = link.connect();
  v.starting = connecting;
  try {
    await connecting;
  } catch (e) {
    v.starting = null;
    app.log('voice connect failed', errMessage(e));
    try {
      link.close();
    } catch {
      /* already closed */
    }
    if (v.link === link) {
      v.link = null;
      setVoiceState(app, 'off');
    }
    if (errCode(e) === 'voice_down') app.send('limit:show', { why: 'voice_down' });
    else app.send('toast', `Không kết nối được giọng nói: ${errMessage(e)}`);
    return;
  }
  v.starting = null;
  if (v.link !== link) {
    try {
      link.close();
    } catch {
      /* ignore */
    }
    return;
  }
  if (o.wake?.verdict !== undefined && o.wake?.verdict !== null) {
    const ok = await o.wake.verdict;
    if (!ok || v.link !== link) return;
  }
  setVoiceState(app, 'listening');
  const woken = !!o.wake;
  app.micMuted = !!h.chatOpen?.() && !woken;
  app.send('mic:muted', app.micMuted);
  if (!h.phoneTalking?.() && !app.micMuted) app.send('mic', true);
  h.applyQuietMode?.();
  h.armIdle?.();
  const onboarding = !!h.onboarding?.();
  const profile = app.cfg.profile ?? {};
  if (onboarding && !profile.introducedAt) {
    link.sendText(onboardingKickoff());
    try {
      const p = { ...profile, introducedAt: new Date(app.clock.now()).toISOString() };
      saveProfile(app.paths, p, app.log);
      app.cfg.profile = p;
    } catch (e) {
      app.log('profile not saved', errMessage(e));
    }
  } else if (!onboarding) {
    h.warmBrain?.();
  }
  if (app.cfg.onboarded && !onboarding && !meeting && (!h.chatOpen?.() || woken)) {
    const news = h.whatsNew?.();
    if (news) v.announcements.push(news);
  }
  if (o.greet && v.announcements.length === 0 && h.greet) {
    try {
      await h.greet(link);
    } catch (e) {
      app.log('greeting failed', errMessage(e));
    }
  }
  const notices = v.announcements.splice(0);
  for (const n of notices) link.sendText(n);
}

export function stopVoice(app: App, o: { counted?: boolean } = {}): void {
  const v = voiceOf(app);
  const h = v.hooks;
  const counted = o.counted !== false;
  if (counted && v.link) h.noteStopped?.();
  h.forgetGreeting?.();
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
  setVoiceState(app, 'off');
  app.micMuted = false;
  app.send('mic:muted', false);
  h.clearChatVoice?.();
  h.applyQuietMode?.();
  h.wakeConfigToWindow?.();
}

/** Starts the voice when there is none, or waits for a start in progress; returns the link. */
export async function voiceReady(app: App): Promise<VoiceLink | null> {
  const v = voiceOf(app);
  if (!v.link) {
    await startVoice(app).catch(() => undefined);
  } else if (v.starting) {
    await v.starting.catch(() => undefined);
  }
  return voiceOf(app).link;
}

export function toggleVoice(app: App): void {
  if (voiceOf(app).link) stopVoice(app);
  else void startVoice(app, { greet: true });
}

export function toggleMute(app: App): void {
  if (!voiceOf(app).link) void startVoice(app, { greet: true });
  else setMuted(app, !app.micMuted);
}

export function onOvuClick(app: App): void {
  const v = voiceOf(app);
  if (!v.link) {
    void startVoice(app, { greet: true });
  } else if (v.speaking) {
    v.muteUntilTurnEnds = true;
    app.send('audio:fade');
  } else if (v.hooks.meetingVoice?.()) {
    v.hooks.meetingAsk?.();
  } else {
    stopVoice(app);
  }
}

export function setMuted(app: App, on: boolean): void {
  const v = voiceOf(app);
  if (!v.link) return;
  app.micMuted = on;
  if (!app.SELFTEST) app.send('mic', !on);
  if (on) v.link.endAudio();
  else v.hooks.clearChatVoice?.();
  app.send('mic:muted', on);
  app.log(on ? 'mic muted' : 'mic unmuted');
  v.hooks.applyQuietMode?.();
  v.hooks.refreshTray?.();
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
    if (h().phoneTalking?.() && h().phoneSendAudio) h().phoneSendAudio!(bytes);
    else app.send('audio:play', bytes);
    h().bumpIdle?.();
  });
  link.on('interrupted', () => {
    if (!current()) return;
    v.soundEnds = 0;
    app.hooks.talkOverStopped?.();
    app.send('audio:fade');
  });
  link.on('inputText', (text: string) => {
    if (!v.userSaying.trim()) {
      v.userSayingSince = app.clock.now();
      warmIfCold(app);
    }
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
    d(call, link).catch((e) => app.log('toolCall failed', (e as Error)?.stack ?? String(e)));
  });
  link.on('usage', (u: { promptTokenCount?: number }) => {
    const n = Number(u?.promptTokenCount ?? 0);
    if (n > v.lastPrompt) v.lastPrompt = n;
    if (app.env.OVU_LOG_USAGE) app.log('voice usage', u);
  });
  link.on('error', (e: unknown) => app.log('voice error', errMessage(e)));
  link.on('warn', (e: unknown) => app.log('voice warn', (e as Error)?.stack ?? String(e)));
  link.on('close', (reason: string) => app.log('voice closed', reason));
  link.on('resumed', (r: { fresh?: boolean; held?: number }) => {
    app.log('voice resumed', r);
    if (r?.fresh) v.lastPrompt = 0;
    const pr = h().pendingResult?.();
    if (!pr || app.clock.now() - pr.at > 10 * 60_000) return;
    const at = app.clock.now();
    const wait = r?.fresh && !r?.held ? 1500 : 5000;
    app.clock.setTimeout(() => {
      if (!current() || h().pendingResult?.() !== pr || v.lastOvuWords > at) return;
      app.log('result said again after the voice reconnected');
      link.sendText(pr.notice);
    }, wait);
  });
  link.on('failed', (e: unknown) => {
    app.log('voice failed', errMessage(e));
    if (!current()) return;
    stopVoice(app);
    if (errCode(e) === 'voice_down') app.send('limit:show', { why: 'voice_down' });
    else app.send('toast', `${errMessage(e)}. Bấm vào quả cầu để thử lại.`);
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
  h.clearMeetingAsk?.();
  closeUserTurn(app);
  const words = v.ovuSaying.trim();
  const pr = h.pendingResult?.();
  if (words && pr && app.clock.now() - pr.at > 500) {
    if (pr.skip > 0 && wordOverlap(words, pr.text) < 0.5) h.useResultSkip?.();
    else h.clearPendingResult?.();
  }
  if (words) {
    h.clearMcUnsaid?.();
    if (h.greetingPending?.()) h.recordGreetingWords?.(words);
    const name = app.cfg.assistantName;
    v.convo.push(`${name}: ${words}`);
    h.logConversation?.(name, words);
    h.bumpIdle?.();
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
  if (job.epoch === link.epoch) {
    const p = { ...payload };
    if (v.voiceNote) {
      p.ghi_chu_he_thong = v.voiceNote;
      v.voiceNote = null;
    }
    link.respondTool(job.callId, 'run_task', p, opts);
    return;
  }
  if (notice) link.sendText(notice);
}

// ---------------------------------------------------------------------------------------------
// The own voice key

export const GEMINI_KEY_PREFIX = 'AIza';
export const GEMINI_KEY_PAGE = 'https://aistudio.google.com/apikey';
const GEMINI_KEY_RE = /^AIza[A-Za-z0-9_-]{30,}$/;

/** Tries a key against the Gemini API's model list (one model). */
export async function checkGeminiKeyHttp(key: string, timeoutMs = 15_000): Promise<void> {
  const url = `${baseUrl('gemini')}/v1beta/models?pageSize=1`;
  let r: Response;
  try {
    r = await fetch(url, { headers: { 'x-goog-api-key': key }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    throw new Error(`không kết nối được (${(e as Error).message})`);
  }
  if (r.ok) return;
  let msg = `lỗi ${r.status}`;
  try {
    const j = (await r.json()) as { error?: { message?: string } };
    if (j?.error?.message) msg = j.error.message;
  } catch {
    /* keep the status */
  }
  throw new Error(msg);
}

export async function saveVoiceKey(app: App, raw: unknown): Promise<{ ok: true; own: boolean } | { error: string }> {
  const v = voiceOf(app);
  const h = v.hooks;
  const key = String(raw ?? '').trim();
  if (key) {
    if (!GEMINI_KEY_RE.test(key)) {
      return { error: `Key chưa đúng dạng: key Gemini bắt đầu bằng "${GEMINI_KEY_PREFIX}" và lấy ở ${GEMINI_KEY_PAGE}` };
    }
    try {
      await (h.checkGeminiKey ?? checkGeminiKeyHttp)(key);
    } catch (e) {
      return { error: `Google chưa nhận key này: ${shorten(errMessage(e), 140)}` };
    }
  }
  try {
    h.storeVoiceKey?.(key);
  } catch (e) {
    return { error: errMessage(e) };
  }
  v.userVoiceKey = key || null;
  h.dropFlashClient?.();
  h.rebuildInterpreter?.();
  app.log(key ? 'own Gemini voice key saved' : 'own Gemini voice key removed');
  if (v.link && !h.meetingVoice?.()) {
    stopVoice(app);
    void startVoice(app);
  }
  return { ok: true, own: !!key };
}

export function warmIfCold(app: App): void {
  const v = voiceOf(app);
  const h = v.hooks;
  if (h.onboarding?.() || h.meetingVoice?.() || h.taskRunning?.() || h.workerAlive?.()) return;
  const now = app.clock.now();
  if (v.warmedAt && now - v.warmedAt < WARM_SPACING_MS) return;
  v.warmedAt = now;
  h.warmBrain?.();
}

/** Wires the window's voice channels. */
export function wireVoiceChannels(app: App): void {
  app.shell.on('ovu:click', () => onOvuClick(app));
  app.shell.on('mic:toggle', () => toggleMute(app));
  app.shell.on('playback:state', (s) => onPlaybackState(app, s));
  app.shell.handle('voicekey:save', (k) => saveVoiceKey(app, k));
}

