// What self-update offers: the update the hub offers, the check, the install (the tray's item, the
// settings page and the voice's app control), and what is new since the user's last version.
import { event, face } from '../frame/faces.ts';
import type { UpdateInfo } from '../core/hub.ts';
import type { InstallHook } from './updater.ts';

export interface UpdateFace {
  /** The newer build on offer, or null (always null where there is no self-update). */
  offered(): UpdateInfo | null;
  checkUpdate(): Promise<void>;
  installUpdate(o: { automatic: boolean; told: boolean }): Promise<void>;
  /** The voice's notice of what is new, the first time it is asked for after an update, or null. */
  takeWhatsNew(from?: string): string | null;
  /** A self-test's replacement for the last steps of an install (null: the real install). */
  setInstallHook(hook: InstallHook | null): void;
  /** A self-test's offer of a version whose installer is this file (self-test mode only). */
  offerDownloaded(version: string, file: string): void;
  /** What a start after an install does with the resume note (the voice back, the news told). */
  backFromUpdate(): void;
  /** What every start does with version.json: the running version kept, the earlier one as the
   * start of the news. */
  noteVersion(): void;
}

export const UPDATE = face<UpdateFace>('update');

/** A newer build became known (the tray's first item follows it). */
export const UPDATE_CHANGED = event('updateChanged');
