// The frame's own questions to every area, and what it tells them.
import type { App } from './app.ts';
import type { Meta } from '../../bridge/types.ts';
import { event, vote } from './faces.ts';

/** The meta line's parts; each area answers with the parts it knows. */
export type MetaLine = Meta;
export const META = vote<Partial<MetaLine>>('meta');
/** Fields for the "started" line of the log (voice, worker), in the order of the areas. */
export const STARTED_NOTE = vote<Record<string, unknown>>('startedNote');
/** What will not work in this run, for the terminal that started the app: each answer gives a line
 * (what, why and what to do, in Vietnamese) or null when its part works. */
export const NOT_WORKING = vote<Promise<string | null> | string | null>('notWorking');
/** Why the app should not quit unasked now: a task runs or waits, a meeting runs. */
export const BUSY = vote<'task' | 'meeting'>('busy');
/** Another launch asked to show the window (argv without --hide or --quit), or to hide it; or,
 * from a desktop shortcut, to turn listening on or off (`listen`) or the chat (`chat`). */
export const LAUNCHED = event<{ hide: boolean; act?: 'listen' | 'chat' }>('launched');
/** A later launch handed over an https:// address (an agent's sign-in page): each answer is a taker
 * that says whether it took the address. */
export const HANDED_ADDRESS = vote<(url: string) => boolean>('handedAddress');

/** The meta line the page shows: every area's part of it, merged. */
export function metaPayload(app: App): MetaLine {
  return Object.assign({ worker: null, memory: null }, ...app.poll(META));
}
