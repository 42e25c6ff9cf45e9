// What the settings area offers: the one settings record, the patches that change it, the global
// hotkeys, the worker's skills on disk, and the app's own erase dialog; and what it tells others.
import { event, face, vote } from '../frame/faces.ts';
import type { SettingsView, SkillOnDisk, WakeView } from '../../bridge/types.ts';
import type { ViewParts } from './view.ts';

export interface EraseQuestion {
  count: number;
  previews: string[];
}

export interface SettingsFace {
  /** The record built anew (it waits for the worker's status). */
  view(): Promise<SettingsView>;
  /** Applies a patch, in arrival order, and answers the record built after it. */
  apply(patch: unknown): Promise<SettingsView>;
  /** Registers the four global hotkeys again. */
  registerHotkeys(): void;
  wakeView(): WakeView;
  listSkills(): SkillOnDisk[];
  /** The worker's status as the last record built read it (null before the first). */
  lastBrainStatus(): Record<string, unknown> | null;
  /** The erase question asked in a dialog of the system. */
  askErase(q: EraseQuestion): Promise<{ approved: boolean; note: string }>;
}

export const SETTINGS = face<SettingsFace>('settings');

/** What the settings use of the call phrase's area. */
export interface SettingsWake {
  view(): WakeView;
  /** A phrase is taught. */
  taught(): boolean;
  /** The listening configuration goes to the page. */
  sendConfig(): void;
}

/** A patch touched the call phrase's settings: listening is to start or stop at once. */
export const WAKE_SETTINGS_CHANGED = event<{ enabled: boolean; sensitivity: string }>('wakeSettingsChanged');

/** Each area's parts of the settings record (the worker's status, the platforms, remote control,
 * the memory's statistics, the offered update, the connector logos), asked on every build. */
export const VIEW_PARTS = vote<ViewParts | Promise<ViewParts>>('settingsViewParts');
