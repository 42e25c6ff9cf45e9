// A worker session whose tasks the test drives by hand: each run gives a turn that emits the
// steps, drafts, plan, words and result the test tells it to, on the worker session interface.
import { EventEmitter } from 'node:events';
import type { Clock } from '../../src/main/clock.ts';
import type { PlanItem, TurnResult, TurnStatus, TurnStep } from '../../src/main/runner.ts';
import type { ClaudeOptions, WorkerSession } from '../../src/main/sessions.ts';

export class ScriptedTurn extends EventEmitter {
  readonly steps = new Map<string, TurnStep>();
  plan: PlanItem[] = [];
  readonly startedAt: number;
  finished = false;
  cancels = 0;
  constructor(
    readonly session: ScriptedSession,
    readonly text: string,
    private readonly clock: Clock,
  ) {
    super();
    this.startedAt = clock.now();
  }
  /** A step appears or changes (the same object is kept and changed in place). */
  step(s: Partial<TurnStep> & { id: string }): TurnStep {
    let step = this.steps.get(s.id);
    if (!step) {
      step = { tool: 'Bash', status: 'running', at: this.clock.now(), why: '', label: s.id, ...s } as TurnStep;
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
  setPlan(plan: PlanItem[]): void {
    this.plan = plan;
    this.emit('plan', plan);
  }
  say(words: string): void {
    this.emit('say', words);
  }
  finish(r: Partial<TurnResult> = {}): void {
    if (this.finished) return;
    this.finished = true;
    this.session.busy = false;
    this.emit('done', {
      ok: true,
      text: 'Đã xong.',
      costUsd: 0.01,
      outdated: null,
      sessionId: this.session.sessionId,
      ms: this.clock.now() - this.startedAt,
      steps: this.steps.size,
      ...r,
    } as TurnResult);
  }
  cancel(): void {
    this.cancels++;
    this.finish({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
  }
  status(): TurnStatus {
    const steps = [...this.steps.values()];
    return {
      seconds: Math.round((this.clock.now() - this.startedAt) / 1000),
      stepsDone: steps.filter((s) => s.status === 'done').length,
      running: steps.filter((s) => s.status === 'running').map((s) => s.label),
      plan: this.plan.map((p) => `${p.status === 'completed' ? '✓' : p.status === 'in_progress' ? '→' : '·'} ${p.text}`),
    };
  }
}

export class ScriptedSession extends EventEmitter implements WorkerSession {
  alive = false;
  busy = false;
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
  ensure() {
    this.alive = true;
    return this;
  }
  run(text: string): ScriptedTurn {
    if (this.busy) throw new Error('Claude đang bận với việc khác');
    this.alive = true;
    this.busy = true;
    this.turns++;
    this.turn = new ScriptedTurn(this, text, this.clock);
    this.onRun?.(this.turn);
    return this.turn;
  }
  steer() {
    return false;
  }
  cancel() {
    this.turn?.cancel();
  }
  failTurn(text: string) {
    this.turn?.finish({ ok: false, crashed: true, text });
  }
  kill() {
    this.alive = false;
  }
  close() {
    this.closed++;
    this.alive = false;
    return Promise.resolve();
  }
}
