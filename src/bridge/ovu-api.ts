// The bridge object `ovu` that the window's page sees, built over a small transport that each
// runtime supplies (Electron's preload over ipcRenderer; Chromium's init script over an exposed
// binding). Arguments are coerced here, before they cross, so the main side gets plain values.

import { isAllowedChannel, type PageInvoke, type PageSend } from './channels.ts';

export interface BridgeTransport {
  send(channel: PageSend, args: unknown[]): void;
  invoke(channel: PageInvoke, args: unknown[]): Promise<unknown>;
  /** Subscribes to a main → page channel; returns the unsubscribe function. */
  subscribe(channel: string, fn: (payload: unknown) => void): () => void;
  /** The path on disk of a File from a drop or a paste, '' when none. */
  filePath(file: unknown): string;
}

/** Text: a missing value gives ''. */
export const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** A list of texts: anything that is not a list gives []. */
export const strs = (v: unknown): string[] => (Array.isArray(v) ? v.map(str) : []);
export const bool = (v: unknown): boolean => !!v;
const strOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

export type Ovu = ReturnType<typeof makeOvu>;

export function makeOvu(t: BridgeTransport) {
  const send = (ch: PageSend, ...args: unknown[]): void => t.send(ch, args);
  const invoke = (ch: PageInvoke, ...args: unknown[]): Promise<unknown> => t.invoke(ch, args);
  const noop = (): void => {};
  return {
    on(channel: string, listener: (payload: unknown) => void): () => void {
      if (!isAllowedChannel(channel) || typeof listener !== 'function') return noop;
      let live = true;
      const off = t.subscribe(channel, (payload) => {
        if (live) listener(payload);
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
    setMode: (mode: unknown) => send('ui:mode:set', str(mode)),
    layout: (place: unknown) => send('ovu:layout', place),
    barLayout: (place: unknown) => send('bar:layout', place),
    interactive: (on: unknown) => send('mouse:interactive', bool(on)),
    dropZones: (zones: unknown) => send('drop:zones', zones),
    quit: (force: unknown) => invoke('app:quit', bool(force)),
    openPanel: (name: unknown) => send('panel:open', str(name)),
    openExternal: (address: unknown) => send('open:external', str(address)),

    // voice and audio
    toggleMic: () => send('mic:toggle'),
    sendAudio: (chunk: unknown) => send('audio:chunk', chunk),
    playback: (state: unknown) => send('playback:state', str(state)),
    saveVoiceKey: (key: unknown) => invoke('voicekey:save', str(key)),

    // chat and files
    chat: (text: unknown, paths: unknown, skill?: unknown) => invoke('chat:send', str(text), strs(paths), strOrNull(skill)),
    fileInfo: (paths: unknown) => invoke('chat:files', strs(paths)),
    pickFiles: () => invoke('chat:pick'),
    savePasted: (bytes: unknown, type: unknown, name: unknown) => invoke('chat:paste', bytes, str(type), str(name)),
    stageFiles: (paths: unknown) => send('chat:staged', strs(paths)),
    openAttached: (p: unknown) => send('file:open', str(p)),
    chatMode: (on: unknown) => send('chat:mode', bool(on)),
    chatAloud: (on: unknown) => send('chat:aloud', bool(on)),
    chatTyping: () => send('chat:typing'),

    // work
    answer: (id: unknown, approved: unknown) => send('confirm:answer', { id, approved: bool(approved) }),
    cancelTask: () => send('task:cancel'),
    resumeGo: () => send('resume:go'),
    resumeSkip: () => send('resume:skip'),
    openStep: (id: unknown) => send('step:open', id),
    closeStep: () => send('step:close'),

    // saved skills
    skillsList: () => invoke('skills:list'),
    skillSave: (taskId: unknown, name: unknown) => invoke('skills:save', str(taskId), str(name)),
    skillEdit: (id: unknown, patch: unknown) => invoke('skills:edit', str(id), patch),
    skillRemove: (id: unknown) => invoke('skills:remove', str(id)),

    // wake phrase
    wakeAssets: () => invoke('wake:assets'),
    wakeHeard: (what: unknown) => send('wake:heard', what),
    wakeSave: (phrase: unknown) => invoke('wake:save', phrase),
    wakeFailed: (reason: unknown) => send('wake:failed', str(reason)),
    wakeSpoke: () => send('wake:spoke'),

    // worker platforms
    brain: (action: unknown, value?: unknown) => invoke('brain:action', { action, value }),
    brainStatus: () => invoke('brain:status'),
    platform: (action: unknown, id: unknown, value?: unknown) => invoke('platform:action', { action, id, value }),
    platformsState: () => invoke('platforms:state'),
    saveApiKey: (key: unknown) => invoke('byok:save', str(key)),

    // the settings page
    getSettings: () => invoke('settings:get'),
    saveSettings: (patch: unknown) => invoke('settings:save', patch),
    memoryStats: () => invoke('memory:stats'),
    memoryList: () => invoke('memory:list'),
    memoryForget: (ids: unknown) => invoke('memory:forget', ids),
    routineForget: (id: unknown) => invoke('routines:forget', id),
    connectorsRefresh: () => invoke('connectors:refresh'),
    pickFolder: () => invoke('pick:folder'),
    openPath: (what: unknown) => invoke('open:path', what),
    clearData: (what: unknown) => invoke('data:clear', what),
    updateCheck: () => invoke('update:check'),
    updateInstall: () => invoke('update:install'),
    onboardingAgain: () => invoke('onboarding:again'),
    meeting: (action: unknown) => invoke('meeting', action),
    openFile: (file: unknown) => invoke('open:file', file),
    remote: (action: unknown, value?: unknown) => invoke('remote', { action, value }),
  };
}
