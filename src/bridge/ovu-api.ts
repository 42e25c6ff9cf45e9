// The bridge object `ovu` that the window's page sees, built over a small transport that each
// runtime supplies (Electron's preload over ipcRenderer; Chromium's init script over an exposed
// binding). Its functions are typed by the channel contract; arguments are still coerced here,
// before they cross, since a page may pass anything, so the main side gets plain values.

import {
  isAllowedChannel,
  type InvokeArgs,
  type InvokeResult,
  type MainEvent,
  type MainEvents,
  type OvuFunction,
  type PageInvoke,
  type PageSend,
  type PageSends,
} from './contract.ts';

export interface BridgeTransport {
  send(channel: PageSend, args: unknown[]): void;
  invoke(channel: PageInvoke, args: unknown[]): Promise<unknown>;
  /** Subscribes to a main → page channel; returns the unsubscribe function. */
  subscribe(channel: MainEvent, fn: (payload: unknown) => void): () => void;
  /** The path on disk of a File from a drop or a paste, '' when none. */
  filePath(file: unknown): string;
}

/** Text: a missing value gives ''. A text stays itself, so a word of the contract keeps its type. */
export function str<T extends string>(v: T): T;
export function str(v: unknown): string;
export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
/** A list of texts: anything that is not a list gives []. */
export const strs = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => str(x)) : []);
export const bool = (v: unknown): boolean => !!v;
const strOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** The arguments of a one-way channel, and of a request. */
type Sent<C extends PageSend> = PageSends[C];
type Asked<C extends PageInvoke> = InvokeArgs<C>;

export type Ovu = ReturnType<typeof makeOvu>;

declare global {
  interface Window {
    /** The bridge, placed by the window's start-up script (a page run without one has none). */
    ovu?: Ovu;
  }
}

export function makeOvu(t: BridgeTransport) {
  const send = <C extends PageSend>(ch: C, ...args: Sent<C>): void => t.send(ch, args);
  // The answer is what the contract says the main side gives for the channel.
  const invoke = <C extends PageInvoke>(ch: C, ...args: Asked<C>): Promise<InvokeResult<C>> =>
    t.invoke(ch, args) as Promise<InvokeResult<C>>;
  const noop = (): void => {};
  return {
    on<C extends MainEvent>(channel: C, listener: (payload: MainEvents[C]) => void): () => void {
      if (!isAllowedChannel(channel) || typeof listener !== 'function') return noop;
      let live = true;
      const off = t.subscribe(channel, (payload) => {
        if (live) listener(payload as MainEvents[C]);
      });
      return () => {
        if (!live) return;
        live = false;
        off();
      };
    },
    filePath(file: unknown): string {
      try {
        return str(t.filePath(file));
      } catch {
        return '';
      }
    },

    // window and sphere
    ready: () => send('ui:ready'),
    click: () => send('ovu:click'),
    hide: () => send('ovu:hide'),
    setMode: (mode: Sent<'ui:mode:set'>[0]) => send('ui:mode:set', str(mode)),
    layout: (place: Sent<'ovu:layout'>[0]) => send('ovu:layout', place),
    barLayout: (place: Sent<'bar:layout'>[0]) => send('bar:layout', place),
    interactive: (on: Sent<'mouse:interactive'>[0]) => send('mouse:interactive', bool(on)),
    dropZones: (zones: Sent<'drop:zones'>[0]) => send('drop:zones', zones),
    shape: (shape: Sent<'window:shape'>[0]) => send('window:shape', shape),
    quit: (force: Asked<'app:quit'>[0]) => invoke('app:quit', bool(force)),
    openPanel: (name: Sent<'panel:open'>[0]) => send('panel:open', str(name)),
    openExternal: (address: Sent<'open:external'>[0]) => send('open:external', str(address)),

    // voice and audio
    toggleMic: () => send('mic:toggle'),
    sendAudio: (chunk: Sent<'audio:chunk'>[0]) => send('audio:chunk', chunk),
    playback: (state: Sent<'playback:state'>[0]) => send('playback:state', str(state)),
    saveVoiceKey: (key: Asked<'voicekey:save'>[0]) => invoke('voicekey:save', str(key)),

    // chat and files
    chat: (text: Asked<'chat:send'>[0], paths: Asked<'chat:send'>[1], skill?: Asked<'chat:send'>[2]) =>
      invoke('chat:send', str(text), strs(paths), strOrNull(skill)),
    fileInfo: (paths: Asked<'chat:files'>[0]) => invoke('chat:files', strs(paths)),
    pickFiles: () => invoke('chat:pick'),
    savePasted: (bytes: Asked<'chat:paste'>[0], type: Asked<'chat:paste'>[1], name: Asked<'chat:paste'>[2]) =>
      invoke('chat:paste', bytes, str(type), str(name)),
    stageFiles: (paths: Sent<'chat:staged'>[0]) => send('chat:staged', strs(paths)),
    openAttached: (p: Sent<'file:open'>[0]) => send('file:open', str(p)),
    chatMode: (on: Sent<'chat:mode'>[0]) => send('chat:mode', bool(on)),
    chatAloud: (on: Sent<'chat:aloud'>[0]) => send('chat:aloud', bool(on)),
    chatTyping: () => send('chat:typing'),

    // work
    answer: (id: Sent<'confirm:answer'>[0]['id'], approved: Sent<'confirm:answer'>[0]['approved']) =>
      send('confirm:answer', { id, approved: bool(approved) }),
    cancelTask: () => send('task:cancel'),
    resumeGo: () => send('resume:go'),
    resumeSkip: () => send('resume:skip'),
    openStep: (id: Sent<'step:open'>[0]) => send('step:open', id),
    closeStep: () => send('step:close'),

    // saved skills
    skillsList: () => invoke('skills:list'),
    skillSave: (taskId: Asked<'skills:save'>[0], name: Asked<'skills:save'>[1]) => invoke('skills:save', str(taskId), str(name)),
    skillEdit: (id: Asked<'skills:edit'>[0], patch: Asked<'skills:edit'>[1]) => invoke('skills:edit', str(id), patch),
    skillRemove: (id: Asked<'skills:remove'>[0]) => invoke('skills:remove', str(id)),

    // wake phrase
    wakeAssets: () => invoke('wake:assets'),
    wakeHeard: (what: Sent<'wake:heard'>[0]) => send('wake:heard', what),
    wakeSave: (phrase: Asked<'wake:save'>[0]) => invoke('wake:save', phrase),
    wakeFailed: (reason: Sent<'wake:failed'>[0]) => send('wake:failed', str(reason)),
    wakeSpoke: () => send('wake:spoke'),

    // worker platforms
    brain: (action: Asked<'brain:action'>[0]['action'], value?: Asked<'brain:action'>[0]['value']) =>
      invoke('brain:action', { action, value }),
    brainStatus: () => invoke('brain:status'),
    platform: (
      action: Asked<'platform:action'>[0]['action'],
      id: Asked<'platform:action'>[0]['id'],
      value?: Asked<'platform:action'>[0]['value'],
    ) => invoke('platform:action', { action, id, value }),
    platformsState: () => invoke('platforms:state'),
    saveApiKey: (key: Asked<'byok:save'>[0]) => invoke('byok:save', str(key)),

    // the settings page
    getSettings: () => invoke('settings:get'),
    saveSettings: (patch: Asked<'settings:save'>[0]) => invoke('settings:save', patch),
    memoryStats: () => invoke('memory:stats'),
    memoryList: () => invoke('memory:list'),
    memoryForget: (ids: Asked<'memory:forget'>[0]) => invoke('memory:forget', ids),
    memoryForgetAll: () => invoke('memory:forgetAll'),
    memoryRestore: () => invoke('memory:restore'),
    routineForget: (id: Asked<'routines:forget'>[0]) => invoke('routines:forget', id),
    connectorsRefresh: () => invoke('connectors:refresh'),
    pickFolder: () => invoke('pick:folder'),
    openPath: (what: Asked<'open:path'>[0]) => invoke('open:path', what),
    clearData: (what: Asked<'data:clear'>[0]) => invoke('data:clear', what),
    updateCheck: () => invoke('update:check'),
    updateInstall: () => invoke('update:install'),
    onboardingAgain: () => invoke('onboarding:again'),
    meeting: (action: Asked<'meeting'>[0]) => invoke('meeting', action),
    openFile: (file: Asked<'open:file'>[0]) => invoke('open:file', file),
    remote: (action: Asked<'remote'>[0]['action'], value?: Asked<'remote'>[0]['value']) => invoke('remote', { action, value }),
  };
}

// The object's functions are exactly the documented list (a compile error otherwise).
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type OvuFunctionsMatch = Holds<Same<keyof Ovu, OvuFunction>>;
