// The call-phrase listener. Recognising the taught phrase inside the page is the wake-phrase engine's work and
// is not wired in yet: until then the listener never listens, holds nothing and never needs the microphone.

import type { WakeConfig } from '../bridge/types.ts';

export type { WakeConfig };

export interface WakeOptions {
  api: unknown;
  $: (id: string) => HTMLElement | null;
  show: (el: Element | null, on?: boolean) => void;
  toast: (text: string, ms?: number) => void;
  escapeHtml: (s: unknown) => string;
  voiceOff: () => boolean;
  onHeard: () => void;
  onChange: () => void;
}

export interface Wake {
  feed(chunk: Uint8Array): void;
  config(cfg: WakeConfig): void;
  wants(): boolean;
  listening(): boolean;
  phrase(): string;
  take(): Uint8Array[];
  drop(): void;
  resume(): void;
  openPanel(data?: unknown): void;
  closePanel(): void;
  check(): Promise<{ ok: boolean; error?: string }>;
}

export function createWake(opts: WakeOptions): Wake {
  return {
    feed() {},
    config() {
      opts.onChange();
    },
    wants: () => false,
    listening: () => false,
    phrase: () => '',
    take: () => [],
    drop() {},
    resume() {},
    openPanel() {},
    closePanel() {},
    check: async () => ({ ok: false, error: 'wake listener not available' }),
  };
}
