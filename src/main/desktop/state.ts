// The desktop area's own record: the window's mode and pointer state, the tray, the drop zones,
// the step the page watches.
import { face } from '../frame/faces.ts';
import type { TimerHandle } from '../base/clock.ts';
import type { App } from '../frame/app.ts';
import type { DropZone } from '../../bridge/types.ts';
import type { Tray } from '../../platform/shell.ts';

export interface DesktopState {
  /** "ovu" (the sphere) or "bar" (the slim bar). */
  uiMode: 'ovu' | 'bar';
  /** The balloon explaining how to bring the window back was shown in this run. */
  hideTipShown: boolean;
  tray: Tray | null;
  /** Shows the tray's tooltip and menu anew (the area sets it: the window's changes call it). */
  refreshTray: () => void;
  /** The page wants the mouse; the pointer is over a drop zone; what pass-through was set last. */
  wantsMouse: boolean;
  overZone: boolean;
  passThrough: boolean | null;
  dropZones: DropZone[];
  layoutTimer: TimerHandle | null;
  /** The hotkeys the desktop took at their last registration (accelerators), null before. */
  hotkeys: string[] | null;
  watchedStep: string | null;
}

export function freshDesktop(mode: 'ovu' | 'bar'): DesktopState {
  return {
    uiMode: mode,
    hideTipShown: false,
    tray: null,
    refreshTray: () => {},
    wantsMouse: false,
    overZone: false,
    passThrough: null,
    dropZones: [],
    layoutTimer: null,
    hotkeys: null,
    watchedStep: null,
  };
}

export const DESKTOP_STATE = face<DesktopState>('desktop', 'desktop state');

export function desk(app: App): DesktopState {
  return app.get(DESKTOP_STATE);
}
