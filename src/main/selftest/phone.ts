// The phone checks' virtual phone: a hidden, phone-sized window of the app that loads the phone
// app as the phone link server serves it, shown without the focus, its sound muted and never
// slowed down, and driven by scripts run in its page.

import fs from 'node:fs';
import path from 'node:path';
import type { PageProbe, ShellWindow } from '../../platform/shell.ts';
import type { CheckRun } from './check.ts';

/** A script for the phone's page: its microphone becomes a tone of that pitch, or silence (0). */
export function fakeMic(hz: number): string {
  return `(() => {
  navigator.mediaDevices.getUserMedia = async () => {
    const ctx = new AudioContext();
    const out = ctx.createMediaStreamDestination();
    if (${hz} > 0) {
      const tone = ctx.createOscillator();
      tone.frequency.value = ${hz};
      tone.connect(out);
      tone.start();
    }
    return out.stream;
  };
  return true;
})()`;
}

export const PHONE_BOUNDS = { x: -3000, y: -3000, width: 390, height: 844 } as const;

export class VirtualPhone {
  readonly win: ShellWindow;
  readonly probe: PageProbe;
  /** What the phone's page printed as errors. */
  readonly errors: string[] = [];

  constructor(
    private readonly c: CheckRun,
    url: string,
    o: { partition?: string } = {},
  ) {
    this.win = c.app.shell.createWindow({
      page: '',
      url,
      bounds: { ...PHONE_BOUNDS },
      hidden: true,
      frameless: true,
      skipTaskbar: true,
      focusable: false,
      resizable: false,
      muted: true,
      noThrottling: true,
      bridge: 'none',
      title: 'phone-test',
      ...(o.partition ? { partition: o.partition } : {}),
    });
    const probe = this.win.probe?.();
    if (!probe || !this.win.loadURL) {
      this.win.close();
      throw new Error('the virtual phone cannot be driven on this shell');
    }
    this.probe = probe;
    this.win.showInactive();
    probe.onConsole((level, text) => {
      if (level === 'error') this.errors.push(text);
    });
  }

  /** Another address in the phone. */
  load(url: string): Promise<void> {
    return this.win.loadURL!(url);
  }

  /** A script's value in the phone's page; null when it could not run (a page still loading). */
  async run<T = unknown>(script: string): Promise<T | null> {
    try {
      return (await this.probe.run(script)) as T;
    } catch {
      return null;
    }
  }

  /** Polls a page expression every `every` ms until it is true, at most `ms`; whether it came true. */
  async until(script: string, ms = 20_000, every = 250): Promise<boolean> {
    const end = this.c.app.clock.now() + ms;
    for (;;) {
      if ((await this.run(script)) === true) return true;
      if (this.c.app.clock.now() >= end) return false;
      await this.c.sleep(every);
    }
  }

  /** A press on an element of the phone's page; whether it could be pressed. */
  async click(id: string): Promise<boolean> {
    try {
      await this.probe.click(id);
      return true;
    } catch {
      return false;
    }
  }

  /** An element's text, trimmed ('' when there is none). */
  async text(id: string): Promise<string> {
    return (await this.run<string>(`document.getElementById(${JSON.stringify(id)})?.textContent?.trim() ?? ''`)) ?? '';
  }

  /** Whether an element shows. */
  async shows(id: string): Promise<boolean> {
    return (await this.run<boolean>(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return !!el && !el.hidden && el.getClientRects().length > 0; })()`)) === true;
  }

  /** The phone's picture into the result folder. */
  async shot(name: string): Promise<void> {
    try {
      fs.writeFileSync(path.join(this.c.dir, name), await this.probe.capture());
    } catch (e) {
      this.c.note(`no picture ${name}: ${(e as Error)?.message ?? e}`);
    }
  }

  destroy(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
}
