// What remote control offers: the state shown in Settings, the settings page's requests, the
// voice's remote_control, and the phone link server once it is made.
import { face } from '../frame/faces.ts';
import type { RemoteView } from './control.ts';
import type { RemoteServer } from './server.ts';

export interface RemoteFace {
  state(): RemoteView;
  /** The settings page's `remote` request ({action, value}). */
  action(req: unknown): Promise<unknown>;
  /** The voice's remote_control: its answer, or null when it needs turning remote control on. */
  tool(viec: string): Record<string, unknown> | null;
  /** The voice's phone_audio ({viec}): its answer. */
  phoneAudio(viec: string): Record<string, unknown>;
  /** Makes and starts the phone link server (once). */
  start(): Promise<RemoteServer>;
  server(): RemoteServer | null;
  // For the self-checks: turning remote control on as the voice starts it (its view when it
  // ended), the remote folder, its setup record read again from state.json, the tunnel stopped.
  enable(): Promise<RemoteView>;
  folder(): string;
  reload(): void;
  stopTunnel(): Promise<void>;
}

export const REMOTE = face<RemoteFace>('remote');
