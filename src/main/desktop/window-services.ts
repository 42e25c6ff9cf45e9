// The services the window's channels and the tray call into. Each area fills in its own part when
// it lands (app.services.x = ...); until then the caller does what it does for an absent service:
// an invoke answers an `error` record, a send does nothing, a tray item that needs it does nothing.

export type ErrorRecord = { error: string };
export type Answer = unknown;

export interface WindowServices {
  // voice (the voice session's area; its page channels it wires itself)
  /** The tray's mute item: flip the mute, or start the voice with a greeting when there is none. */
  toggleMute?: () => void;
  /** The tray's listen item: stop the voice when on, else start it with a greeting. */
  toggleListen?: () => void;
  /** A system text for the voice ("[HỆ THỐNG] ..."), when a voice is on. */
  voiceText?: (text: string) => void;
  /** Stops the voice session (the wake panel needs the microphone). */
  stopVoice?: () => void;

  // chat and files
  chatSend?: (text: string, paths: string[], skill: string | null) => Answer | Promise<Answer>;
  /** Describes a path as a file chip and admits it to the attached paths; null when it cannot. */
  fileInfo?: (p: string) => unknown | null | Promise<unknown | null>;
  savePasted?: (bytes: Buffer, type: string, name: string) => Answer | Promise<Answer>;
  setChat?: (on: boolean) => void;
  setReadAloud?: (on: boolean) => void;
  onTyping?: () => void;

  // work
  /** Answers an open confirmation; true when that question was still open. */
  confirmAnswer?: (id: string, approved: boolean, note: string) => boolean;
  cancelAll?: (reason: string) => void;
  resumeUnfinished?: () => void;
  dismissUnfinished?: () => void;
  stepDetail?: (id: string) => unknown | null;
  /** What the tray shows of the work: a task running, one waiting, a side task running. */
  workState?: () => { running: boolean; waiting: boolean; side: boolean };
  newConversation?: () => void;

  // saved skills
  skillsList?: () => Answer | Promise<Answer>;
  skillSave?: (taskId: string, name: string) => Answer | Promise<Answer>;
  skillEdit?: (id: string, patch: Record<string, unknown>) => Answer | Promise<Answer>;
  skillRemove?: (id: string) => Answer | Promise<Answer>;

  // wake phrase
  onWakeHeard?: (what: unknown) => void | Promise<void>;
  wakeSave?: (phrase: unknown) => Answer | Promise<Answer>;
  /** The call phrase's view for the panel and the tray. */
  wakeView?: () => { phrase: string; listening: boolean; [k: string]: unknown } | null;
  setWakeEnabled?: (on: boolean) => void;

  // worker platforms
  brainAction?: (action: unknown, value: unknown) => Answer | Promise<Answer>;
  brainStatus?: () => Answer | Promise<Answer>;
  platformAction?: (action: unknown, id: unknown, value: unknown) => Answer | Promise<Answer>;
  platformsState?: () => Answer | Promise<Answer>;
  saveApiKey?: (key: string) => Answer | Promise<Answer>;

  // meetings, updates, getting acquainted
  meetingActive?: () => boolean;
  startMeeting?: () => void;
  endMeeting?: () => void;
  /** The newer version known, or null. */
  updateVersion?: () => string | null;
  installUpdate?: () => void;
  onboardingAgain?: () => void;
}
