// The voice session as task intake sees it, kept in memory for tests: what the user said and is
// saying, the recent exchange, and every answer handed to the voice (recorded, in order).
import type { Clock } from '../../src/main/base/clock.ts';
import type { IntakeVoice, Job, ReplyOptions, TaskReply } from '../../src/main/work/intake.ts';

export interface VoiceAnswer {
  via: 'reply' | 'respond';
  job: Job;
  payload: TaskReply;
  opts: ReplyOptions;
}

export class RecordingVoice implements IntakeVoice {
  connection: number | null = 1;
  heardList: string[] = [];
  convoList: string[] = [];
  saying = '';
  sayingSince = 0;
  ovu = '';
  words: Array<{ t: number; text: string }> = [];
  readonly answers: VoiceAnswer[] = [];
  voiceNote: string | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly callName = 'Chị',
  ) {}

  /** The user says something (a finished utterance). */
  userSaid(text: string): void {
    this.words.push({ t: this.clock.now(), text });
    this.heardList.push(text);
    this.convoList.push(`${this.callName}: ${text}`);
  }

  /** The user is in the middle of saying something. */
  userSays(text: string): void {
    if (!this.saying) this.sayingSince = this.clock.now();
    this.saying = text;
  }

  epoch(): number | null {
    return this.connection;
  }
  respond(job: Job, payload: TaskReply, opts: ReplyOptions): void {
    if (this.connection === null) return;
    this.answers.push({ via: 'respond', job, payload, opts });
  }
  reply(job: Job, payload: TaskReply, opts: ReplyOptions): void {
    if (this.connection === null) return;
    this.answers.push({ via: 'reply', job, payload, opts });
  }
  heard(): readonly string[] {
    return this.heardList;
  }
  takeHeard(): string[] {
    return this.heardList.splice(0);
  }
  convo(): readonly string[] {
    return this.convoList;
  }
  userSaying(): string {
    return this.saying;
  }
  ovuSaying(): string {
    return this.ovu;
  }
  userWordsSince(t: number): string {
    const parts = this.words.filter((w) => w.t >= t).map((w) => w.text);
    if (this.saying.trim() && this.sayingSince >= t) parts.push(this.saying);
    return parts.join(' ');
  }
  closeUserTurn(): void {
    const text = this.saying.trim();
    if (!text) return;
    this.words.push({ t: this.sayingSince || this.clock.now(), text });
    this.heardList.push(text);
    this.convoList.push(`${this.callName}: ${text}`);
    this.saying = '';
    this.sayingSince = 0;
  }

  setVoiceNote(text: string): void {
    this.voiceNote = text;
  }

  statuses(): string[] {
    return this.answers.map((a) => a.payload.status);
  }
}
