// The areas that plug into the frame, in the order they are installed. Each adds its steps to the
// stages (app.addStep) and its hooks.
import type { App } from './app.ts';
import { installWork } from './work.ts';

export const AREAS: Array<(app: App) => void> = [installWork];
