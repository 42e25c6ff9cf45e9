// What the platforms area offers: the platforms manager, whether the worker can take work now,
// starting its program ahead, making a platform the worker, the settings page's platform list and
// actions, and refreshing model lists.
import { face } from '../frame/faces.ts';
import type { ProviderId } from '../agents/providers.ts';
import type { PlatformsState, PlatformsReply } from './control.ts';
import type { PlatformChoice, Platforms } from './platforms.ts';
import type { AiLocal } from './ai-local.ts';

export interface PlatformsFace {
  /** The platforms manager (null before the shell is ready). */
  platforms(): Platforms | null;
  /** Whether the worker can take work now. */
  brainConnected(): Promise<boolean>;
  /** Whether the platform's program can be started now (the worker's by default). */
  brainReady(p?: ProviderId): boolean;
  /** Starts the worker's program ahead of the work, when it can be. */
  warmBrain(): void;
  /** The user began to speak: starts the worker's program unless it runs already. */
  warmIfCold(): void;
  /** Makes a platform the worker (the voice is told unless `say` is false). */
  setProvider(p: ProviderId, o?: { say?: boolean }): void;
  platformsState(): PlatformsState;
  platformAction(req: { action: string; id: string; value?: unknown }): Promise<PlatformsReply>;
  refreshModels(p: ProviderId): Promise<PlatformChoice | null>;
  /** AI Local's chosen model passed its try-out. */
  localReady(): boolean;
  /** AI Local: the proxy, the lean session, try-outs and actions. */
  local(): AiLocal;
}

export const PLATFORMS = face<PlatformsFace>('platforms');
