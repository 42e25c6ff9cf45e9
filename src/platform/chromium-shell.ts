// The shell on this machine (Debian's Chromium through playwright-core).
export { ChromiumShell, ChromiumWindow, RecordedTray, type ChromiumShellOptions } from './chromium/shell.ts';
export { CHROMIUM_MISSING, findChromium } from './chromium/find-browser.ts';
