// The window bridge as the sphere page sees it (placed in the page by the window's start-up script), typed by
// the channel contract.

import type { Ovu } from '../../bridge/ovu-api.ts';

export type OvuBridge = Ovu;

declare global {
  interface Window {
    __ovuMode?: 'webgl' | '2d';
    __wakeCheck?: () => Promise<unknown>;
    __playerRate?: () => number;
    __playerHeard?: () => { state: string; volume: number };
  }
}

/** The bridge, or a silent one when the page runs without it. */
export function bridge(): OvuBridge {
  const b = window.ovu;
  if (b) return b;
  const none = () => undefined;
  return new Proxy({} as OvuBridge, {
    get: (_t, key) => (key === 'on' ? () => none : key === 'quit' || key === 'getSettings' ? async () => null : none),
  });
}
