// What the desktop area offers: the window shown and hidden, the settings and panels opened, a
// page opened in the browser, and the step the page watches.
import { face } from '../frame/faces.ts';

export interface DesktopFace {
  /** The window shown (made first when there is none), optionally without taking the focus. */
  showWindow(o: { focus: boolean }): void;
  /** The window hidden, with or without the explaining balloon. */
  hideWindow(o: { balloon: boolean }): void;
  openSettings(section?: string | null): void;
  openPanel(name: string): void;
  /** The tray's tooltip and menu built again (what they show changed). */
  refreshTray(): void;
  /** An https:// address in the browser; anything else is ignored. */
  openExternal(url: string): void;
  /** The step whose detail the page shows, or null. */
  watchedStep(): string | null;
  setWatchedStep(id: string | null): void;
  /** The window hotkey: no window, make it; a hidden one shown without focus; else sphere ⇄ bar. */
  toggleWindow(): void;
  /** The window shown and focused, the chat card opened or closed. */
  openChat(): void;
  /** The sphere or the bar; saved unless `save` is false (no reload). */
  setMode(mode: 'ovu' | 'bar', o?: { save?: boolean }): void;
  /** The tray's tooltip and menu built again. */
  refreshTray(): void;
  uiMode(): 'ovu' | 'bar';
  /** The hotkeys the desktop took at their last registration (what the hints may name). */
  hotkeysRegistered(accelerators: string[]): void;
  /** The hotkeys the desktop took (null before they were registered); whether it shows the tray
   * icon. */
  waysBack(): { hotkeys: string[] | null; tray: boolean };
  /** The terminal command as the settings page shows it (null parts where there is none). */
  terminalCommand(): { command: string | null; oldCommand: string | null; shadowedBy: string | null };
}

export const DESKTOP = face<DesktopFace>('desktop');
