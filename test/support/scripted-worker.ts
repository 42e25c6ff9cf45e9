// A worker session whose tasks the test drives by hand. Each run gives a real Turn; the test adds
// steps, drafts, the plan and words to it directly (as a session's stream would) and ends it.
import { EventEmitter } from 'node:events';
import type { Clock } from '../../src/main/base/clock.ts';
import type { ClaudeOptions } from '../../src/main/agents/sessions.ts';
import { Turn } from '../../src/main/agents/turn.ts';
import type { PlanItem, TurnEnd, TurnStep, WorkerSession, WorkerSessionEvents } from '../../src/main/agents/worker-types.ts';

export class ScriptedTurn extends Turn {
  constructor(
    readonly scripted: ScriptedSession,
    readonly text: string,
    private readonly tclock: Clock,
  ) {
    super(scripted, { clock: tclock });
  }
  /** A step appears or changes (the same object is kept and changed in place). */
  step(s: Partial<TurnStep> & { id: string }): TurnStep {
    let step = this.steps.get(s.id);
    if (!step) {
      step = { tool: 'Bash', status: 'running', at: this.tclock.now(), why: '', label: s.id, ...s } as TurnStep;
      this.steps.set(s.id, step);
    } else Object.assign(step, s);
    this.emit('step', step);
    return step;
  }
  draft(id: string, json: string): void {
    const step = this.steps.get(id)!;
    step.json = json;
    this.emit('draft', step);
  }
  say(words: string): void {
    this.emit('say', words);
  }
  /** Ends the turn (an ok "Đã xong." unless told otherwise). */
  override finish(r: TurnEnd = { ok: true, text: 'Đã xong.' }): void {
    super.finish({ costUsd: 0.01, ...r });
  }
  setItems(plan: PlanItem[]): void {
    this.setPlan(plan);
  }
}

export class ScriptedSession extends EventEmitter<WorkerSessionEvents> implements WorkerSession {
  alive = false;
  sessionId: string | null;
  costSoFar = 0;
  turn: ScriptedTurn | null = null;
  turns = 0;
  closed = 0;
  constructor(
    readonly o: ClaudeOptions,
    private readonly clock: Clock,
    readonly onRun?: (t: ScriptedTurn) => void,
  ) {
    super();
    this.sessionId = o.resume ?? null;
  }
  get busy(): boolean {
    return !!this.turn && !this.turn.finished;
  }
  ensure(): this {
    this.alive = true;
    return this;
  }
  run(text: string): ScriptedTurn {
    if (this.busy) throw new Error('Claude đang bận với việc khác');
    this.alive = true;
    this.turns++;
    this.turn = new ScriptedTurn(this, text, this.clock);
    this.onRun?.(this.turn);
    return this.turn;
  }
  steer(): boolean {
    return false;
  }
  cancel(): void {
    if (this.turn && !this.turn.finished) this.turn.finish({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
  }
  failTurn(text: string): void {
    if (this.busy) this.turn!.finish({ ok: false, crashed: true, text });
  }
  kill(): void {
    this.alive = false;
  }
  close(): Promise<void> {
    this.closed++;
    this.alive = false;
    return Promise.resolve();
  }
}

/** A session that the test's maker made, as the scripted session it is. */
export function scripted(s: WorkerSession | null | undefined): ScriptedSession {
  if (!(s instanceof ScriptedSession)) throw new Error('not a scripted session');
  return s;
}
