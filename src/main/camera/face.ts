// What the camera area offers: one photo from the computer's camera.
import { face } from '../frame/faces.ts';

export interface CameraFace {
  /** Takes one photo: its path, or an error whose message is the user's text. */
  snap(): Promise<string>;
}

export const CAMERA = face<CameraFace>('camera');
