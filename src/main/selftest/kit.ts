// What the voice and conduct checks share: watching what the main process sends to the window,
// collecting the voice's finished answers, typing into the chat card as a user does, the task
// pipeline's stand-in, and the page's handles.

import type { App } from '../frame/app.ts';
import type { PageProbe } from '../../platform/shell.ts';
import { errText } from '../base/errors.ts';
import { VOICE_SESSION, type VoiceSessionState } from '../voice/session.ts';
import type { CheckRun } from './check.ts';
import { pageLoaded } from './rehearsal.ts';

export type Observer = (channel: string, payload: unknown) => void;

/** Adds a watcher of every event sent to the window (the app's one observer slot calls them all). */
export function observe(app: App, fn: Observer): void {
  const prev = app.observer;
  app.observer = prev
    ? (ch, p) => {
        prev(ch, p);
        fn(ch, p);
      }
    : fn;
}

export interface Answer {
  text: string;
  at: number;
}

/** The voice's finished answers as the window sees them: the latest "ovu" caption, taken at each
 * chat:done. `onAnswer` is told each one. */
export function collectAnswers(app: App, onAnswer?: (a: Answer) => void): { list: Answer[]; kept: () => string; clearKept: () => void } {
  const list: Answer[] = [];
  let kept = '';
  observe(app, (ch, p) => {
    if (ch === 'caption') {
      const c = (p ?? {}) as { who?: string; text?: string };
      if (c.who === 'ovu' && typeof c.text === 'string') kept = c.text;
    } else if (ch === 'chat:done' && kept.trim()) {
      const a = { text: kept.trim(), at: app.clock.now() };
      kept = '';
      list.push(a);
      onAnswer?.(a);
    }
  });
  return {
    list,
    kept: () => kept,
    clearKept: () => {
      kept = '';
    },
  };
}

/** The window page's handle; an error when this shell cannot look into its page. */
export function probeOf(c: CheckRun): PageProbe {
  const p = c.app.win?.probe?.();
  if (!p) throw new Error('the window cannot be looked at on this shell');
  return p;
}

/** Waits for the window page (30 s at most); whether it loaded. */
export async function waitPage(c: CheckRun): Promise<boolean> {
  return pageLoaded(c, probeOf(c));
}

/** The page's way of sending what the chat field holds: the chat form's submit where the page
 * has one, else Enter in the field, as the user sends. */
const SUBMIT = `(() => {
  const f = document.getElementById('chat-form');
  if (f) { f.requestSubmit ? f.requestSubmit() : f.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })); return true; }
  const i = document.getElementById('chat-input');
  if (!i) return false;
  i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
  return true;
})()`;

/** Types into the chat card as a user does: the field gets the text and an input event (the page
 * then tells that keys are pressed); then it is sent unless `keysOnly`. */
export async function typeChat(c: CheckRun, text: string, o: { keysOnly?: boolean } = {}): Promise<void> {
  const script = `(() => {
    const i = document.getElementById('chat-input');
    if (!i) return false;
    i.value = ${JSON.stringify(text)};
    i.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`;
  try {
    const ok = (await probeOf(c).run(script)) === true && (o.keysOnly || (await probeOf(c).run(SUBMIT)) === true);
    if (!ok) c.note('(the chat card is not on the page)');
  } catch (e) {
    c.note(`(typing failed: ${errText(e)})`);
  }
}

/** Sends what the chat field holds, as Enter does. */
export async function submitChat(c: CheckRun): Promise<void> {
  try {
    await probeOf(c).run(SUBMIT);
  } catch (e) {
    c.note(`(sending failed: ${errText(e)})`);
  }
}

/** The voice area's own record (its link, its counters). */
export function voiceState(app: App): VoiceSessionState {
  return app.get(VOICE_SESSION);
}

/** Every run_task goes to `fn` in place of the task pipeline (null gives the pipeline back). */
export function stubTasks(app: App, fn: ((callId: string, instruction: string, args: Record<string, unknown>) => void) | null): void {
  voiceState(app).hooks.stubTasks = fn;
}

export const STUB_RESULT = 'Đây là bài thử, không có việc nào được làm.';

/** The stand-in most checks use: each run_task noted and answered at once as done. */
export function stubAllTasks(c: CheckRun, kept?: Array<{ at: number; instruction: string }>): void {
  const app = c.app;
  stubTasks(app, (id, instruction) => {
    kept?.push({ at: app.clock.now(), instruction });
    c.note(`run_task (not given): ${instruction}`);
    const link = voiceState(app).link;
    link?.respondTool(id, 'run_task', { status: 'xong', ket_qua: STUB_RESULT });
  });
}

/** A value as JSON cut to n characters. */
export function cut(v: unknown, n: number): string {
  const s = v === undefined ? 'null' : JSON.stringify(v);
  return s.length > n ? s.slice(0, n) : s;
}
