// The sphere page's state and the objects it owns. The page is one script on one thread; its modules share
// this state object instead of scattering variables over files.

import type { MemoryInfo, VoiceState, WorkerInfo } from '../../bridge/types.ts';
import type { OvuBridge } from './bridge.ts';
import type { Ovu } from '../ovu.ts';
import type { Mic, Player } from '../audio/index.ts';
import type { Wake } from '../wake.ts';
import type { SettingsPage } from '../settings-page.ts';

/** The sphere's canvas size in CSS pixels at 100 %. */
export const BASE = 320;
export const WAVE_BARS = 23;

export type { VoiceState, WorkerInfo };

export interface Layout {
  x: number | null;
  y: number | null;
  scale: number;
}

export const st = {
  voice: 'off' as VoiceState,
  working: false,
  confirmId: null as string | null,
  muted: false,
  meetingOn: null as { startedAt: number } | null,
  testLevel: null as number | null,
  settings: { captions: false, assistantName: 'Bellu' } as Record<string, unknown> & { captions: boolean; assistantName: string },
  hotkeys: {} as Partial<Record<string, string>>,
  timers: {} as Record<string, ReturnType<typeof setTimeout>>,
  layout: { x: null, y: null, scale: 1 } as Layout,
  compact: false,
  barAt: { fx: 0.5, bottom: 10 },
  micForVoice: false,
  micOn: false,
  drag: null as null | { sx: number; sy: number; cx: number; cy: number; moved: boolean; id: number },
  hovering: false,
  interactive: false,
  held: false,
  statusHtml: '',
  barNote: null as ReturnType<typeof setTimeout> | null,
  meta: { worker: null, memory: null } as { worker: WorkerInfo | null; memory: Partial<MemoryInfo> | null },
  micLevel: 0,
  barLevel: 0,
  waveH: new Array<number>(WAVE_BARS).fill(0),
  themeA: '#24baec',
  themeB: '#605eec',
  barDrag: null as null | { el: HTMLElement; sx: number; sy: number; fx: number; bottom: number; moved: boolean; id: number },
  /** The chat card is open (the chat card keeps it). */
  chatOpen: false,
  /** The number of saved skills (for the chat field's hint). */
  skillCount: 0,
  /** The saved skill picked for the next message (the chat card keeps it). */
  pickedSkill: null as null | { id: string; name: string },
  // Work cards and the step detail.
  /** The saved skill the running work follows (from task:start). */
  workSkill: null as string | null,
  /** The task on the result card that may be saved as a skill. */
  resultTask: null as string | null,
  /** The result card's button that mends what kept the task from being done. */
  resultFix: null as { action: string; platform: string; label: string } | null,
  /** When the side task started (ms). */
  sideAt: 0,
  /** The step whose detail is open. */
  openStepId: null as string | null,
};

/** The objects the page makes once at load (its start-up, in index.page.ts, makes them in this order). */
export interface PageParts {
  api: OvuBridge;
  drawer: Ovu;
  player: Player;
  mic: Mic;
  wake: Wake;
  settingsPage: SettingsPage;
}

const made: Partial<PageParts> = {};

function part<K extends keyof PageParts>(key: K): PageParts[K] {
  const v = made[key];
  if (v === undefined) throw new Error(`page.${key} is used before the page's start-up made it`);
  return v;
}

/** The page's objects, for code that runs once start-up has made them: reading one before then throws. */
export const page: PageParts = {
  get api() { return part('api'); },
  set api(v) { made.api = v; },
  get drawer() { return part('drawer'); },
  set drawer(v) { made.drawer = v; },
  get player() { return part('player'); },
  set player(v) { made.player = v; },
  get mic() { return part('mic'); },
  set mic(v) { made.mic = v; },
  get wake() { return part('wake'); },
  set wake(v) { made.wake = v; },
  get settingsPage() { return part('settingsPage'); },
  set settingsPage(v) { made.settingsPage = v; },
};

/** The objects made so far, for code that may also run while start-up is still making them (a toast or
 * a theme while the settings page is being made): a missing one is not there yet. */
export const madeSoFar: Readonly<Partial<PageParts>> = made;

/**
 * What the work cards and the chat card add to the shell. Until those cards are on the page these do what a
 * page without them needs: nothing, or the least the shell's own elements ask for.
 */
export const hooks = {
  /** The running words of a turn while the chat is open. */
  chatCaption: (_who: string, _text: string): void => {},
  /** The chat's typing dots stop (the voice went off). */
  chatTypingOff: (): void => {},
  /** The chat card is on the page (set with toggleChat): the chat buttons and the status line's
   * hint to type show only then. */
  chatOn: false,
  /** Opens or closes the chat card. */
  toggleChat: (): void => {},
  /** The chat's read-aloud box. */
  setReadAloud: (_on: boolean): void => {},
  /** The drop zones are sent again after a layout. */
  sendDropZones: (): void => {},
  /** A card faded out (after its leave animation). */
  cardGone: (_id: string): void => {},
  /** The chat's saved-skill list is to be read again (a skill was saved). */
  skillsStale: (): void => {},
  /** A system line in the open chat. */
  chatSystem: (_text: string): void => {},
  /** The column is being placed at a top (its layout read, before it moves; `turned` when it turns over). */
  stepsPlaced: (_columnTop: number, _turned: boolean): void => {},
};
