// The channels between the sphere window's page and the main process, with what each one carries.
// Each table below is at once the runtime list of its channels and the source of their types, so a
// channel cannot be listed without its type, nor typed without being listed. The page may subscribe
// only to the main → page channels; its sends and invokes are the closed sets below, and the shells
// drop anything else the page tries to send.

import type {
  BarPlace,
  Caption,
  ChatUser,
  ConfirmAnswer,
  ConfirmQuestion,
  Correction,
  DropZone,
  WindowShape,
  ErrorRecord,
  FileChip,
  ForgetCounts,
  MemoryList,
  MemoryStats,
  MemoryRestoreAnswer,
  Meta,
  OvuPlace,
  PanelOpen,
  PlanItem,
  PlaybackState,
  ProfileCard,
  ResumeOffer,
  SavedSkill,
  SettingsView,
  SideStart,
  SideDone,
  SideStep,
  SkillSaved,
  StepDetail,
  StepRecord,
  TaskDone,
  TaskEnd,
  TaskStart,
  ThemeChoice,
  UiMode,
  VoiceState,
  WakeAssets,
  WakeConfig,
  // meetings
  MeetingDoneView,
  MeetingLineView,
  MeetingNotesView,
  MeetingStateView,
} from './types.ts';

declare const carried: unique symbol;

/** A table's entry: it stands for the type of what its channel carries and holds nothing else. */
export interface Carries<T> {
  readonly [carried]: T;
}

const MARK = Object.freeze({});
const of = <T>(): Carries<T> => MARK as Carries<T>;
/** A request's entry: its arguments and the answer it resolves to. */
const call = <Args extends unknown[], Result>(): Carries<{ args: Args; result: Result }> => of();

type Table = Record<string, Carries<unknown>>;
type Types<T extends Table> = { [C in keyof T]: T[C] extends Carries<infer P> ? P : never };

/** A channel that carries nothing: Electron delivers undefined, the Chromium bridge null. */
export type Nothing = undefined | null;

/** A request's answer: what its handler gives, or the error record of a failure. */
export type Answer<T> = T | ErrorRecord;

// ---------------------------------------------------------------------------------------------
// Main → page

const MAIN_EVENTS = {
  // voice and audio
  'voice:state': of<VoiceState>(),
  /** The voice takes the microphone (true) or gives it back (false). */
  mic: of<boolean>(),
  'mic:muted': of<boolean>(),
  caption: of<Caption>(),
  'chat:done': of<Nothing>(),
  /** 16-bit PCM of the voice. */
  'audio:play': of<Uint8Array>(),
  'audio:flush': of<Nothing>(),
  'audio:duck': of<Nothing>(),
  'audio:unduck': of<Nothing>(),
  'audio:fade': of<Nothing>(),
  /** Typed chat answers quietly: the player stays silent while on. */
  'audio:quiet': of<boolean>(),
  'voice:rate': of<number>(),
  'limit:show': of<{ why: string }>(),
  // sphere and window
  'ovu:awaken': of<{ first: boolean }>(),
  /** Above 0 zooms in, below 0 out. */
  'ovu:zoom': of<number>(),
  /** The sphere to the middle of the work area (given in the page's pixels: the window may not
   * sit at its origin, and may reach over other monitors), else of the window. */
  'ovu:center': of<{ x: number; y: number; width: number; height: number } | Nothing>(),
  'ovu:leaving': of<Nothing>(),
  'ui:mode': of<UiMode>(),
  panel: of<PanelOpen>(),
  'chat:toggle': of<{ wasFocused: boolean }>(),
  'ovu:theme': of<ThemeChoice>(),
  /** A short note; `open` names the settings section that is the way forward (a button on the note). */
  toast: of<string | { text: string; open?: string; hold?: boolean }>(),
  meta: of<Meta>(),
  // chat
  'chat:user': of<ChatUser>(),
  'chat:files:sent': of<{ files: FileChip[] }>(),
  // work
  'task:understanding': of<{ spoken: string }>(),
  'task:clarify': of<{ question: string }>(),
  'task:understood': of<{ instruction: string; corrections: Correction[] }>(),
  'task:withdrawn': of<Nothing>(),
  'task:queued': of<{ instruction: string; position: number }>(),
  'task:start': of<TaskStart>(),
  'task:step': of<StepRecord>(),
  'task:plan': of<PlanItem[]>(),
  /** What the agent says to the user along the way. */
  'task:say': of<string>(),
  'task:done': of<TaskDone>(),
  /** Words added to a task: the running one, a waiting one, or the side task. */
  'task:added': of<{ text: string; running: boolean; side: boolean }>(),
  'step:detail': of<StepDetail>(),
  'side:start': of<SideStart>(),
  'side:step': of<SideStep>(),
  'side:done': of<SideDone>(),
  'resume:show': of<ResumeOffer>(),
  'resume:hide': of<Nothing>(),
  'confirm:show': of<ConfirmQuestion>(),
  'confirm:hide': of<{ id: string; approved: boolean }>(),
  'skill:saved': of<SkillSaved>(),
  'skills:changed': of<unknown>(),
  // wake phrase
  'wake:config': of<WakeConfig | null>(),
  'wake:go': of<Nothing>(),
  'wake:drop': of<Nothing>(),
  // meetings
  'meeting:state': of<MeetingStateView>(),
  'meeting:line': of<MeetingLineView>(),
  'meeting:notes': of<MeetingNotesView>(),
  'meeting:done': of<MeetingDoneView>(),
  // worker platforms
  'brain:state': of<unknown>(),
  'brain:progress': of<unknown>(),
  'platforms:state': of<unknown>(),
  'platforms:progress': of<unknown>(),
  /** The part of the worker card to focus ("apikey"). */
  'brain:focus': of<string>(),
  // settings page
  /** The section to open ("bo-nao", "bo-nao:<platform>"); null opens the first. */
  'settings:open': of<string | null>(),
  'settings:connectors': of<unknown>(),
  'settings:pair': of<Nothing>(),
  'remote:state': of<unknown>(),
  'settings:expect-connect': of<Nothing>(),
  'profile:show': of<ProfileCard>(),
  // self-tests only
  'settings:close': of<Nothing>(),
  'panel:close': of<Nothing>(),
  'ovu:place': of<Partial<OvuPlace>>(),
  'ovu:menu': of<boolean>(),
  /** A fixed sound level for the sphere; null gives it back to the microphone and the voice. */
  'test:level': of<number | null>(),
  'test:mute': of<boolean>(),
  'test:silent': of<boolean>(),
  'test:hover': of<{ on: boolean; x?: number; y?: number }>(),
  /** The step whose detail opens; null or '' closes it. */
  'test:open-step': of<string | null>(),
  'test:typing': of<unknown>(),
  'test:attach': of<unknown>(),
};

/** Main → page channels and what each carries. */
export type MainEvents = Types<typeof MAIN_EVENTS>;
export type MainEvent = keyof MainEvents;

/** Subscribes to a main → page channel; returns the unsubscription. */
/** What a send to the page takes after its channel: nothing where the channel carries nothing. */
export type EventArgs<C extends MainEvent> = [MainEvents[C]] extends [Nothing] ? [payload?: Nothing] : [payload: MainEvents[C]];

/** The main process's send to the page, checked against the channel's type. */
export type SendToPage = <C extends MainEvent>(channel: C, ...payload: EventArgs<C>) => void;

export type Subscribe = <C extends MainEvent>(channel: C, listener: (payload: MainEvents[C]) => void) => () => void;

/** Main → page channels the page may subscribe to. */
export const ALLOWED_CHANNELS: readonly MainEvent[] = Object.freeze(Object.keys(MAIN_EVENTS) as MainEvent[]);

const ALLOWED = new Set<string>(ALLOWED_CHANNELS);
export function isAllowedChannel(channel: unknown): channel is MainEvent {
  return typeof channel === 'string' && ALLOWED.has(channel);
}

/** The main → page channels that paired phones mirror; every other channel reaches the page alone. */
export const REMOTE_CHANNELS: ReadonlySet<MainEvent> = new Set<MainEvent>([
  'voice:state',
  'mic:muted',
  'caption',
  'toast',
  'task:understanding',
  'task:clarify',
  'task:queued',
  'task:start',
  'task:step',
  'task:plan',
  'task:done',
  'confirm:show',
  'confirm:hide',
  'brain:state',
  'meeting:state',
  'meeting:line',
  'meeting:notes',
  'meeting:done',
  'ovu:theme',
  'audio:duck',
  'audio:unduck',
  'audio:fade',
  // a speed change is heard at once on the phones too
  'voice:rate',
]);

// ---------------------------------------------------------------------------------------------
// Page → main, one way: each channel's arguments

const SENDS = {
  'ui:ready': of<[]>(),
  'ovu:click': of<[]>(),
  'ovu:hide': of<[]>(),
  'ui:mode:set': of<[mode: UiMode]>(),
  'ovu:layout': of<[place: OvuPlace]>(),
  'bar:layout': of<[place: BarPlace]>(),
  'mouse:interactive': of<[on: boolean]>(),
  'drop:zones': of<[zones: DropZone[]]>(),
  /** What the page shows and where it takes the mouse, sent whenever its layout changes. */
  'window:shape': of<[shape: WindowShape]>(),
  'panel:open': of<[name: string]>(),
  'open:external': of<[address: string]>(),
  'mic:toggle': of<[]>(),
  /** 16-bit PCM of the microphone. */
  'audio:chunk': of<[chunk: Uint8Array]>(),
  'playback:state': of<[state: PlaybackState]>(),
  'chat:staged': of<[paths: string[]]>(),
  'file:open': of<[path: string]>(),
  'chat:mode': of<[on: boolean]>(),
  'chat:aloud': of<[on: boolean]>(),
  'chat:typing': of<[]>(),
  'confirm:answer': of<[answer: ConfirmAnswer]>(),
  'task:cancel': of<[]>(),
  'resume:go': of<[]>(),
  'resume:skip': of<[]>(),
  'step:open': of<[id: string]>(),
  'step:close': of<[]>(),
  'wake:heard': of<[what: unknown]>(),
  'wake:failed': of<[reason: string]>(),
  'wake:spoke': of<[]>(),
};

/** Page → main one-way channels and the arguments each carries. */
export type PageSends = Types<typeof SENDS>;
export type PageSend = keyof PageSends;

/** Page → main one-way sends. */
export const PAGE_SENDS: readonly PageSend[] = Object.freeze(Object.keys(SENDS) as PageSend[]);

// ---------------------------------------------------------------------------------------------
// Page → main, request and reply: each channel's arguments and answer

/** What a request whose answer has no fixed shape yet resolves to. */
type Reply = Answer<unknown>;

const INVOKES = {
  'app:quit': call<[force: boolean], Answer<{ busy: 'task' | 'meeting' } | { ok: true }>>(),
  'voicekey:save': call<[key: string], Answer<{ ok: true; own: boolean }>>(),
  'chat:send': call<[text: string, paths: string[], skill: string | null], Answer<{ ok: boolean }> | { error: string; open: string }>(),
  'chat:files': call<[paths: string[]], Answer<FileChip[]>>(),
  'chat:pick': call<[], Answer<FileChip[]>>(),
  /** Saves pasted bytes as a file; null when there were none or too many. */
  'chat:paste': call<[bytes: Uint8Array, type: string, name: string], Answer<FileChip | null>>(),
  'skills:list': call<[], Answer<SavedSkill[]>>(),
  'skills:save': call<[taskId: string, name: string], Answer<{ ok?: boolean }>>(),
  'skills:edit': call<[id: string, patch: Record<string, unknown>], Reply>(),
  'skills:remove': call<[id: string], Reply>(),
  'wake:assets': call<[], Answer<WakeAssets>>(),
  'wake:save': call<[phrase: unknown], Reply>(),
  'brain:action': call<[request: { action: string; value?: unknown }], Reply>(),
  'brain:status': call<[], Reply>(),
  'platform:action': call<[request: { action: string; id: string; value?: unknown }], Reply>(),
  'platforms:state': call<[], Reply>(),
  'byok:save': call<[key: string], Answer<{ byok: boolean }>>(),
  // the settings page
  'settings:get': call<[], Answer<SettingsView>>(),
  'settings:save': call<[patch: Record<string, unknown>], Answer<SettingsView>>(),
  'memory:stats': call<[], Answer<MemoryStats | null>>(),
  'memory:list': call<[], Answer<MemoryList>>(),
  'memory:forget': call<[ids: string[]], Answer<ForgetCounts>>(),
  'memory:forgetAll': call<[], Answer<ForgetCounts>>(),
  'memory:restore': call<[], Answer<MemoryRestoreAnswer>>(),
  'routines:forget': call<[id: string], Answer<SettingsView['routines']>>(),
  'connectors:refresh': call<[], Reply>(),
  'pick:folder': call<[], Answer<string | null>>(),
  'open:path': call<[what: string], Answer<null>>(),
  'data:clear': call<[what: string], Answer<true>>(),
  'update:check': call<[], Reply>(),
  'update:install': call<[], Reply>(),
  'onboarding:again': call<[], Reply>(),
  meeting: call<[action: string], Reply>(),
  'open:file': call<[file: string], Answer<null>>(),
  remote: call<[request: { action: string; value?: unknown }], Reply>(),
};

/** Page → main requests: each one's arguments and the answer it resolves to. */
export type PageInvokes = Types<typeof INVOKES>;
export type PageInvoke = keyof PageInvokes;
type ArgsOf<T extends Table> = { [C in keyof T]: T[C] extends Carries<{ args: infer A }> ? A : never };
type ResultOf<T extends Table> = { [C in keyof T]: T[C] extends Carries<{ result: infer R }> ? R : never };
export type InvokeArgs<C extends PageInvoke> = ArgsOf<typeof INVOKES>[C];
export type InvokeResult<C extends PageInvoke> = ResultOf<typeof INVOKES>[C];

/** Page → main request/reply calls (the settings page's included). */
export const PAGE_INVOKES: readonly PageInvoke[] = Object.freeze(Object.keys(INVOKES) as PageInvoke[]);

const SEND_SET = new Set<string>(PAGE_SENDS);
const INVOKE_SET = new Set<string>(PAGE_INVOKES);
export function isPageSend(channel: unknown): channel is PageSend {
  return typeof channel === 'string' && SEND_SET.has(channel);
}
export function isPageInvoke(channel: unknown): channel is PageInvoke {
  return typeof channel === 'string' && INVOKE_SET.has(channel);
}

// ---------------------------------------------------------------------------------------------
// The bridge object

/** The functions of the bridge object `ovu`, in the order the page's documentation lists them. */
export const OVU_FUNCTIONS = [
  'on', 'filePath',
  'ready', 'click', 'hide', 'setMode', 'layout', 'barLayout', 'interactive', 'dropZones', 'shape', 'quit', 'openPanel',
  'openExternal',
  'toggleMic', 'sendAudio', 'playback', 'saveVoiceKey',
  'chat', 'fileInfo', 'pickFiles', 'savePasted', 'stageFiles', 'openAttached', 'chatMode', 'chatAloud', 'chatTyping',
  'answer', 'cancelTask', 'resumeGo', 'resumeSkip', 'openStep', 'closeStep',
  'skillsList', 'skillSave', 'skillEdit', 'skillRemove',
  'wakeAssets', 'wakeHeard', 'wakeSave', 'wakeFailed', 'wakeSpoke',
  'brain', 'brainStatus', 'platform', 'platformsState', 'saveApiKey',
  'getSettings', 'saveSettings', 'memoryStats', 'memoryList', 'memoryForget', 'memoryForgetAll', 'memoryRestore', 'routineForget', 'connectorsRefresh',
  'pickFolder', 'openPath', 'clearData', 'updateCheck', 'updateInstall', 'onboardingAgain', 'meeting', 'openFile',
  'remote',
] as const;

export type OvuFunction = (typeof OVU_FUNCTIONS)[number];
