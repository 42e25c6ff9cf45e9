// A stand-in for the Gemini Live API: a WebSocket server on 127.0.0.1 (port 0) speaking the
// service's wire format, as strict as the service. It answers a valid setup with setupComplete,
// and each test scripts what it sends (audio at 24 kHz, transcriptions, turn ends, interruptions,
// tool calls, go-away, resumption updates, usage) and how it closes (code and reason).
//
// What it refuses, as the service does:
// - a connection without a credential, a token on the plain method (BidiGenerateContent) or a key
//   on the constrained one (BidiGenerateContentConstrained), an API version the method does not
//   have, credentials put on its refused list (1008);
// - a token it did not issue, one whose uses are spent (a resumed session is no new use), one past
//   its expiry, and a new session after the token's new-session deadline (1008);
// - a resumption handle it did not give, or one older than two hours after its session ended;
// - frames before the setup, a second setup, a frame that is not JSON, a frame with more or other
//   than one client message, a setup with unknown fields, a model name without "models/", a
//   declaration behaviour it does not know, proactive audio turned off, a setup asking for other
//   than one known reply modality, and a realtime input with an unknown field or audio that is not
//   base64 PCM (1007).
// It sends what transcription sessions get too: input transcriptions and the end of a stretch of
// speech found by its activity detection (voiceActivity ACTIVITY_END).
// What it does, as the live model does: a function declared without a behaviour is non-blocking;
// a blocking call still unanswered is cancelled (toolCallCancellation) by new input; a complete
// text turn sent while the model's turn is under way interrupts it; answers to calls that are not
// open are ignored; a go-away is followed by the end of the connection when its time is up.
// Every frame it receives is recorded. Server messages carry one message type per frame.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const PATH_PREFIX = '/ws/google.ai.generativelanguage.';
const METHODS = ['BidiGenerateContent', 'BidiGenerateContentConstrained'] as const;
type Method = (typeof METHODS)[number];
/** The API versions each method exists in. */
const VERSIONS: Record<Method, readonly string[]> = {
  BidiGenerateContent: ['v1alpha', 'v1beta'],
  BidiGenerateContentConstrained: ['v1alpha'],
};
const CLIENT_TYPES = ['setup', 'clientContent', 'realtimeInput', 'toolResponse'];
const SERVER_TYPES = ['setupComplete', 'serverContent', 'toolCall', 'toolCallCancellation', 'goAway', 'sessionResumptionUpdate', 'voiceActivity'];
/** The fields a realtime input may carry, and the modalities a setup may ask for. */
const REALTIME_FIELDS = new Set(['mediaChunks', 'audio', 'video', 'activityStart', 'activityEnd', 'audioStreamEnd', 'text']);
const MODALITIES = new Set(['TEXT', 'AUDIO', 'IMAGE']);
const SETUP_FIELDS = new Set([
  'model',
  'generationConfig',
  'systemInstruction',
  'tools',
  'realtimeInputConfig',
  'sessionResumption',
  'contextWindowCompression',
  'inputAudioTranscription',
  'outputAudioTranscription',
  'proactivity',
  'historyConfig',
  'avatarConfig',
  'safetySettings',
]);
const GENERATION_FIELDS = new Set([
  'responseModalities',
  'speechConfig',
  'temperature',
  'topP',
  'topK',
  'maxOutputTokens',
  'candidateCount',
  'presencePenalty',
  'frequencyPenalty',
  'mediaResolution',
  'seed',
  'thinkingConfig',
  'enableAffectiveDialog',
  'translationConfig',
]);
const DECLARATION_FIELDS = new Set(['name', 'description', 'parameters', 'parametersJsonSchema', 'response', 'responseJsonSchema', 'behavior']);
const BEHAVIORS = new Set(['UNSPECIFIED', 'BLOCKING', 'NON_BLOCKING']);
const HANDLE_LIFE_MS = 2 * 3600_000;
const MAX_FRAMES = 200_000;
const MAX_CONNECTIONS = 500;
const MAX_TOKENS = 10_000;

export const INVALID = 1007;
export const POLICY = 1008;
export const NO_CREDENTIAL = "Method doesn't allow unregistered callers (callers without established identity). Please use API Key.";
export const BAD_CREDENTIAL = 'Request had invalid authentication credentials.';
export const DENIED = 'The caller does not have permission';
export const BAD_ARGUMENT = 'Request contains an invalid argument.';

export interface Frame {
  conn: number;
  at: number;
  msg: any;
}

export interface Refusal {
  code: number;
  reason: string;
}

export interface IssuedToken {
  token: string;
  expireTime: string;
  newSessionExpireTime: string;
}

interface TokenState {
  uses: number;
  used: number;
  expireAt: number;
  newSessionBy: number;
}

interface OpenCall {
  id: string;
  name: string;
  blocking: boolean;
}

export async function waitUntil(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** "10s", "1.5s" or a Duration record's seconds, in milliseconds. */
function durationMs(timeLeft: unknown): number {
  const m = /^(\d+(?:\.\d+)?)s$/.exec(String(timeLeft ?? ''));
  return m ? Number(m[1]) * 1000 : 0;
}

export class LiveConn {
  readonly frames: any[] = [];
  setup: any = null;
  setupAnswered = false;
  closed: { code: number; reason: string } | null = null;
  /** How the service closed it, when it did (a refusal, a go-away's end, a script). */
  closedBy: Refusal | null = null;
  /** Tool answers the service ignored: no call of that id was open. */
  readonly ignored: any[] = [];
  /** Calls cancelled by new input, by id. */
  readonly cancelled: string[] = [];
  /** How many times a client frame cut the model's turn off. */
  interruptions = 0;
  /** The declarations of the setup, by name: whether each blocks. */
  readonly blocking = new Map<string, boolean>();
  /** The model's turn is under way (content or a call sent, no turn end yet). */
  turnOpen = false;
  /** Whether this connection resumed a session (a handle the service knew was given). */
  resumed = false;
  private readonly open_ = new Map<string, OpenCall>();
  /** Set when the client's close handshake is being held back (see stall). */
  private stalled = false;

  constructor(
    readonly server: LiveServer,
    readonly index: number,
    readonly ws: WebSocket,
    readonly apiVersion: string,
    readonly method: Method,
    readonly credential: { param: 'key' | 'access_token' | null; value: string | null },
    /** The upgraded TCP socket the WebSocket reads and writes. */
    private readonly socket: Socket,
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** The calls still open, by id. */
  get openCalls(): string[] {
    return [...this.open_.keys()];
  }

  /** Sends one server message (as a binary frame, as the service does, unless configured). One
   * message type per frame, usage metadata beside it or alone. */
  send(msg: Record<string, unknown>): void {
    const types = Object.keys(msg).filter((k) => k !== 'usageMetadata');
    if (types.length > 1 || types.some((k) => !SERVER_TYPES.includes(k)) || Object.keys(msg).length === 0) {
      throw new Error(`the service sends one message type per frame, not ${JSON.stringify(Object.keys(msg))}`);
    }
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const sc = msg.serverContent as Record<string, unknown> | undefined;
    if (sc) {
      if (sc.modelTurn || sc.outputTranscription) this.turnOpen = true;
      if (sc.turnComplete || sc.interrupted) this.turnOpen = false;
    }
    if (msg.toolCall) this.turnOpen = true;
    const text = JSON.stringify(msg);
    this.ws.send(this.server.binaryFrames ? Buffer.from(text) : text);
  }

  completeSetup(): void {
    if (this.setupAnswered) return;
    this.setupAnswered = true;
    this.send({ setupComplete: {} });
  }

  audio(pcm: Buffer, mimeType = 'audio/pcm;rate=24000'): void {
    this.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType, data: pcm.toString('base64') } }] } } });
  }
  serverContent(sc: Record<string, unknown>): void {
    this.send({ serverContent: sc });
  }
  inputText(text: string): void {
    this.send({ serverContent: { inputTranscription: { text } } });
  }
  outputText(text: string): void {
    this.send({ serverContent: { outputTranscription: { text } } });
  }
  turnComplete(): void {
    this.send({ serverContent: { turnComplete: true } });
  }
  /** The service's activity detection found the end of a stretch of speech. */
  activityEnd(): void {
    this.send({ voiceActivity: { voiceActivityType: 'ACTIVITY_END' } });
  }
  interrupted(): void {
    this.send({ serverContent: { interrupted: true } });
  }
  /** The model calls functions. The model calls only what the setup declared; `undeclared` lets a
   * test send a name outside the declarations (a dispatch's fallback). */
  toolCall(calls: Array<{ id: string; name: string; args?: Record<string, unknown> }>, o: { undeclared?: boolean } = {}): void {
    for (const c of calls) {
      const declared = this.blocking.has(c.name);
      if (!declared && !o.undeclared) throw new Error(`the model calls only declared functions, not ${c.name}`);
      this.open_.set(c.id, { id: c.id, name: c.name, blocking: this.blocking.get(c.name) === true });
    }
    this.send({ toolCall: { functionCalls: calls } });
  }
  /** The service cancels calls (it does so by itself for blocking calls on new input). */
  toolCancel(ids: string[]): void {
    for (const id of ids) {
      this.open_.delete(id);
      this.cancelled.push(id);
    }
    this.send({ toolCallCancellation: { ids } });
  }
  /** The user starts speaking (what the service's activity detection finds in the audio): new
   * input, which cuts the model off and cancels blocking calls. */
  userSpeaks(): void {
    this.newInput(true);
  }
  /** Announces the end of the connection; the service ends it when the time left is up. */
  goAway(timeLeft = '10s'): void {
    this.send({ goAway: { timeLeft } });
    this.server.later(durationMs(timeLeft) * this.server.timeScale, () => this.refuse(1000, ''));
  }
  resumption(newHandle: string, resumable = true): void {
    if (resumable && newHandle) this.server.handles.set(newHandle, this);
    this.send({ sessionResumptionUpdate: { newHandle, resumable } });
  }
  usage(meta: Record<string, unknown>): void {
    this.send({ usageMetadata: meta });
  }

  /** Closes the connection from the server's side with a code and a reason. */
  close(code = 1000, reason = ''): void {
    this.refuse(code, reason);
  }

  /** Stops reading the client's bytes, so a close the client starts does not complete until
   * unstall (the client's close event then comes late). */
  stall(): void {
    this.stalled = true;
    this.socket.pause();
  }
  unstall(): void {
    if (!this.stalled) return;
    this.stalled = false;
    this.socket.resume();
  }

  /** Frames of one kind ("realtimeInput", "clientContent", "toolResponse"). */
  kind(k: string): any[] {
    return this.frames.filter((f) => f && typeof f === 'object' && k in f).map((f) => f[k]);
  }

  async waitFrames(pred: (msg: any) => boolean, n = 1, timeoutMs = 5000): Promise<any[]> {
    await waitUntil(() => this.frames.filter(pred).length >= n, `${n} frames on connection ${this.index}`, timeoutMs);
    return this.frames.filter(pred);
  }

  async waitSetup(timeoutMs = 5000): Promise<any> {
    await waitUntil(() => this.setup !== null, `setup on connection ${this.index}`, timeoutMs);
    return this.setup;
  }

  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    await waitUntil(() => this.closed !== null, `close of connection ${this.index}`, timeoutMs);
    return this.closed!;
  }

  /** @internal The service ends the connection. */
  refuse(code: number, reason: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A close reason holds at most 123 bytes.
    let r = reason;
    while (Buffer.byteLength(r) > 123) r = r.slice(0, -1);
    this.closedBy ??= { code, reason: r };
    this.ws.close(code, r);
  }

  /** @internal New input from the client or the user: blocking calls still open are cancelled;
   * with `interrupts`, a model turn under way is cut off. */
  newInput(interrupts: boolean): void {
    const ids = [...this.open_.values()].filter((c) => c.blocking).map((c) => c.id);
    if (ids.length) this.toolCancel(ids);
    if (interrupts && this.turnOpen) {
      this.interruptions++;
      this.send({ serverContent: { interrupted: true } });
      this.send({ serverContent: { turnComplete: true } });
    }
  }

  /** @internal Tool answers: those for open calls are taken (a blocking call, or a non-blocking
   * one without willContinue, is then closed); the others are ignored. */
  answer(responses: any[]): void {
    for (const r of responses) {
      const c = this.open_.get(String(r?.id ?? ''));
      if (!c || c.name !== r?.name) {
        this.ignored.push(r);
        continue;
      }
      if (c.blocking || !r.willContinue) this.open_.delete(c.id);
    }
  }
}

export class LiveServer {
  readonly conns: LiveConn[] = [];
  readonly frames: Frame[] = [];
  /** Credentials (key or token text) that are refused: the setup is answered by a close. */
  readonly refused = new Set<string>();
  refusal: Refusal = { code: POLICY, reason: 'Unauthenticated: the access token is invalid or has expired' };
  /** When set, the setup is not answered until the test calls completeSetup. */
  holdSetup = false;
  /** Server frames go as binary frames (the service's way) or as text. */
  binaryFrames = true;
  /** When set, the next upgrade requests are refused with this HTTP status. */
  rejectUpgrade: number | null = null;
  /** Called for every frame received, with the monotonic time (process.hrtime) of its arrival. */
  onFrame: ((c: LiveConn, msg: any, arrivedAt: bigint) => void) | null = null;
  /** Answers plain HTTP requests on the same address (the generation stand-in's routes, where one
   * base address serves both, as the service's does). */
  httpHandler: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null = null;
  /** Called with each connection once its setup arrived (after the answer unless held). */
  onSetup: ((c: LiveConn) => void) | null = null;
  /** The service's clock, for tokens and handles (a test may put a fake clock's time here). */
  now: () => number = () => Date.now();
  /** Real milliseconds per millisecond of a go-away's time left. */
  timeScale = 1;
  /** Resumption handles given, by handle, with the connection that got them. */
  readonly handles = new Map<string, LiveConn>();
  readonly tokens = new Map<string, TokenState>();
  url = '';
  private http: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closedAt = new Map<LiveConn, number>();
  private tokenSeq = 0;

  async start(): Promise<this> {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    this.http = http.createServer((req, res) => (this.httpHandler ? this.httpHandler(req, res) : this.plainRoute(req, res)));
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
    await new Promise<void>((resolve) => this.http!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const c of this.conns) {
      c.unstall();
      c.ws.terminate();
    }
    this.wss?.close();
    const h = this.http;
    this.http = null;
    if (h) {
      h.closeAllConnections();
      await new Promise<void>((r) => h.close(() => r()));
    }
  }

  /** The one plain route of the service's address a key check uses: the model list, answered as
   * the service does: no key 403, a key on the refused list 400 API_KEY_INVALID, a token 401. */
  private plainRoute(req: http.IncomingMessage, res: http.ServerResponse): void {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || u.pathname !== '/v1beta/models') {
      res.writeHead(404).end();
      return;
    }
    const key = (req.headers['x-goog-api-key'] as string | undefined) || u.searchParams.get('key') || '';
    const fail = (code: number, status: string, message: string, reason?: string) =>
      res.writeHead(code, { 'content-type': 'application/json' }).end(
        JSON.stringify({ error: { code, message, status, ...(reason ? { details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }] } : {}) } }),
      );
    if (!key) {
      fail(403, 'PERMISSION_DENIED', "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.");
      return;
    }
    if (key.startsWith('auth_tokens/')) {
      fail(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
      return;
    }
    if (this.refused.has(key)) {
      fail(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ models: [{ name: 'models/gemini-3.8-live', displayName: 'Gemini 3.8 Live', supportedGenerationMethods: ['bidiGenerateContent'] }] }),
    );
  }

  /** An ephemeral token, as the service's token provisioning makes one: `uses` new sessions
   * (0: no limit; resumed sessions do not count), messages refused after `expireMs`, new
   * sessions refused after `newSessionMs`. */
  issueToken(o: { name?: string; uses?: number; expireMs?: number; newSessionMs?: number } = {}): IssuedToken {
    if (this.tokens.size >= MAX_TOKENS) throw new Error('too many tokens');
    const token = o.name ?? `auth_tokens/live-${++this.tokenSeq}`;
    const now = this.now();
    const st: TokenState = {
      uses: o.uses ?? 1,
      used: 0,
      expireAt: now + (o.expireMs ?? 30 * 60_000),
      newSessionBy: now + (o.newSessionMs ?? 60_000),
    };
    this.tokens.set(token, st);
    return { token, expireTime: new Date(st.expireAt).toISOString(), newSessionExpireTime: new Date(st.newSessionBy).toISOString() };
  }

  /** @internal A timer that stop clears. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, Math.max(0, ms));
    this.timers.add(t);
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    // The SDK's address has a doubled slash before "ws" (its base ends in one); the service takes it.
    const u = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://127.0.0.1');
    const m = u.pathname.startsWith(PATH_PREFIX)
      ? /^([a-z0-9]+)\.GenerativeService\.(\w+)$/.exec(u.pathname.slice(PATH_PREFIX.length))
      : null;
    const method = m && (METHODS as readonly string[]).includes(m[2]) ? (m[2] as Method) : null;
    const versionOk = !!method && VERSIONS[method].includes(m![1]);
    if (!m || !method || !versionOk || this.conns.length >= MAX_CONNECTIONS || this.rejectUpgrade) {
      const status = this.rejectUpgrade ?? 404;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const param = u.searchParams.has('access_token') ? 'access_token' : u.searchParams.has('key') ? 'key' : null;
    const header = (req.headers['x-goog-api-key'] as string | undefined) || null;
    const value = (param ? u.searchParams.get(param) : header) || null;
    this.wss!.handleUpgrade(req, socket, head, (ws) => {
      const c = new LiveConn(this, this.conns.length + 1, ws, m[1], method, { param: param ?? (header ? 'key' : null), value }, socket);
      this.conns.push(c);
      ws.on('message', (data, isBinary) => this.received(c, data as Buffer, isBinary));
      ws.on('close', (code, reason) => {
        c.closed = { code, reason: reason.toString() };
        this.closedAt.set(c, this.now());
      });
      ws.on('error', () => {});
    });
  }

  private received(c: LiveConn, data: Buffer, _isBinary: boolean): void {
    const arrivedAt = process.hrtime.bigint();
    let msg: any;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      msg = { unparsed: data.toString('utf8') };
    }
    c.frames.push(msg);
    if (this.frames.length < MAX_FRAMES) this.frames.push({ conn: c.index, at: Date.now(), msg });
    this.onFrame?.(c, msg, arrivedAt);
    if (!c.open) return;
    const bad = this.frameFault(c, msg);
    if (bad) return c.refuse(INVALID, bad);
    if (msg.setup) return this.onSetupFrame(c, msg.setup);
    if (c.credential.param === 'access_token') {
      const st = this.tokens.get(c.credential.value ?? '');
      if (!st || this.now() > st.expireAt) return c.refuse(POLICY, DENIED);
    }
    if (msg.clientContent) c.newInput(msg.clientContent.turnComplete === true);
    else if (msg.realtimeInput && typeof msg.realtimeInput.text === 'string') c.newInput(false);
    else if (msg.toolResponse) c.answer(Array.isArray(msg.toolResponse.functionResponses) ? msg.toolResponse.functionResponses : []);
  }

  /** What makes a client frame invalid, or null. */
  private frameFault(c: LiveConn, msg: any): string | null {
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || 'unparsed' in msg) return 'Invalid JSON payload received.';
    const keys = Object.keys(msg);
    const unknown = keys.find((k) => !CLIENT_TYPES.includes(k));
    if (unknown) return `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.`;
    if (keys.length !== 1) return `Invalid JSON payload received. Oneof field "message_type" is already set. Cannot set "${keys[1] ?? ''}"`;
    if (keys[0] === 'setup' ? c.setup !== null : c.setup === null) return BAD_ARGUMENT;
    if (keys[0] === 'setup') return this.setupFault(msg.setup);
    if (keys[0] === 'realtimeInput') return this.realtimeFault(msg.realtimeInput);
    return null;
  }

  /** A realtime input with an unknown field, or audio that is not base64 PCM, is invalid. */
  private realtimeFault(r: any): string | null {
    if (!r || typeof r !== 'object') return BAD_ARGUMENT;
    const unknown = Object.keys(r).find((k) => !REALTIME_FIELDS.has(k));
    if (unknown) return `Invalid JSON payload received. Unknown name "${unknown}" at 'realtime_input': Cannot find field.`;
    if (r.audio !== undefined) {
      const a = r.audio;
      if (!a || typeof a.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(a.data)) return BAD_ARGUMENT;
      if (typeof a.mimeType !== 'string' || !/^audio\/pcm(;rate=\d+)?$/.test(a.mimeType)) return BAD_ARGUMENT;
    }
    return null;
  }

  private setupFault(s: any): string | null {
    if (!s || typeof s !== 'object') return BAD_ARGUMENT;
    const unknownAt = (o: unknown, known: Set<string>, where: string): string | null => {
      if (!o || typeof o !== 'object') return null;
      const k = Object.keys(o).find((x) => !known.has(x));
      return k ? `Invalid JSON payload received. Unknown name "${k}" at '${where}': Cannot find field.` : null;
    };
    const top = unknownAt(s, SETUP_FIELDS, 'setup');
    if (top) return top;
    const gen = unknownAt(s.generationConfig, GENERATION_FIELDS, 'setup.generation_config');
    if (gen) return gen;
    if (typeof s.model !== 'string' || !s.model.startsWith('models/')) return BAD_ARGUMENT;
    const mods = s.generationConfig?.responseModalities;
    if (mods !== undefined && (!Array.isArray(mods) || mods.length !== 1 || !MODALITIES.has(String(mods[0])))) return BAD_ARGUMENT;
    for (const [ti, t] of (Array.isArray(s.tools) ? s.tools : []).entries()) {
      for (const [di, d] of (Array.isArray(t?.functionDeclarations) ? t.functionDeclarations : []).entries()) {
        const f = unknownAt(d, DECLARATION_FIELDS, `setup.tools[${ti}].function_declarations[${di}]`);
        if (f) return f;
        if (d?.behavior !== undefined && !BEHAVIORS.has(d.behavior)) {
          return `Invalid value at 'setup.tools[${ti}].function_declarations[${di}].behavior' (type.googleapis.com/google.ai.generativelanguage.v1alpha.FunctionDeclaration.Behavior), "${d.behavior}"`;
        }
      }
    }
    // Proactive audio is always on for the live model; turning it off is an error.
    if (s.proactivity && s.proactivity.proactiveAudio === false) return BAD_ARGUMENT;
    return null;
  }

  private onSetupFrame(c: LiveConn, setup: any): void {
    c.setup = setup;
    const refusal = this.admit(c, setup);
    if (refusal) return c.refuse(refusal.code, refusal.reason);
    for (const t of Array.isArray(setup.tools) ? setup.tools : []) {
      for (const d of Array.isArray(t?.functionDeclarations) ? t.functionDeclarations : []) {
        // The live model treats a function without a declared behaviour as non-blocking.
        c.blocking.set(String(d.name), d.behavior === 'BLOCKING');
      }
    }
    if (!this.holdSetup) c.completeSetup();
    this.onSetup?.(c);
  }

  /** Whether the connection may open a session: its credential for its method, its token's
   * limits and its resumption handle. */
  private admit(c: LiveConn, setup: any): Refusal | null {
    const { param, value } = c.credential;
    if (!value) return { code: POLICY, reason: NO_CREDENTIAL };
    if (this.refused.has(value)) return this.refusal;
    if (c.method === 'BidiGenerateContent' && (param === 'access_token' || value.startsWith('auth_tokens/'))) {
      return { code: POLICY, reason: BAD_CREDENTIAL };
    }
    if (c.method === 'BidiGenerateContentConstrained' && param !== 'access_token') return { code: POLICY, reason: DENIED };
    const handle = setup?.sessionResumption?.handle;
    if (handle !== undefined) {
      const from = this.handles.get(String(handle));
      const ended = from ? this.closedAt.get(from) : undefined;
      if (!from || (ended !== undefined && this.now() - ended > HANDLE_LIFE_MS)) return { code: INVALID, reason: BAD_ARGUMENT };
    }
    if (c.method === 'BidiGenerateContentConstrained') {
      const st = this.tokens.get(value);
      const now = this.now();
      if (!st || now > st.expireAt) return { code: POLICY, reason: DENIED };
      if (handle === undefined) {
        if (now > st.newSessionBy || (st.uses > 0 && st.used >= st.uses)) return { code: POLICY, reason: DENIED };
        st.used++;
      }
    }
    c.resumed = handle !== undefined;
    return null;
  }

  /** The n-th connection (from 1), once it exists. */
  async conn(n: number, timeoutMs = 5000): Promise<LiveConn> {
    await waitUntil(() => this.conns.length >= n, `connection ${n}`, timeoutMs);
    return this.conns[n - 1];
  }

  last(): LiveConn | undefined {
    return this.conns[this.conns.length - 1];
  }
}

export async function startLive(): Promise<LiveServer> {
  return new LiveServer().start();
}

/** PCM bytes of a given length whose samples count up, so order can be checked. */
export function pcm(bytes: number, seed = 0): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) b.writeInt16LE(((seed * 7919 + i / 2) % 30000) - 15000, i);
  return b;
}
