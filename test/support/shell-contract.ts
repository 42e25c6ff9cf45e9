// What every shell promises the main process, checked the same way against each: run inside the
// process the shell lives in (this one for the page engine's shell, Electron's for Electron's),
// it answers plain facts that the contract test compares.
import path from 'node:path';
import type { Shell } from '../../src/platform/shell.ts';

export interface ContractFacts {
  lock: boolean;
  ready: boolean;
  badHotkey: boolean;
  keyStoreRoundTrip: boolean | 'unavailable';
  home: boolean;
  workArea: boolean;
  tray: boolean;
}

/** The facts every shell must give, whatever it runs on. */
export const CONTRACT: ContractFacts = {
  lock: true,
  ready: true,
  badHotkey: false,
  keyStoreRoundTrip: true,
  home: true,
  workArea: true,
  tray: true,
};

export async function shellContract(shell: Shell, appRoot: string): Promise<ContractFacts> {
  const lock = await shell.requestSingleInstanceLock();
  const ready = await new Promise<boolean>((resolve) => {
    const t = setTimeout(() => resolve(false), 20_000);
    shell.onReady(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
  const badHotkey = await shell.registerHotkey('Control+Alt+', () => {});
  const ks = shell.keyStore;
  const keyStoreRoundTrip = ks.isAvailable() ? ks.decrypt(ks.encrypt('khoá bí mật')) === 'khoá bí mật' : ('unavailable' as const);
  const p = shell.paths();
  const wa = shell.workArea();
  let tray = false;
  try {
    const t = shell.createTray(path.join(appRoot, 'assets', 'logo-quenlor.png'), { size: 32 });
    t.setToolTip('Quenlor Ovu · đang nghỉ');
    t.setContextMenu([{ label: 'Cài đặt', click: () => {} }, { type: 'separator' }, { label: 'Thoát', click: () => {} }]);
    t.destroy();
    tray = true;
  } catch {
    tray = false;
  }
  return { lock, ready, badHotkey, keyStoreRoundTrip, home: !!p.home, workArea: wa.width > 0 && wa.height > 0, tray };
}
