// The main side's one gate to the page's channels: each area registers the handlers of the
// channels it owns here; a handler's failure is logged (a send) or answered as an error record
// with a plain Vietnamese sentence, its raw text logged (an invoke); and once every area had its
// turn, an allowed invoke that no area handles answers the absent-service error, in this one place.

import { PAGE_INVOKES, type InvokeResult, type PageInvoke, type PageSend } from '../../bridge/contract.ts';
import { errText, plainError, UserError } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import type { Shell } from '../../platform/shell.ts';

/** The answer of a request whose service is not in this build. */
export const ABSENT_SERVICE = 'Chức năng này chưa có trong bản này.';

export type ErrorRecord = { error: string };

export class PageGate {
  private readonly handled = new Set<string>();

  constructor(
    private readonly shell: Shell,
    private readonly log: LogFn,
  ) {}

  /** A page send: a throw or a rejection is logged, never thrown back. */
  on(channel: PageSend, fn: (...args: unknown[]) => unknown): void {
    this.shell.on(channel, (...args) => {
      try {
        const r = fn(...args);
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((e) => this.log('handler failed', channel, errText(e)));
        }
      } catch (e) {
        this.log('handler failed', channel, errText(e));
      }
    });
  }

  /** A page invoke: a failure answers a record with a plain sentence instead of throwing (a user
   * error's own, else one made from the error's Vietnamese lead; a system error's text never
   * reaches the page) and the raw text goes to the log. The answer is checked against the
   * channel's type; the arguments come from the page and are checked by the handler, so they
   * arrive as unknown. */
  handle<C extends PageInvoke>(channel: C, fn: (...args: unknown[]) => InvokeResult<C> | Promise<InvokeResult<C>>): void {
    if (this.handled.has(channel)) throw new Error(`the page invoke ${channel} is handled twice`);
    this.handled.add(channel);
    this.shell.handle(channel, async (...args) => {
      try {
        return await fn(...args);
      } catch (e) {
        const raw = errText(e);
        if (!raw) return { error: ABSENT_SERVICE };
        this.log('invoke failed', channel, e instanceof UserError ? [raw, e.detail].filter(Boolean).join(': ') : raw);
        return { error: plainError(e) };
      }
    });
  }

  /** Whether an area handles the invoke. */
  handles(channel: PageInvoke): boolean {
    return this.handled.has(channel);
  }

  /** Every allowed invoke that no area handles answers the absent-service error. */
  answerAbsent(): void {
    for (const channel of PAGE_INVOKES) {
      if (this.handled.has(channel)) continue;
      this.shell.handle(channel, () => ({ error: ABSENT_SERVICE }) satisfies ErrorRecord);
    }
  }
}
