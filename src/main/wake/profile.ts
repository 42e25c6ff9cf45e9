// The taught call phrase: wake/profile.json in the data folder, one unindented JSON object written
// whole through a temporary file and one rename after every change, read once at start.
import fs from 'node:fs';
import { writeFileAtomic } from '../core/config.ts';
import { errText } from '../base/errors.ts';
import type { PackedSequence } from '../base/wake-detector.ts';

export interface WakeStats {
  sure?: number;
  confirmed?: number;
  refuted?: number;
  unchecked?: number;
}

export interface WakeProfile {
  phrase: string;
  within: number;
  near: number;
  /** The worst live score of the teaching takes heard against each other; 0 for a phrase taught
   * before it was measured. */
  own: number;
  templates: PackedSequence[];
  learned: PackedSequence[];
  anti: PackedSequence[];
  stats: WakeStats;
  createdAt: string;
}

export const LEARNED_MAX = 6;
export const ANTI_MAX = 12;

const isPacked = (v: unknown): v is PackedSequence =>
  !!v && typeof v === 'object' && Number.isFinite((v as PackedSequence).n) && typeof (v as PackedSequence).b64 === 'string';

/** A profile as read from its file; null when it is missing or unreadable. */
function readProfile(file: string): WakeProfile | null {
  let v: unknown;
  try {
    v = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const list = (x: unknown) => (Array.isArray(x) ? x.filter(isPacked) : []);
  return {
    phrase: typeof o.phrase === 'string' ? o.phrase : '',
    within: Number(o.within) || 0,
    near: Number(o.near) || 0,
    own: Number(o.own) > 0 ? Number(o.own) : 0,
    templates: list(o.templates),
    learned: list(o.learned),
    anti: list(o.anti),
    stats: o.stats && typeof o.stats === 'object' ? (o.stats as WakeStats) : {},
    createdAt: typeof o.createdAt === 'string' ? o.createdAt : '',
  };
}

export class WakeStore {
  profile: WakeProfile | null;

  constructor(
    private readonly file: string,
    private readonly log: (...parts: unknown[]) => void,
  ) {
    this.profile = readProfile(file);
  }

  /** A phrase is taught: the profile has a template. */
  taught(): boolean {
    return !!this.profile && this.profile.templates.length > 0;
  }

  save(): void {
    if (!this.profile) return;
    try {
      writeFileAtomic(this.file, JSON.stringify(this.profile));
    } catch (e) {
      this.log('wake profile not saved', errText(e));
    }
  }

  /** Keeps a region in `learned` or `anti`, the oldest dropped past the list's bound. */
  learn(list: 'learned' | 'anti', region: unknown): void {
    const p = this.profile;
    if (!p || !region || typeof region !== 'object' || typeof (region as PackedSequence).b64 !== 'string') return;
    const r = region as PackedSequence;
    const to = p[list];
    to.push({ n: Number(r.n) || 0, b64: r.b64 });
    const max = list === 'learned' ? LEARNED_MAX : ANTI_MAX;
    if (to.length > max) to.splice(0, to.length - max);
  }

  count(what: keyof WakeStats): void {
    if (!this.profile) return;
    this.profile.stats[what] = (this.profile.stats[what] ?? 0) + 1;
  }
}
