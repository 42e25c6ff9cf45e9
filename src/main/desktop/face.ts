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
  /** An https:// address in the browser; anything else is ignored. */
  openExternal(url: string): void;
  /** The step whose detail the page shows, or null. */
  watchedStep(): string | null;
  setWatchedStep(id: string | null): void;
  // the window's form
  /** The window hotkey's function: the window shown, else the sphere and the bar swapped (saved). */
  toggleWindow(): void;
  uiMode(): 'ovu' | 'bar';
}

export const DESKTOP = face<DesktopFace>('desktop');
