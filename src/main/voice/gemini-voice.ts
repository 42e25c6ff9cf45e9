// The realtime voice link: one conversation with the Gemini Live API that outlives any single
// connection. It resumes or restarts on its own when the service ends a session, holds what is
// sent between connections and hands it to the next one, and gives up only when connections keep
// failing. It knows nothing of windows, tasks or files: it is given its settings and a token
// source, and reports everything as events.

import { EventEmitter } from 'node:events';
import type { FunctionDeclaration, GoogleGenAI, LiveConnectConfig, LiveServerMessage, Session } from '@google/genai';
import { Behavior, loadGenai, Modality, Type } from '../base/genai.ts';
import { type Clock, RealClock, type TimerHandle } from '../base/clock.ts';
import { baseUrl } from '../core/endpoints.ts';
import type { LogFn } from '../base/log.ts';
import { toolsFor, type ToolDeclaration } from './tools.ts';
import type { RespondOptions, TokenRecord, ToolCall, VoiceEvents, VoiceLink, VoiceLinkOptions } from './link.ts';
import { errText } from '../base/errors.ts';

export const API_VERSION = 'v1alpha';

export type Patience = 'nhanh' | 'vua' | 'kien-nhan';

export interface ActivityDetection {
  silenceDurationMs?: number;
  endOfSpeechSensitivity?: 'END_SENSITIVITY_LOW' | 'END_SENSITIVITY_HIGH';
}

/** How long a pause ends the user's turn; without an entry the service's own default applies. */
export const PATIENCE: Readonly<Record<string, ActivityDetection>> = {
  vua: { silenceDurationMs: 800 },
  'kien-nhan': { silenceDurationMs: 1400, endOfSpeechSensitivity: 'END_SENSITIVITY_LOW' },
};

export const HOLD_MS = 8000;
export const HOLD_AUDIO_BYTES = 128_000;
export const HOLD_TEXTS = 6;
export const DROP_WINDOW_MS = 60_000;
export const RECONNECTS_ALLOWED = 4;
export const RECONNECT_PAUSE_MS = 300;
export const RETRY_MS = 3000;
export const TOKEN_MARGIN_MS = 60_000;
/** A session that has not opened by then counts as a failed opening. */
export const OPEN_TIMEOUT_MS = 20_000;
/** A notice waiting for the model's turn to end goes anyway once the model has given no sign for
 * this long (a turn whose end never comes must not keep it back for good). */
export const NOTICE_WAIT_MS = 20_000;
/** Resumes refused before their setup completed, in a row, after which the handle is dropped. */
export const RESUME_REFUSALS = 2;

export const GAVE_UP = 'Kết nối giọng nói bị ngắt liên tục';

const FRESH_REASONS = /unavailable|internal|error|exhausted|quota|deadline/i;

export type { ResumedInfo, RespondOptions, Scheduling, TokenRecord, ToolCall, VoiceEvents } from './link.ts';

/** What the voice session makes a link with, and what the Live client takes beside it. */
export interface GeminiVoiceOptions extends Omit<VoiceLinkOptions, 'instruction' | 'log'> {
  instruction?: (() => string | Promise<string>) | null;
  clock?: Clock;
  log?: LogFn;
  /** The Gemini API's address (the endpoints table's unless given). */
  baseUrl?: string;
}

type Held =
  | { kind: 'audio'; at: number; data: Buffer }
  | { kind: 'text'; at: number; text: string; turnComplete: boolean; notice?: boolean };

/** The SDK's socket, as its factory makes it. */
interface SdkSocket {
  connect(): void;
  send(message: string): void;
  close(): void;
}
interface SdkSocketFactory {
  create(url: string, headers: Record<string, string>, callbacks: unknown): SdkSocket;
}

/** The Live module keeps the socket factory this borrows (see its use). */
function hasSocketFactory(live: object): live is { webSocketFactory: SdkSocketFactory } {
  if (!('webSocketFactory' in live)) return false;
  const f = live.webSocketFactory;
  return !!f && typeof f === 'object' && 'create' in f && typeof f.create === 'function';
}

interface CloseLike {
  code?: number;
  reason?: unknown;
}

function reasonText(ev: CloseLike | undefined): string {
  const r = ev?.reason;
  if (typeof r === 'string') return r;
  if (r && typeof (r as Buffer).toString === 'function') return (r as Buffer).toString();
  return '';
}

/** The sample rate named by a MIME type such as "audio/pcm;rate=24000" (24000 without one). */
export function rateOf(mimeType: string | undefined): number {
  const m = /rate=(\d+)/i.exec(mimeType ?? '');
  return m ? Number(m[1]) : 24000;
}

/** A tool's declaration in the SDK's types: the same fields, the type and behaviour names as its enums. */
function sdkDeclaration(t: ToolDeclaration): FunctionDeclaration {
  const properties = Object.fromEntries(Object.entries(t.parameters.properties).map(([k, p]) => [k, { ...p, type: Type[p.type] }]));
  return { ...t, parameters: { ...t.parameters, type: Type.OBJECT, properties }, behavior: Behavior[t.behavior] };
}

export class GeminiVoice extends EventEmitter<VoiceEvents> implements VoiceLink {
  private readonly o: GeminiVoiceOptions;
  private readonly clock: Clock;
  private readonly log: LogFn;
  /** The client for a fixed key, made at the first connection. */
  private keyClient: GoogleGenAI | null = null;
  private tokenRec: TokenRecord | null = null;
  resumeHandle: string | null = null;
  private session: Session | null = null;
  active = false;
  reconnecting = false;
  private planned = false;
  private fresh = false;
  private _epoch = 0;
  private drops: number[] = [];
  private held: Held[] = [];
  heldTexts = 0;
  private instructionText: string;
  private retryTimer: TimerHandle | null = null;
  /** A connection being opened, so that close can abandon it. */
  private opening: { fail: (e: unknown) => void } | null = null;
  /** Sessions this link closed itself: their close is no word from the service. */
  private readonly closedByUs = new WeakSet<Session>();
  /** Sessions whose close is to be taken as the service's, with this code and reason (dropAs). */
  private readonly closeAs = new WeakMap<Session, { code: number; reason: string }>();
  /** The model's turn is under way on the open session (it spoke or called, or was given a
   * complete turn to answer) and has not ended. */
  private modelTurn = false;
  /** When the model last gave a sign on the open session. */
  private lastModelAt = 0;
  /** Notices waiting for the model's turn to end, oldest first. */
  private notices: string[] = [];
  private noticeTimer: TimerHandle | null = null;
  /** Resumes refused before their setup completed, in a row. */
  private resumeRefusals = 0;

  constructor(o: GeminiVoiceOptions) {
    super();
    this.o = o;
    this.clock = o.clock ?? new RealClock();
    this.log = o.log ?? (() => {});
    this.instructionText = o.systemInstruction;
  }

  /** The connection counter: raised by every connection. */
  get epoch(): number {
    return this._epoch;
  }

  /** Whether a session is open now. */
  get connected(): boolean {
    return this.session !== null;
  }

  /** The instruction the next connection is given. */
  get instruction(): string {
    return this.instructionText;
  }

  private async makeClient(key: string): Promise<GoogleGenAI> {
    const { GoogleGenAI } = await loadGenai();
    return new GoogleGenAI({
      apiKey: key,
      vertexai: false,
      httpOptions: { apiVersion: API_VERSION, baseUrl: this.o.baseUrl ?? baseUrl('gemini') },
    });
  }

  // -------------------------------------------------------------------------------------------
  // setup

  /** The Live session's configuration for the next connection. */
  setupConfig(): LiveConnectConfig {
    const meeting = !!this.o.meeting;
    const cfg: LiveConnectConfig = {
      responseModalities: [Modality.AUDIO],
      speechConfig: {
        voiceConfig: { prebuiltVoiceConfig: { voiceName: this.o.voiceName } },
        ...(this.o.languageCode ? { languageCode: this.o.languageCode } : {}),
      },
      systemInstruction: { parts: [{ text: this.instructionText }] },
      tools: [
        {
          functionDeclarations: toolsFor(this.o.tools ?? [], { meeting, onboarding: this.o.onboarding !== false }).map(sdkDeclaration),
        },
      ],
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      sessionResumption: this.resumeHandle ? { handle: this.resumeHandle } : {},
      contextWindowCompression: { triggerTokens: '20000', slidingWindow: { targetTokens: '10000' } },
    };
    if (meeting) cfg.proactivity = { proactiveAudio: true };
    else {
      const p = PATIENCE[this.o.patience ?? 'vua'];
      if (p) cfg.realtimeInputConfig = { automaticActivityDetection: { ...p } } as LiveConnectConfig['realtimeInputConfig'];
    }
    return cfg;
  }

  // -------------------------------------------------------------------------------------------
  // connecting

  private async chooseClient(): Promise<GoogleGenAI> {
    if (this.o.apiKey) return (this.keyClient ??= await this.makeClient(this.o.apiKey));
    const t = this.tokenRec;
    const reusable =
      !!t && !!this.resumeHandle && Date.parse(t.expireTime) - this.clock.now() > TOKEN_MARGIN_MS;
    if (!reusable) {
      if (!this.o.tokens) throw new Error('Chưa có khoá hay nguồn mã cho giọng nói');
      const rec = await this.o.tokens();
      if (!rec || typeof rec.token !== 'string' || !rec.token) throw new Error('Máy chủ không trả mã giọng nói');
      this.tokenRec = { token: rec.token, expireTime: String(rec.expireTime ?? '') };
    }
    return this.makeClient(this.tokenRec!.token);
  }

  /** Opens a connection and hands it what was held. Resolves to the link once the session is open. */
  async connect(): Promise<this> {
    this.active = true;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.session) this.dropSession();
    const my = ++this._epoch;
    // A new connection starts with the model quiet; what it says once open (which may arrive
    // before this opening resumes) marks its turn.
    this.modelTurn = false;
    const client = await this.chooseClient();
    if (!this.active || this._epoch !== my) return this;
    this.log('voice connecting', { epoch: my, resume: !!this.resumeHandle, auth: this.o.apiKey ? 'key' : 'token' });
    let session: Session;
    try {
      session = await this.open(client, my);
    } catch (e) {
      if (!this.active) return this; // closed by its owner while opening
      throw e;
    }
    if (!this.active || this._epoch !== my) {
      this.closeQuietly(session);
      return this;
    }
    this.session = session;
    this.resumeRefusals = 0;
    this.heldTexts = this.handOver();
    return this;
  }

  private open(client: GoogleGenAI, my: number): Promise<Session> {
    const resuming = !!this.resumeHandle;
    return new Promise<Session>((resolve, reject) => {
      let settled = false;
      let session: Session | null = null;
      let socket: SdkSocket | null = null;
      const timer = this.clock.setTimeout(() => fail(new Error('Live session did not open in time')), OPEN_TIMEOUT_MS);
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (this.opening?.fail === fail) this.opening = null;
        // A session that did not open may have been refused for its token, whatever the words of
        // the refusal: the next opening asks for a fresh one.
        this.tokenRec = null;
        // The SDK never hands over a session that did not open: close its socket here.
        try {
          socket?.close();
        } catch {
          // already closed
        }
        reject(e);
      };
      // The SDK keeps its socket to itself until setupComplete; borrowing it through the Live
      // module's socket factory (an internal of @google/genai, hence the exact version in
      // package.json) lets an opening that fails or is abandoned be closed.
      const live: object = client.live;
      if (!hasSocketFactory(live)) {
        fail(new Error('@google/genai: the Live module has no socket factory to borrow'));
        return;
      }
      const factory = live.webSocketFactory;
      live.webSocketFactory = {
        ...factory,
        create: (url, headers, callbacks) => (socket = factory.create(url, headers, callbacks)),
      };
      let pending: Promise<Session>;
      try {
        pending = client.live.connect({
          model: this.o.model,
          config: this.setupConfig(),
          callbacks: {
            onopen: () => {
              if (this._epoch === my) this.safeEmit('open');
            },
            onmessage: (m: LiveServerMessage) => {
              if (this._epoch === my) this.onMessage(m);
            },
            onerror: (ev: unknown) => {
              const err = (ev as { error?: unknown })?.error ?? ev;
              if (!settled) fail(err instanceof Error ? err : new Error(String((ev as { message?: unknown })?.message ?? 'Live socket error')));
              else if (this._epoch === my && session && this.session === session) this.emitError(err);
            },
            onclose: (ev: CloseLike) => {
              const reason = reasonText(ev);
              if (!settled) {
                // Closed before the session opened: a refusal, not a connection ending. A resume
                // refused again with a fresh token is refused for its handle: start afresh.
                if (resuming && this.active && ++this.resumeRefusals >= RESUME_REFUSALS) {
                  this.resumeRefusals = 0;
                  this.resumeHandle = null;
                  this.fresh = true;
                }
                const err = new Error(reason || `Live connection closed (${ev?.code ?? 'no code'})`) as Error & { code?: number };
                err.code = ev?.code;
                fail(err);
                return;
              }
              if (this._epoch !== my || !session) return;
              this.onClose(session, ev?.code, reason);
            },
          },
        });
      } finally {
        // The socket is made synchronously inside connect; the client may be shared by the next one.
        live.webSocketFactory = factory;
      }
      this.opening = { fail };
      pending.then(
        (s) => {
          if (settled) {
            this.closeQuietly(s);
            return;
          }
          settled = true;
          if (this.opening?.fail === fail) this.opening = null;
          session = s;
          this.clock.clearTimeout(timer);
          resolve(s);
        },
        (e) => fail(e),
      );
    });
  }

  private handOver(): number {
    const items = this.held;
    this.held = [];
    const now = this.clock.now();
    let texts = 0;
    for (const it of items) {
      if (now - it.at > HOLD_MS) continue;
      try {
        if (it.kind === 'audio') this.sendAudio(it.data);
        else {
          if (it.notice) this.sendNotice(it.text);
          else this.sendText(it.text, it.turnComplete);
          texts++;
        }
      } catch (e) {
        this.safeEmit('warn', e);
      }
    }
    return texts;
  }

  private hold(item: Held): void {
    if (!this.active) return;
    this.held.push(item);
    let bytes = 0;
    let texts = 0;
    const keep: Held[] = [];
    for (let i = this.held.length - 1; i >= 0; i--) {
      const it = this.held[i];
      if (it.kind === 'audio') {
        bytes += it.data.length;
        if (bytes > HOLD_AUDIO_BYTES) continue;
      } else if (++texts > HOLD_TEXTS) continue;
      keep.push(it);
    }
    this.held = keep.reverse();
  }

  // -------------------------------------------------------------------------------------------
  // sending

  sendAudio(chunk: Uint8Array): void {
    const s = this.session;
    if (!s) {
      this.hold({ kind: 'audio', at: this.clock.now(), data: Buffer.from(chunk) });
      return;
    }
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    s.sendRealtimeInput({ audio: { data: b.toString('base64'), mimeType: 'audio/pcm;rate=16000' } });
  }

  endAudio(): void {
    this.session?.sendRealtimeInput({ audioStreamEnd: true });
  }

  sendText(text: string, turnComplete = true): void {
    const s = this.session;
    if (!s) {
      this.hold({ kind: 'text', at: this.clock.now(), text, turnComplete });
      return;
    }
    s.sendClientContent({ turns: [{ role: 'user', parts: [{ text }] }], turnComplete });
    // A complete turn is answered: the model's turn begins.
    if (turnComplete) this.modelMoved();
  }

  /** A notice goes at once while the model is quiet; while its turn is under way it waits for the
   * turn's end, since a complete turn cuts off what the model is saying. With `interrupt` it goes
   * at once whatever the model is doing. Without a session it is held. */
  sendNotice(text: string, o: { interrupt?: boolean } = {}): void {
    if (!this.session) {
      this.hold({ kind: 'text', at: this.clock.now(), text, turnComplete: true, notice: true });
      return;
    }
    if (o.interrupt || !this.modelTurn) {
      this.sendText(text, true);
      return;
    }
    this.notices.push(text);
    this.armNotices();
  }

  private modelMoved(): void {
    this.modelTurn = true;
    this.lastModelAt = this.clock.now();
  }

  private armNotices(): void {
    if (this.noticeTimer || !this.notices.length) return;
    const wait = Math.max(1, this.lastModelAt + NOTICE_WAIT_MS - this.clock.now());
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      if (this.clock.now() - this.lastModelAt >= NOTICE_WAIT_MS) this.flushNotices();
      else this.armNotices();
    }, wait);
  }

  /** The waiting notices go as one complete turn, each its own user turn. */
  private flushNotices(): void {
    this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const s = this.session;
    if (!s || !this.notices.length) return;
    const texts = this.notices.splice(0);
    s.sendClientContent({ turns: texts.map((text) => ({ role: 'user', parts: [{ text }] })), turnComplete: true });
    this.modelMoved();
  }

  /** The session is gone: waiting notices are held for the next one. */
  private parkNotices(): void {
    this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.modelTurn = false;
    const now = this.clock.now();
    for (const text of this.notices.splice(0)) this.hold({ kind: 'text', at: now, text, turnComplete: true, notice: true });
  }

  respondTool(id: string, name: string, response: Record<string, unknown>, opts?: RespondOptions): void {
    const s = this.session;
    if (!s) return;
    const fr: Record<string, unknown> = { id, name, response };
    if (opts?.scheduling) fr.scheduling = opts.scheduling;
    if (opts?.willContinue) fr.willContinue = true;
    s.sendToolResponse({ functionResponses: [fr] });
  }

  // -------------------------------------------------------------------------------------------
  // server messages

  private onMessage(m: LiveServerMessage): void {
    try {
      this.dispatch(m);
    } catch (e) {
      this.safeEmit('warn', e);
    }
  }

  private dispatch(m: LiveServerMessage): void {
    const upd = m.sessionResumptionUpdate;
    if (upd?.resumable && upd.newHandle) this.resumeHandle = upd.newHandle;
    if (m.goAway) {
      this.emit('goAway', m.goAway.timeLeft);
      this.planned = true;
      void this.reconnect();
    }
    if (m.toolCall?.functionCalls?.length) this.modelMoved();
    for (const fc of m.toolCall?.functionCalls ?? []) {
      this.emit('toolCall', { id: String(fc.id ?? ''), name: String(fc.name ?? ''), args: (fc.args as Record<string, unknown>) ?? {} });
    }
    if (m.toolCallCancellation?.ids) this.emit('toolCancel', [...m.toolCallCancellation.ids]);
    if (m.usageMetadata) this.emit('usage', m.usageMetadata as Record<string, unknown>);
    const sc = m.serverContent;
    if (!sc) return;
    if (sc.interrupted) this.emit('interrupted');
    for (const p of sc.modelTurn?.parts ?? []) {
      const d = p.inlineData;
      if (d?.data) this.emit('audio', Buffer.from(d.data, 'base64'), d.mimeType ?? '');
    }
    if (sc.modelTurn?.parts?.length || sc.outputTranscription?.text) this.modelMoved();
    if (sc.inputTranscription?.text) this.emit('inputText', sc.inputTranscription.text);
    if (sc.outputTranscription?.text) this.emit('outputText', sc.outputTranscription.text);
    if (sc.turnComplete) {
      this.modelTurn = false;
      this.flushNotices();
      this.emit('turnComplete');
    }
  }

  private onClose(s: Session, code: number | undefined, reason: string): void {
    const as = this.closeAs.get(s);
    if (as) {
      this.closeAs.delete(s);
      ({ code, reason } = as);
    }
    const ours = this.closedByUs.has(s);
    if (this.session === s) {
      this.session = null;
      this.parkNotices();
    }
    this.safeEmit('close', reason);
    if (/token/i.test(reason)) this.tokenRec = null;
    if (this.active && !this.planned && !ours && (FRESH_REASONS.test(reason) || code !== 1000)) {
      this.resumeHandle = null;
      this.fresh = true;
    }
    this.planned = false;
    if (this.active && !this.reconnecting) void this.reconnect();
  }

  // -------------------------------------------------------------------------------------------
  // lifecycle

  /** For the self-checks: closes the open session's connection, its close then handled as one
   * the service made with this code and reason. False without an open session. */
  dropAs(code: number, reason: string): boolean {
    const s = this.session;
    if (!s) return false;
    this.closeAs.set(s, { code, reason });
    try {
      s.close();
    } catch {
      return false;
    }
    return true;
  }

  /** Replaces a working session by a fresh one whose instruction is rebuilt. */
  refresh(): boolean {
    if (!this.active || this.reconnecting || !this.session) return false;
    this.resumeHandle = null;
    this.fresh = true;
    this.planned = true;
    void this.reconnect();
    return true;
  }

  async reconnect(): Promise<void> {
    if (this.reconnecting || !this.active) return;
    const now = this.clock.now();
    this.drops = this.drops.filter((t) => now - t <= DROP_WINDOW_MS);
    this.drops.push(now);
    if (this.drops.length > RECONNECTS_ALLOWED) {
      this.giveUp(new Error(GAVE_UP));
      return;
    }
    this.reconnecting = true;
    try {
      this.dropSession();
      await this.clock.sleep(RECONNECT_PAUSE_MS);
      const fresh = this.fresh || !this.resumeHandle;
      if (fresh) {
        this.resumeHandle = null;
        if (this.o.instruction) {
          try {
            this.instructionText = await this.o.instruction();
          } catch (e) {
            this.safeEmit('warn', e);
          }
        }
      }
      this.fresh = false;
      if (!this.active) return;
      try {
        await this.connect();
        if (!this.active) return;
        this.planned = false;
        this.safeEmit('resumed', this.heldTexts > 0 ? { fresh, held: this.heldTexts } : { fresh });
      } catch (e) {
        if (!this.active) return;
        if ((e as { code?: unknown })?.code === 'voice_down') {
          this.giveUp(e as Error);
          return;
        }
        this.emitError(e);
        this.retryTimer = this.clock.setTimeout(() => {
          this.retryTimer = null;
          void this.reconnect();
        }, RETRY_MS);
      }
    } finally {
      this.reconnecting = false;
    }
  }

  close(): void {
    this.active = false;
    this.held = [];
    this.opening?.fail(new Error('Live link closed'));
    this.opening = null;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropSession();
  }

  private giveUp(e: Error): void {
    this.active = false;
    this.held = [];
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropSession();
    this.safeEmit('failed', e);
  }

  private dropSession(): void {
    const s = this.session;
    this.session = null;
    this.parkNotices();
    if (s) this.closeQuietly(s);
  }

  private closeQuietly(s: Session): void {
    this.closedByUs.add(s);
    try {
      s.close();
    } catch {
      // a failure to close is ignored
    }
  }

  // -------------------------------------------------------------------------------------------
  // events that must never throw into the socket's callbacks

  private emitError(e: unknown): void {
    if (this.listenerCount('error') > 0) this.safeEmit('error', e);
    else this.log('voice error', errText(e));
  }

  private safeEmit<K extends keyof VoiceEvents>(ev: K, ...args: VoiceEvents[K]): void {
    try {
      (this.emit as (e: K, ...a: VoiceEvents[K]) => boolean)(ev, ...args);
    } catch (e) {
      if (ev === 'warn') this.log('voice warn handler failed', errText(e));
      else this.safeEmit('warn', e);
    }
  }
}
