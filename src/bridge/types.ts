// Types that both the page and the main process use: the records the channels carry.

import type { GuardMode } from '../main/base/guard-settings.ts';
import type { ThemeChoice } from '../renderer/themes.ts';

export type { ThemeChoice };

/** A place where files may be dropped, in page pixels: a circle or a rectangle. */
export type DropZone = { x: number; y: number; r: number } | { l: number; t: number; w: number; h: number };

/** One piece of what the page shows, in page pixels: a rectangle with rounded corners (radius r),
 * a disc, or a ring between two radii. */
export type ShapePart =
  | { x: number; y: number; w: number; h: number; r: number }
  | { cx: number; cy: number; r: number }
  | { cx: number; cy: number; r: number; inner: number };

/** Where the page draws (`shown`) and, within it, where it takes the mouse (`input`). */
export interface WindowShape {
  shown: ShapePart[];
  input: ShapePart[];
}

/** The sphere's place as the page saves it. */
export interface OvuPlace {
  x: number | null;
  y: number | null;
  scale: number;
}

/** The bar's place: its centre as a fraction of the width, its gap above the bottom edge. */
export interface BarPlace {
  fx: number;
  bottom: number;
}

/** The window's form: the sphere, or the slim bar. */
export type UiMode = 'ovu' | 'bar';

export type VoiceState = 'off' | 'connecting' | 'listening' | 'speaking';

/** What the page's player reports: its voice is playing, or it has run dry. */
export type PlaybackState = 'speaking' | 'idle';

/** What a request answers when it failed: its handler threw, or its service is not in this build. */
export interface ErrorRecord {
  error: string;
}

// ---------- work ----------

/** The model a task runs on, as its chip shows it. */
export interface WorkerInfo {
  /** The platform: claude, chatgpt, gemini, deepseek, grok or local. */
  provider: string;
  model: string | null;
  label: string;
  /** The vendor's colour (a CSS colour), '' for none. */
  color: string;
  title: string;
}

/** A word the interpreter heard and the word it took the user to mean. */
export interface Correction {
  heard: string;
  meant: string;
}

export type StepStatus = 'composing' | 'running' | 'done' | 'failed';

/** One row of the step list: a tool call of the running task. */
export interface StepRecord {
  id: string;
  tool: string;
  label: string;
  status: StepStatus;
  /** When the step first appeared (milliseconds since the epoch). */
  at: number;
  /** How long it took, once it ended. */
  ms?: number;
}

/** The open step in full, for the step detail. */
export interface StepDetail extends StepRecord {
  /** What the agent said just before the step (may be empty). */
  why: string;
  /** The tool's input, long texts cut; while composing, the fields read so far. */
  input: Record<string, unknown>;
  result?: string;
  isError?: boolean;
}

export type PlanStatus = 'pending' | 'in_progress' | 'completed';

export interface PlanItem {
  text: string;
  /** The item in the present tense, when the agent gives one. */
  active?: string;
  status: PlanStatus;
}

/** A task that begins: the instruction as understood, and the model it runs on. */
export interface TaskStart {
  instruction: string;
  corrections: Correction[];
  /** Cut-off work taken up again. */
  resumed: boolean;
  model: WorkerInfo;
  /** The saved skill it follows. */
  skill?: string;
}

/** How a task ended. */
export interface TaskEnd {
  ok: boolean;
  cancelled: boolean;
  /** The result as the card shows it. */
  text: string;
  seconds: number;
}

export interface TaskDone extends TaskEnd {
  model: WorkerInfo;
  /** The task whose trace was kept (it may be saved as a skill), else null. */
  taskId: string | null;
  skill: string | null;
  /** A failure's technical text, for the card's "chi tiết" fold. */
  detail?: string;
  /** The button that mends what kept the task from being done: a platform's action. */
  fix?: { action: string; platform: string; label: string };
}

/** The side task that begins beside the main one. */
export interface SideStart {
  instruction: string;
  corrections?: Correction[];
  model?: WorkerInfo | null;
}

/** The side task ended, and the model it ran on. */
export interface SideDone extends TaskEnd {
  model?: WorkerInfo | null;
}

/** A step of the side task: the card shows its label unless it failed. */
export type SideStep = Pick<StepRecord, 'label' | 'status'> & Partial<StepRecord>;

/** The offer to take up work that was cut off. */
export interface ResumeOffer {
  instruction: string;
  /** When the work was given (milliseconds since the epoch). */
  at?: number;
  stepsDone: number;
  lastStep?: string;
  /** How many more tasks wait behind it. */
  more: number;
  /** The countdown before it goes on by itself; 0 waits for the user. */
  seconds: number;
  /** Why it does not go on by itself, when that is not the plain limit of continuations. */
  why?: string;
}

/** A question that waits for the user's yes before a risky action. */
export interface ConfirmQuestion {
  id: string;
  tool: string;
  summary: string;
  reason: string;
  detail: string;
  askedAt?: number;
}

export interface ConfirmAnswer {
  id: string;
  approved: boolean;
}

/** A saved skill as a list shows it. */
export interface SavedSkill {
  id: string;
  name: string;
  [k: string]: unknown;
}

/** How saving a finished task as a skill went. */
export interface SkillSaved {
  taskId: string;
  ok: boolean;
  name?: string;
  error?: string;
}

/** What the getting-acquainted card shows: the facts learned so far, or that it goes away. */
export interface ProfileCard {
  hide?: boolean;
  profile?: { [fact: string]: string | string[] | undefined };
  /** The facts learned just now. */
  fresh?: string[];
  /** The conversation is still learning. */
  learning?: boolean;
  /** The facts are saved to the long-term memory. */
  done?: boolean;
}

// ---------- sphere, voice and files ----------

export interface Caption {
  who: 'user' | 'ovu';
  text: string;
}

/** The memory's size, as its chip shows it. */
export interface MemoryInfo {
  count: number;
  bytes: number;
  /** No memory library on this machine: the assistant runs without long-term memory. */
  absent?: boolean;
  /** Why, in Vietnamese, when it is known. */
  why?: string;
  /** The store cannot be read: it is damaged (never shown as empty). */
  damaged?: boolean;
}

export interface Meta {
  worker: WorkerInfo | null;
  memory: MemoryInfo | null;
}

/** The call phrase's settings for the page's listener. */
export interface WakeConfig {
  on?: boolean;
  phrase?: string;
  templates?: unknown;
  anti?: unknown;
  sure?: unknown;
  loose?: unknown;
}

/** A panel to open over the sphere, with the settings it shows. */
export interface PanelOpen {
  name: string;
  data: {
    settings: {
      assistantName: string;
      voiceName: string;
      captions: boolean;
      halfDuplex: boolean;
      idleSleepMinutes: number;
      /** The worker's model and effort. */
      model?: string;
      effort?: string;
    };
    /** The call phrase as its panel shows it; null when there is none. */
    wake: WakeView | null;
    // The own voice key panel: an own Gemini key is stored; the environment gives one (used first).
    ownVoiceKey?: boolean;
    envKey?: boolean;
  };
}

/** The call phrase's engine and models, read from the install. */
export interface WakeAssets {
  wasm: Uint8Array;
  mel: Uint8Array;
  emb: Uint8Array;
  cohort: string;
}

/** A file attached to a message, as its chip shows it. */
export interface FileChip {
  /** Absolute. */
  path: string;
  /** The base name (the path when it has none). */
  name: string;
  /** Bytes; null for a folder. */
  size: number | null;
  /** A kind of the file kinds' table, "file" when none matches, "folder" for a folder. */
  kind: string;
  /** The extension in capitals, at most 4 characters; empty for a folder or a name without one. */
  ext: string;
  /** A picture's thumbnail, 72 px high, as a data address; else null. */
  thumb: string | null;
}

/** A message typed elsewhere (a phone) shown in the desk's chat. */
export interface ChatUser {
  text: string;
  from: string;
}

// ---------- settings ----------

/** The voice settings the page applies. */
export interface VoiceSettings {
  captions: boolean;
  micId: string;
  speakerId: string;
  /** Keep the computer's own sound out of the microphone. */
  filterSystemAudio: boolean;
  rate: number;
  voiceName: string;
  [k: string]: unknown;
}

/** The settings record the page reads at start-up (`settings:get`). Fields marked "repeats" carry a value
 * that the record also holds under another name; the page reads the other name first. */
export interface SettingsView {
  /** After a save: the parts of the patch that were not saved, each with its reason (Vietnamese). */
  refused?: Array<{ key: string; reason: string }>;
  assistant: { name: string; selfCallName: string };
  voice: VoiceSettings;
  hotkeys: Record<string, string>;
  chat: { readAloud: boolean };
  savedSkills: SavedSkill[];
  ui: { ovu: OvuPlace; bar: BarPlace | null; mode: UiMode | null; theme: ThemeChoice; [k: string]: unknown };
  // ---- the settings page's part of the record ----
  app: AppInfo;
  profile: Record<string, unknown>;
  voices: VoiceChoice[];
  /** The Gemini key of the voice: an own key stored, one given by the environment (then the one
   * used), and whether the service refused the key in use at the last start. */
  /** `untried`: the own key was saved while Google could not be reached and is not checked yet. */
  voiceKey: { own: boolean; env: boolean; refused: boolean; untried?: boolean };
  wake: WakeView;
  languages: Record<string, string>;
  ovu: { theme: ThemeChoice; scale: number };
  /** The Claude worker's status with its model, effort and working folder. */
  brain: Record<string, unknown> & { model: string; effort: string; cwd: string };
  platforms: unknown;
  memoryStats: { count: number; db_bytes: number } | null;
  /** Why long-term memory cannot run on this machine (in Vietnamese), or null when it can. */
  memoryUnavailable: string | null;
  connectors: {
    at: number;
    servers: Array<{ name: string; status: string; url?: string }>;
    icons: Record<string, string>;
    permissions: Record<string, string>;
    /** `auth` only says whether an authorization value is stored. */
    custom: Array<{ name: string; url: string; auth: boolean }>;
  };
  skills: SkillOnDisk[];
  routines: Array<{ id: string; name: string; targets: string[]; uses: number; learnedAt: string }>;
  capabilities: Record<string, boolean | undefined>;
  /** `places`: on a system without drive letters, the folders that may be protected instead. */
  guard: { mode: GuardMode; protectedDrives: string[]; places?: string[] };
  privacy: { logConversation: boolean };
  meeting: Record<string, unknown>;
  remote: unknown;
  system: { hotkeys: Record<string, string>; openAtLogin: boolean; autoUpdate: boolean };
  /** Repeats `assistant.name`, `voice.captions` and `voice.voiceName`. */
  settings: { assistantName: string; captions: boolean; voiceName: string };
}

/** The running copy: its version, where its data is, how to open it again. */
export interface AppInfo {
  version: string;
  packaged: boolean;
  platform: string;
  dataDir: string;
  hub: { host: string; device: string } | null;
  update: string | null;
  open: {
    command: string | null;
    oldCommand: string | null;
    shadowedBy: string | null;
    exe: string | null;
    source: string | null;
    hotkey: string;
    /** Whether the desktop shows the tray icon (absent: it does). With `hotkeyTaken` false the
     * desktop took no window hotkey, and `hotkey` is empty. */
    tray?: boolean;
    hotkeyTaken?: boolean;
  };
}

/** A prebuilt voice: its id, a short description, nam or nữ. */
export interface VoiceChoice {
  id: string;
  ta: string;
  gioi: string;
}

/** The call phrase's state as the settings and the teaching panel show it. */
export interface WakeView {
  enrolled: boolean;
  enabled: boolean;
  phrase: string;
  suggest: string;
  sensitivity: string;
  learned: number;
  refuted: number;
  stats: Record<string, unknown>;
  since: string | null;
  assistantName: string;
  mac: boolean;
  /** The operating system (process.platform's name). */
  platform?: string;
}

/** The memory's statistics: how many memories, how large the store. */
export interface MemoryStats {
  count: number;
  db_bytes: number;
  /** How often the store was written to (any process): a change means the list may have changed. */
  changes?: number;
  /** "ok", or "damaged" when the store cannot be read. */
  health?: string;
}

/** What is wrong with the long-term memory store, as the settings say it. */
export interface MemoryHealthView {
  state: 'damaged' | 'disk_full';
  /** The sentence for the user, in Vietnamese. */
  text: string;
  /** What SQLite or the library said, for the log. */
  detail: string;
  /** Whether a snapshot can be brought back. */
  canRestore: boolean;
}

/** What bringing back the last good snapshot did. */
export interface MemoryRestoreAnswer {
  ok: boolean;
  text: string;
  error?: string;
}

/** The memories as the settings list them; on a failure no items and the error. */
export interface MemoryList {
  items: Array<{ memory_id?: string; content?: string; observed_at?: string; [k: string]: unknown }>;
  /** How many memories the store holds (the list shows the newest of them). */
  total?: number;
  error?: string;
  /** What is wrong with the store, when something is. */
  health?: MemoryHealthView | null;
  [k: string]: unknown;
}

/** What erasing memories from the settings did. */
export interface ForgetCounts {
  forgotten: number;
  refused: number;
  failed: number;
  /** Why the user's consent was not given. */
  note?: string;
  /** Why the erase itself failed. */
  error?: string;
  /** The snapshots beside the store the erased memories were removed from too. */
  snapshots?: number;
}

/** A skill of the worker found on disk: the app's own (`vorlek`) or the user's. */
export interface SkillOnDisk {
  name: string;
  description: string;
  source: 'vorlek' | 'user';
  path: string;
}

// ---- the call phrase: what the page and the main process pass about it ----

/** An embedding sequence of the call phrase in compact form. */
export type { PackedSequence } from '../main/base/wake-detector.ts';
import type { PackedSequence } from '../main/base/wake-detector.ts';

/** What the window heard as a call: its score, whether sure, the 2.4 s around it, the matched region. */
export interface WakeCandidate {
  score: number;
  sure: boolean;
  /** 16-bit little-endian 16 kHz mono PCM. */
  audio: Uint8Array;
  region: PackedSequence;
}

/** A phrase the teaching panel learned, as `wake:save` carries it. */
export interface TaughtPhrase {
  phrase: string;
  within: number;
  near: number;
  /** The worst live score of the teaching takes heard against each other (0 when unknown). */
  own?: number;
  templates: PackedSequence[];
  /** Each recording as 16-bit PCM bytes, in prompt order. */
  recordings: Uint8Array[];
}

// ---------------------------------------------------------------------------------------------
// Meetings

/** A meeting's state, as the meeting keeps it and the window shows it; `finishing` while its minutes
 * are written (with `active` false). */
export interface MeetingStateView {
  active: boolean;
  startedAt: number;
  title: string;
  lines: number;
  /** The words being heard, else the last line's. */
  last: string;
  decisions: number;
  actions: number;
  finishing?: boolean;
}

/** A closed transcript line, or the words of the sentence being heard. */
export type MeetingLineView = { t: number; text: string } | { partial: string };

/** The running notes (the fast model's record) with how many lines they hold. */
export interface MeetingNotesView {
  tieu_de?: string;
  tom_tat: string;
  nguoi_tham_gia?: string[];
  diem_chinh: string[];
  quyet_dinh: string[];
  viec_can_lam: Array<{ viec: string; ai?: string; han?: string }>;
  cau_hoi_mo: string[];
  _upTo: number;
}

/** The minutes written: the file, its title, the meeting's length in minutes and the summary. */
export interface MeetingDoneView {
  file: string;
  title: string;
  minutes: number;
  summary: string;
}
