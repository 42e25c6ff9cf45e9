// What asking the user offers: the confirmation server's address and token for the agents' hooks,
// answering every open question no, and the voice's answer to the question on the card.
import { event, face, vote } from '../frame/faces.ts';
import type { ConfirmQuestion, ConfirmServer } from './confirm-server.ts';

export type ConfirmActionStatus =
  | 'khong_co_yeu_cau_nao'
  | 'da_ghi_nhan_tu_choi'
  | 'can_bam_nut'
  | 'chua_nghe_thay_dong_y'
  | 'da_ghi_nhan_dong_y';

export interface ConfirmActionAnswer {
  status: ConfirmActionStatus;
  loi_nhan?: string;
}

export interface AskingFace {
  /** The running confirmation server (null before it started or after it stopped). */
  server(): ConfirmServer | null;
  /** Answers every open question no, with the reason. */
  cancelAll(reason: string): void;
  /** The voice's confirm_action. */
  voiceAnswer(approved: boolean): ConfirmActionAnswer;
  /** Whether the user is being asked something now. */
  asking(): boolean;
  /** A paired phone's answer ({id, ok}); whether that question was open. */
  phoneAnswer(payload: unknown): boolean;
}

export const ASKING = face<AskingFace>('asking');

/** A question nobody answered before its time ran out (counted a no). */
export const CONFIRM_UNANSWERED = event<ConfirmQuestion>('confirmUnanswered');

/** A question the running work already has the user's yes for: the test of the running main
 * task's job (or none). */
export const PRE_APPROVED = vote<(tool: string) => boolean>('preApproved');
