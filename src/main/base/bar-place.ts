// The slim bar's place as it is kept: a share of the screen's width and a distance from the bottom.
import type { BarPlace } from '../../bridge/types.ts';
import { isRecord } from './text.ts';

/** The bar's place as saved: fx clamped to 0..1 (only a non-number gives 0.5), bottom at least 6
 * (a missing value, 0 or a non-number gives 10). */
export function clampBar(place: unknown): BarPlace {
  const p = isRecord(place) ? place : {};
  const fxRaw = typeof p.fx === 'number' ? p.fx : typeof p.fx === 'string' && p.fx.trim() !== '' ? Number(p.fx) : NaN;
  const fx = Number.isNaN(fxRaw) ? 0.5 : Math.min(1, Math.max(0, fxRaw));
  const bRaw = typeof p.bottom === 'number' ? p.bottom : typeof p.bottom === 'string' && p.bottom.trim() !== '' ? Number(p.bottom) : NaN;
  const bottom = !Number.isFinite(bRaw) || bRaw === 0 ? 10 : Math.max(6, Math.round(bRaw));
  return { fx, bottom };
}
