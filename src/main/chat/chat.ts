// Typed chat in the main process: the chat card's state and the quiet mode, a message sent from
// the desk (which opens the voice when it is off), the messages typed in a row gathered into one
// text turn, the markers for a picked skill and attached files, and the files handed to the next
// request.
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { BUSY } from '../frame/votes.ts';
import type { TimerHandle } from '../base/clock.ts';
import { saveSettings } from '../core/config.ts';
import { cap, envMs } from '../base/text.ts';
import { errText } from '../base/errors.ts';
import { ASKING } from '../asking/face.ts';
import { KEEP_AWAKE, VOICE, type VoiceFace } from '../voice/face.ts';
import { SKILLS } from '../skills/face.ts';
import { WORK } from '../work/face.ts';
import { ConversationLog, voiceMemory } from './conversation.ts';
import { ATTACH_MAX, ChatFiles, fileNames } from './files.ts';
import type { TypedFrom } from './face.ts';

export const GATHER_MS = 800;
export const TYPING_MS = 1800;
export const GATHER_MAX_MS = 30_000;
export const DESK_MAX = 4000;
/** Typed or staged files older than this go with no request. */
export const FILES_FRESH_MS = 10 * 60_000;
export const NOT_CONNECTED = 'Chưa kết nối được. Thử lại sau giây lát.';

/** Typed messages go through the voice service: the section whose key field opens another way. */
export const KEY_SECTION = 'giong';

/** The answer to a message that could not go because no voice could be made ready: what is
 * missing, what to do, and the settings section to open when the user's own key is the way. */
export function notSent(f: { reason: string; advice: string; offerKey: boolean } | null): { error: string; open?: string } {
  if (!f) return { error: NOT_CONNECTED };
  const reason = f.reason.replace(/[.!?…]+$/, '');
  const head = `Chưa gửi được tin nhắn vì giọng nói chưa kết nối (tin nhắn gõ cũng đi qua máy chủ giọng nói): ${reason}.`;
  const error = `${head} Anh chị ${f.advice || 'thử lại sau giây lát'}.`;
  return f.offerKey ? { error, open: KEY_SECTION } : { error };
}

/** A message ending in a question mark goes at once (white space after it allowed). */
const QUESTION = /[?？]\s*$/;

interface Gathering {
  texts: string[];
  from: TypedFrom;
  first: number;
  last: number;
  timer: TimerHandle | null;
}

export class Chat {
  chatOpen = false;
  /** This voice session was started to answer a typed message. */
  chatVoice = false;
  /** Opening the chat muted the microphone; it is unmuted when the chat closes. */
  chatMutedMic = false;
  wasQuiet = false;
  gathered: Gathering | null = null;
  typingAt = 0;
  typedFiles: { files: string[]; at: number } | null = null;
  stagedFiles: { files: string[]; at: number } | null = null;
  readonly files: ChatFiles;
  readonly log: ConversationLog;

  constructor(private readonly app: App) {
    this.files = new ChatFiles({
      shell: app.shell,
      now: () => app.clock.now(),
      attachmentsDir: path.join(app.paths.dataDir, 'runtime', 'attachments'),
    });
    this.log = new ConversationLog(path.join(app.paths.dataDir, 'conversation.jsonl'), {
      now: () => app.clock.now(),
      enabled: () => app.cfg.privacy?.logConversation !== false,
    });
  }

  private voice(): VoiceFace | null {
    return this.app.find(VOICE);
  }

  private get gatherMs(): number {
    return envMs(this.app.env, 'OVU_GATHER_MS', GATHER_MS);
  }

  private get typingMs(): number {
    return envMs(this.app.env, 'OVU_TYPING_MS', TYPING_MS);
  }

  private userWho(): string {
    return cap(String(this.app.cfg.userCallName || 'bạn'));
  }

  // ---------------------------------------------------------------------------------------------
  // The memory note

  memoryNote(): string {
    const work = this.app.find(WORK);
    const skills = this.app.find(SKILLS);
    return voiceMemory({
      recent: work?.journal() ? work.journalRecent(6) : null,
      unfinished: work?.journal() ? work.journalUnfinished() : null,
      lines: this.log.last(),
      skills: skills ? skills.skillRows() : null,
      userCallName: String(this.app.cfg.userCallName || 'bạn'),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Quiet mode and the card

  /** Answers play without sound: a voice exists, read-aloud is off, the microphone is muted and
   * the chat is open or the voice was opened for a typed message. */
  quiet(): boolean {
    const v = this.voice();
    if (!v?.running()) return false;
    return !this.app.cfg.chat?.readAloud && v.micMuted() && (this.chatOpen || this.chatVoice);
  }

  applyQuiet(): void {
    const q = this.quiet();
    if (q === this.wasQuiet) return;
    this.wasQuiet = q;
    this.app.send('audio:quiet', q);
  }

  setChat(open: boolean): void {
    if (open === this.chatOpen) return;
    this.chatOpen = open;
    const app = this.app;
    const w = app.win && !app.win.isDestroyed() ? app.win : null;
    const v = this.voice();
    if (open) {
      if (w && !w.isFocused()) w.focus();
      if (v?.running() && !v.micMuted()) {
        this.chatMutedMic = true;
        v.setMuted(true);
      }
    } else {
      if (w?.isFocused()) w.blur();
      if (this.chatMutedMic && v?.running() && v.micMuted()) v.setMuted(false);
      this.chatMutedMic = false;
      if (this.chatVoice && v?.running() && !this.underWay()) v.stop();
    }
    this.applyQuiet();
    app.log(open ? 'chat opened' : 'chat closed');
  }

  /** A task, side task, queued task, open question or meeting is there. */
  private underWay(): boolean {
    const ws = this.app.find(WORK)?.workState();
    if (ws && (ws.running || ws.waiting || ws.side)) return true;
    if (this.app.find(ASKING)?.asking()) return true;
    return this.app.poll(BUSY).length > 0 || this.app.any(KEEP_AWAKE);
  }

  setReadAloud(on: boolean): void {
    const app = this.app;
    app.cfg.chat = { ...(app.cfg.chat ?? {}), readAloud: on };
    try {
      saveSettings(app.paths, { chat: { readAloud: on } }, app.log);
    } catch (e) {
      app.log('read-aloud not saved', errText(e));
    }
    this.applyQuiet();
  }

  /** The voice stopped: a voice opened for typing is no more. */
  voiceOff(): void {
    this.chatVoice = false;
  }

  /** The user unmuted: answers are spoken again. */
  unmuted(): void {
    this.chatMutedMic = false;
    this.chatVoice = false;
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /** Desk messages in the order they came: one that waits for the voice's start holds the next. */
  private sending: Promise<unknown> = Promise.resolve();

  chatSend(rawText: unknown, rawPaths: unknown, skillId: unknown): Promise<{ ok: boolean } | { error: string; open?: string }> {
    const next = this.sending.then(() => this.sendNow(rawText, rawPaths, skillId));
    this.sending = next.catch(() => undefined);
    return next;
  }

  private async sendNow(rawText: unknown, rawPaths: unknown, skillId: unknown): Promise<{ ok: boolean } | { error: string; open?: string }> {
    const app = this.app;
    const paths = this.files.admitted(rawPaths).slice(0, ATTACH_MAX);
    const skill = typeof skillId === 'string' && skillId ? (app.find(SKILLS)?.skillRows().find((r) => r.id === skillId) ?? null) : null;
    let text = (typeof rawText === 'string' ? rawText : '').trim().slice(0, DESK_MAX);
    if (!text && !paths.length && !skill) return { ok: false };
    if (skill) {
      app.find(SKILLS)?.typedPick(skill.id);
      text = `${text || `Làm theo kỹ năng «${skill.name}».`}\n[Kỹ năng: ${skill.name}]`;
    }
    if (paths.length) {
      this.typedFiles = { files: paths, at: app.clock.now() };
      this.stagedFiles = null;
      text = `${text || `${this.userWho()} gửi kèm tệp.`}\n[Tệp gửi kèm: ${fileNames(paths)}]`;
    }
    const v = this.voice();
    if (!v?.running()) this.chatVoice = true;
    const ok = v ? await v.ready() : false;
    if (!ok) {
      this.chatVoice = false;
      this.applyQuiet();
      return notSent(v?.failure() ?? null);
    }
    this.applyQuiet();
    this.gatherTyped(text, 'desk');
    return { ok: true };
  }

  // ---------------------------------------------------------------------------------------------
  // Gathering messages typed in a row

  gatherTyped(text: string, from: TypedFrom): void {
    const app = this.app;
    const now = app.clock.now();
    if (this.voice()?.playing()) app.send('audio:fade');
    if (!this.gathered) this.gathered = { texts: [], from, first: now, last: now, timer: null };
    const g = this.gathered;
    g.texts.push(text);
    g.last = now;
    if (from !== 'desk') app.send('chat:user', { text, from });
    this.schedule();
  }

  onTyping(): void {
    this.typingAt = this.app.clock.now();
    if (this.gathered) this.schedule();
  }

  private schedule(): void {
    const g = this.gathered;
    if (!g) return;
    const clock = this.app.clock;
    const lastText = g.texts[g.texts.length - 1] ?? '';
    const wait = QUESTION.test(lastText) ? 0 : this.gatherMs;
    let due = g.last + wait;
    // Keys pressed before the last message went were that message being written.
    if (this.typingAt >= g.last) due = Math.max(due, this.typingAt + this.typingMs);
    due = Math.min(due, g.first + GATHER_MAX_MS);
    clock.clearTimeout(g.timer);
    g.timer = clock.setTimeout(() => void this.sendGathered(), Math.max(0, due - clock.now()));
  }

  private async sendGathered(): Promise<void> {
    const g = this.gathered;
    this.gathered = null;
    if (!g) return;
    this.app.clock.clearTimeout(g.timer);
    const texts = g.texts.filter((t) => t.trim());
    if (!texts.length) return;
    if (texts.length > 1) {
      const seconds = Math.round((this.app.clock.now() - g.first) / 100) / 10;
      this.app.log('typed messages gathered', { messages: texts.length, seconds });
    }
    const joined = texts.join('\n');
    const v = this.voice();
    if (!v) return;
    if (!v.running() && !(await v.ready())) return;
    this.typed(joined, g.from);
  }

  /** One typed text into the conversation and to the voice. */
  typed(text: string, _from: TypedFrom): void {
    const v = this.voice();
    if (!v) return;
    v.closeUserTurn();
    v.userTyped(text);
    this.log.append(this.userWho(), text);
    v.noteTalk();
    if (v.playing()) this.app.send('audio:fade');
  }

  // ---------------------------------------------------------------------------------------------
  // Files with a request

  /** The chat's tray changed: the staged files are those given through the chat. */
  stage(paths: unknown): void {
    const kept = this.files.admitted(paths);
    this.stagedFiles = kept.length ? { files: kept, at: this.app.clock.now() } : null;
  }

  takeFiles(): string[] | null {
    const now = this.app.clock.now();
    const typed = this.typedFiles;
    if (typed && now - typed.at < FILES_FRESH_MS && typed.files.length) {
      this.typedFiles = null;
      return [...typed.files];
    }
    const staged = this.stagedFiles;
    if (staged && now - staged.at < FILES_FRESH_MS && staged.files.length) {
      this.stagedFiles = null;
      void this.files.describe(staged.files).then((files) => this.app.send('chat:files:sent', { files }));
      return [...staged.files];
    }
    return null;
  }
}
