// What a settings section gives the frame, and what the frame gives a section while it draws and acts.

import type { SettingsView } from '../../bridge/types.ts';
import type { Ovu } from '../../bridge/ovu-api.ts';
import type { Kit } from './kit.ts';

/** The bridge as the settings page is given it: `ovu` with `center` added. */
export type SettingsApi = Ovu & { center: () => void };

/** The kinds of clickable controls, in the order a click tests them. */
export const CLICK_KINDS = [
  'skact',
  'routine',
  'url',
  'gmode',
  'ptab',
  'pmodel',
  'pact',
  'voice',
  'seg',
  'theme',
  'model',
  'del-word',
  'forget',
  'drive',
  'del-connector',
  'hotkey',
  'connect-url',
  'copy',
  'unpair',
  'act',
] as const;
export type ClickKind = (typeof CLICK_KINDS)[number];

/** The page's state that outlives a drawing (the frame's table of state). */
export interface PageState {
  section: string;
  voiceFilter: 'all' | 'nam' | 'nữ';
  brainTab: string | null;
  refreshOnReturn: boolean;
  listTried: boolean;
  lookedForLocal: boolean;
  skillOpen: string | null;
  recording: HTMLElement | null;
}

export interface Ctx {
  readonly data: SettingsView;
  readonly kit: Kit;
  readonly api: SettingsApi;
  readonly state: PageState;
  /** The assistant's name, escaped. */
  readonly name: string;
  /** The sheet's body (the section's content lives in it). */
  readonly body: HTMLElement;
  $(id: string): HTMLElement | null;
  toast(text: string, ms?: number): void;
  /** Asks an OK-or-cancel question on the sheet itself (the page engine's own dialogs may never
   * show): true when the user pressed `yes` (default "Đồng ý"), false for "Huỷ", Escape or closing. */
  confirm(question: string, yes?: string): Promise<boolean>;
  applyTheme(theme: unknown): void;
  player: { setRate(v: unknown): void; setSink(id: unknown): void };
  /** Saves a patch; with a field key, 650 ms after the field's last change. Resolves once answered: false
   * when the main process did not save it (the page keeps the record it had). */
  save(patch: Record<string, unknown>, key?: string): Promise<boolean>;
  /** Draws the shown section again. */
  render(): void;
  close(): void;
  /** Plays a voice's sample (on a voice button, marked while it plays) at a rate (the saved one by default). */
  playSample(id: string, button: HTMLElement | null, rate?: number): void;
  /** The speech-rate slider moved (done: let go). */
  rateMoved(rate: number, done: boolean): void;
  /** Replaces part of the record (a local change the page keeps until the next answer). */
  patchData(fn: (d: SettingsView) => void): void;
}

export interface Section {
  id: string;
  /** The section's content (under the header the frame draws). */
  draw(ctx: Ctx): string;
  /** Work after drawing, not waited for. */
  after?(ctx: Ctx): void | Promise<void>;
  /** Handlers of the click kinds that belong to this section. */
  clicks?: Partial<Record<ClickKind, (el: HTMLElement, ctx: Ctx) => void>>;
  /** Handlers of action names (`data-act`) shown by this section. */
  acts?: Record<string, (el: HTMLElement, ctx: Ctx) => void>;
  /** Typing in a control of this section that is not a plain bound field; true when handled. */
  input?(el: HTMLElement, ctx: Ctx): boolean;
  /** Settling a control of this section; true when handled. */
  change?(el: HTMLElement, ctx: Ctx): boolean;
  /** A key pressed in the body; true when handled. */
  keydown?(e: KeyboardEvent, el: HTMLElement, ctx: Ctx): boolean;
}
