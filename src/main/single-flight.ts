// One run at a time per key: callers that arrive while a run is under way share its promise.
export function singleFlight<T>(fn: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    running = (async () => {
      try {
        return await fn();
      } finally {
        running = null;
      }
    })();
    return running;
  };
}

/** A queue that runs tasks one after the other in the order they were added. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const p = this.tail.then(fn, fn);
    this.tail = p.catch(() => undefined);
    return p;
  }
}
