// The named phases of start-up and quit. Within a phase the steps run in the order of the areas
// list (and, within one area, in the order the area added them); the quit phase runs the areas in
// reverse, so what started last stops first, and `stopped` comes after every area has stopped.

export const PHASES = [
  /** Before the shell is ready: after the lock, in the order the areas came. */
  'load',
  /** The shell is ready: key store, clients, the agents' files, journals, local servers. */
  'services',
  /** The page channels, registered before the window exists. */
  'channels',
  /** The window. */
  'window',
  /** After the window: tray, terminal command (not in self-tests). */
  'afterWindow',
  /** Every time the page reports it is ready. */
  'pageReady',
  /** Once, after the first page ready: checks and offers that may wait. */
  'eventually',
  /** The orderly quit, areas in reverse order. */
  'quit',
  /** After every area's quit step: what had to outlive them (the local servers they used). */
  'stopped',
] as const;

export type Phase = (typeof PHASES)[number];

export interface Step {
  phase: Phase;
  area: string;
  name: string;
  fn: () => unknown;
  /** The phase waits for the step's promise before the next step runs. */
  await: boolean;
}

/** An area as the composition root lists it. */
export interface Area {
  readonly name: string;
  install(app: import('./app.ts').App): void;
}
