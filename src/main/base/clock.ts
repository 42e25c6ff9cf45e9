// Time for the main process. Everything that waits or stamps goes through a Clock so tests can
// drive time with FakeClock instead of sleeping.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | null | undefined): void;
  sleep(ms: number): Promise<void>;
}

export class RealClock implements Clock {
  private seq = 0;
  private live = new Map<number, { kind: 't' | 'i'; h: NodeJS.Timeout }>();
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const h = setTimeout(() => {
      this.live.delete(id);
      fn();
    }, Math.max(0, ms));
    this.live.set(id, { kind: 't', h });
    return { id };
  }
  clearTimeout(t: TimerHandle | null | undefined): void {
    if (!t) return;
    const e = this.live.get(t.id);
    if (e) clearTimeout(e.h);
    this.live.delete(t.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const h = setInterval(fn, Math.max(1, ms));
    this.live.set(id, { kind: 'i', h });
    return { id };
  }
  clearInterval(t: TimerHandle | null | undefined): void {
    if (!t) return;
    const e = this.live.get(t.id);
    if (e) clearInterval(e.h);
    this.live.delete(t.id);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((r) => this.setTimeout(r, ms));
  }
}

type FakeTimer = { id: number; at: number; every: number; fn: () => void };

/** A clock that only moves when told to. `advance` runs due timers in time order, letting
 * promise callbacks settle between them. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, FakeTimer>();
  constructor(start = Date.UTC(2026, 0, 15, 3, 0, 0)) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), every: 0, fn });
    return { id };
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    if (h) this.timers.delete(h.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.t + every, every, fn });
    return { id };
  }
  clearInterval(h: TimerHandle | null | undefined): void {
    if (h) this.timers.delete(h.id);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((r) => this.setTimeout(r, ms));
  }
  /** Number of timers still pending. */
  pending(): number {
    return this.timers.size;
  }
  private next(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const x of this.timers.values()) {
      if (x.at <= limit && (!best || x.at < best.at || (x.at === best.at && x.id < best.id))) best = x;
    }
    return best;
  }
  /** Moves time forward by ms, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    for (;;) {
      const x = this.next(end);
      if (!x) break;
      this.t = Math.max(this.t, x.at);
      if (x.every) x.at += x.every;
      else this.timers.delete(x.id);
      x.fn();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

/** Lets pending promise callbacks and immediate I/O callbacks run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
