// The window bridge as the sphere page sees it (placed in the page by the window's start-up script).

export interface OvuBridge {
  on(channel: string, fn: (payload: any) => void): () => void;
  send?(channel: string, ...args: unknown[]): void;
  invoke?(channel: string, ...args: unknown[]): Promise<any>;
  ready(): void;
  click(): void;
  hide(): void;
  setMode(mode: 'bar' | 'ovu'): void;
  layout(place: { x: number | null; y: number | null; scale: number }): void;
  barLayout(place: { fx: number; bottom: number }): void;
  interactive(on: boolean): void;
  dropZones(zones: unknown[]): void;
  quit(force: boolean): Promise<{ busy?: 'task' | 'meeting'; ok?: boolean; error?: string } | null | undefined>;
  toggleMic(): void;
  sendAudio(chunk: Uint8Array): void;
  playback(state: 'speaking' | 'idle'): void;
  wakeSpoke(): void;
  cancelTask(): void;
  getSettings(): Promise<any>;
  [name: string]: any;
}

declare global {
  interface Window {
    ovu: OvuBridge;
    __ovuMode?: 'webgl' | '2d';
    __wakeCheck?: () => Promise<unknown>;
  }
}

/** The bridge, or a silent one when the page runs without it. */
export function bridge(): OvuBridge {
  const b = (window as Window).ovu;
  if (b) return b;
  const none = () => undefined;
  return new Proxy({} as OvuBridge, {
    get: (_t, key) => (key === 'on' ? () => none : key === 'quit' || key === 'getSettings' ? async () => null : none),
  });
}
