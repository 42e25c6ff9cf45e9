// Keeping the workers' programs current and Claude's connect card. Claude Code and the engines
// run without a terminal, where their own updates never run: soon after the page is ready and
// then every hour, each is brought up to date while no task runs or waits, and the model lists
// of the platforms in use are listed again. The connect card is shown from here, its buttons are
// carried out on Claude Code's manager, and the voice hears a word when the card first shows,
// when the sign-in page opens after a long wait and when Claude gets connected.

import type { Clock, TimerHandle } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import type { BrainStatus, InstallProgress } from './brain.ts';
import { ENGINE_NAMES, engineTitle, type EngineId, type InstallResult } from './engines.ts';
import { PROVIDER_IDS, type ProviderId } from './providers.ts';

export const FIRST_PASS_MS = 5_000;
export const PASS_EVERY_MS = 3_600_000;
export const UPDATE_FLAG = '--selftest-brain-update';

/** What is used of Claude Code's manager. */
export interface KeptBrain {
  updating: Promise<InstallResult> | null;
  status(): Promise<BrainStatus>;
  behind(): Promise<{ have: string; latest: string } | null>;
  update(need?: string | null, thorough?: boolean): Promise<InstallResult>;
  install(): Promise<boolean>;
  signIn(): unknown;
  openPage(kind?: 'manual' | 'auto'): unknown;
  submitCode(code: string): { ok: true } | { error: string };
  cancelSignIn(): void;
  setApiKey(key: string): Promise<unknown>;
  disconnect(): Promise<void>;
}

/** What is used of the engine manager. */
export interface KeptEngines {
  behind(name: EngineId): Promise<{ from: string; to: string } | null>;
  install(name: EngineId, reason?: 'install' | 'update'): Promise<InstallResult>;
  version(name: EngineId): Promise<string | null>;
}

export interface KeeperOptions {
  brain: () => KeptBrain | null;
  engines: () => KeptEngines | null;
  /** A task runs or waits in the queue. */
  taskBusy: () => boolean;
  /** Closes the user's worker session. */
  closeWorker: () => void;
  /** The engine the running worker session is on (null for Claude Code or none running). */
  workerEngine: () => EngineId | null;
  /** Whether a platform other than Claude has a way of connecting (a key, an account, a server). */
  connectedWay: (p: ProviderId) => boolean;
  refreshModels: (p: ProviderId) => Promise<unknown>;
  setProvider: (p: ProviderId, o: { say: boolean }) => void;
  warmBrain: () => void;
  /** The Anthropic key in the key store, and forgetting it. */
  storedKey: () => string | null;
  forgetKey: () => void;
  voice: () => { running(): boolean; sendText(text: string): void } | null;
  send: (channel: 'brain:state' | 'brain:progress' | 'toast', payload: unknown) => void;
  /** The forms of address and the wake-phrase hint (empty once a call phrase is taught). */
  names: () => { selfCallName: string; userCallName: string };
  wakeHint: () => string;
  selftest: boolean;
  argv: readonly string[];
  clock: Clock;
  log: (...parts: unknown[]) => void;
}

export const toastClaudeUpdated = (from: string, to: string): string => `Đã cập nhật Claude Code ${from} → ${to}.`;
export const toastEngineStarts = (title: string, to: string): string => `${title} có bản mới ${to}, em đang cập nhật…`;
export const toastEngineDone = (title: string, from: string, to: string): string => `Đã cập nhật ${title}: ${from} → ${to}.`;
export const toastEngineFailed = (title: string, error: string): string => `Chưa cập nhật được ${title}: ${error}`;

export function noticeNotConnected(self: string, user: string): string {
  return `[HỆ THỐNG] AI làm việc (Claude) chưa được kết nối, nên ${self} chưa làm được việc thật trên máy. Mời ${user} kết nối trên thẻ đang hiện: dùng tài khoản Claude của mình (bấm là trang Claude mở ra, duyệt là xong), hoặc dán API key. Nói ngắn một hai câu.`;
}

export function noticePageOpened(user: string): string {
  return `[HỆ THỐNG] Claude đã tải xong và trang đăng nhập Claude vừa mở trong trình duyệt. Nói đúng một câu: ${user} bấm Authorize (Cho phép) là xong.`;
}

export function noticeConnected(user: string, how: string, hint: string): string {
  return `[HỆ THỐNG] Đã kết nối Claude (${how}). Báo ${user} một câu thật ngắn là đã sẵn sàng, và gợi ý thử một việc hợp với công việc của ${user}.${hint}`;
}

/** The platforms' engines: Codex for ChatGPT, Gemini CLI for Gemini, Grok Build for Grok. */
export const ENGINE_OF: Readonly<Partial<Record<ProviderId, EngineId>>> = { chatgpt: 'codex', gemini: 'gemini', grok: 'grok' };

export class BrainKeeper {
  /** The card has been shown, with its one word, since the last request that found no worker. */
  brainShown = false;
  brainTimer: TimerHandle | null = null;
  private firstPass: TimerHandle | null = null;

  constructor(private readonly o: KeeperOptions) {}

  /** The page reported ready for the first time: a pass 5 s later, then one every hour counted
   * from now. Made once. */
  startTimers(): void {
    if (this.brainTimer) return;
    const pass = () => void this.keepBrainCurrent().catch((e: unknown) => this.o.log('brain upkeep failed', errText(e)));
    this.firstPass = this.o.clock.setTimeout(pass, FIRST_PASS_MS);
    this.brainTimer = this.o.clock.setInterval(pass, PASS_EVERY_MS);
  }

  stopTimers(): void {
    this.o.clock.clearTimeout(this.firstPass);
    this.o.clock.clearInterval(this.brainTimer);
  }

  // --- keeping current ------------------------------------------------------------------------

  async keepBrainCurrent(): Promise<void> {
    if (this.o.selftest) {
      if (this.o.argv.includes(UPDATE_FLAG)) await this.keepClaudeCurrent();
      return;
    }
    await this.keepClaudeCurrent();
    await this.keepEnginesCurrent();
    for (const p of PROVIDER_IDS) {
      if (p !== 'claude' && !this.o.connectedWay(p)) continue;
      try {
        await this.o.refreshModels(p);
      } catch (e) {
        this.o.log('models not refreshed', p, errText(e));
      }
    }
  }

  async keepClaudeCurrent(): Promise<void> {
    const brain = this.o.brain();
    if (!brain || this.o.taskBusy() || brain.updating) return;
    const behind = await brain.behind();
    if (!behind || this.o.taskBusy() || brain.updating) return;
    this.o.closeWorker();
    const r = await brain.update(null, false);
    this.o.log('Claude Code kept current', behind.have, behind.latest, r.ok ? 'ok' : 'failed', r.to ?? null, ...(r.ok ? [] : [r.error ?? '']));
    const from = r.from ?? behind.have;
    if (r.ok && r.to && r.to !== from) this.o.send('toast', toastClaudeUpdated(from, r.to));
  }

  async keepEnginesCurrent(): Promise<void> {
    const engines = this.o.engines();
    if (!engines) return;
    for (const name of ENGINE_NAMES) {
      if (this.o.taskBusy()) return;
      const behind = await engines.behind(name);
      if (!behind || this.o.taskBusy()) continue;
      if (this.o.workerEngine() === name) this.o.closeWorker();
      const title = engineTitle(name);
      this.o.send('toast', toastEngineStarts(title, behind.to));
      const r = await engines.install(name, 'update');
      this.o.log('engine kept current', name, behind.from, behind.to, r.ok ? 'ok' : 'failed', ...(r.ok ? [] : [r.error ?? '']));
      if (r.ok) {
        const to = r.to ?? (await engines.version(name)) ?? behind.to;
        this.o.send('toast', toastEngineDone(title, behind.from, to));
      } else this.o.send('toast', toastEngineFailed(title, r.error ?? 'lỗi không rõ'));
    }
  }

  // --- the connect card -----------------------------------------------------------------------

  private async status(): Promise<BrainStatus | null> {
    return (await this.o.brain()?.status()) ?? null;
  }

  private voiceSays(text: string): void {
    const v = this.o.voice();
    if (v?.running()) v.sendText(text);
  }

  /** Never rejects: a status that cannot be read is logged and shows nothing. */
  async showBrain(speak = true): Promise<void> {
    let st: BrainStatus | null;
    try {
      st = await this.status();
    } catch (e) {
      this.o.log('connect card failed', errText(e));
      return;
    }
    if (!st) return;
    this.o.send('brain:state', { ...st, show: true });
    if (st.connected || this.brainShown) return;
    this.brainShown = true;
    const n = this.o.names();
    if (speak) this.voiceSays(noticeNotConnected(n.selfCallName, n.userCallName));
  }

  /** A request found no worker: its card may say its word again. */
  clearShown(): void {
    this.brainShown = false;
  }

  async brainAction(action: string, value: unknown): Promise<unknown> {
    this.o.log('brain action', action);
    const brain = this.o.brain();
    try {
      if (!brain) throw new Error('Chưa sẵn sàng, thử lại sau giây lát.');
      switch (action) {
        case 'account':
          brain.signIn();
          break;
        case 'open':
          brain.openPage(value === 'manual' ? 'manual' : undefined);
          break;
        case 'code':
          return brain.submitCode(String(value ?? ''));
        case 'cancel':
          brain.cancelSignIn();
          break;
        case 'install':
          void brain.install();
          break;
        case 'apikey':
          await brain.setApiKey(String(value ?? ''));
          break;
        case 'disconnect':
          await brain.disconnect();
          this.o.closeWorker();
          break;
      }
      const st = await brain.status();
      this.o.send('brain:state', { ...st, show: action !== 'disconnect' });
      return st;
    } catch (e) {
      return { error: errText(e) };
    }
  }

  /** The manager's `progress`. */
  onProgress(p: InstallProgress): void {
    this.o.send('brain:progress', p);
  }

  /** The manager's `page-opened`: the sign-in page opened after a long wait. */
  onPageOpened(): void {
    this.voiceSays(noticePageOpened(this.o.names().userCallName));
  }

  /** The manager's `connected`. */
  async onBrainConnected(method: 'account' | 'apikey'): Promise<void> {
    if (method === 'account' && this.o.storedKey()) this.o.forgetKey();
    this.o.setProvider('claude', { say: false });
    try {
      await this.o.refreshModels('claude');
    } catch {
      /* the hourly pass lists them again */
    }
    this.o.closeWorker();
    const st = await this.status();
    if (st) this.o.send('brain:state', st);
    const label = st?.label ?? '';
    this.o.log('brain connected', method, label);
    const how = method === 'apikey' ? 'API key' : `tài khoản Claude ${label}`;
    this.voiceSays(noticeConnected(this.o.names().userCallName, how, this.o.wakeHint()));
    this.o.warmBrain();
  }
}
