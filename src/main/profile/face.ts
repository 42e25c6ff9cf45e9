// What the profile area offers: getting acquainted with the user (begun, ended by itself,
// finished by the voice) and the voice's tools that keep what it hears (save_profile, ghi_nho).
import { face } from '../frame/faces.ts';

export interface ProfileFace {
  /** Getting acquainted is under way. */
  onboarding(): boolean;
  /** Getting acquainted begins; with `again` the profile is cleared first. */
  beginOnboarding(again?: boolean): void;
  /** Getting acquainted ends without the voice saying so. */
  endOnboarding(reason: string): void;
  /** The answers of the voice's tools save_profile, ghi_nho and finish_onboarding. */
  saveProfile(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  rememberFact(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  finishOnboarding(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The extra sentence about teaching a call phrase ('' when one is taught). */
  wakeHint(): string;
}

export const PROFILE = face<ProfileFace>('profile');
