// The channels between the sphere window's page and the main process, shared by both sides.
// The page may subscribe only to ALLOWED_CHANNELS; the page's sends and invokes are the closed
// sets below, and the shells drop anything else the page tries to send.

/** Main → page channels the page may subscribe to. */
export const ALLOWED_CHANNELS = [
  // voice and audio
  'voice:state', 'mic', 'mic:muted', 'caption', 'chat:done', 'audio:play', 'audio:flush', 'audio:duck',
  'audio:unduck', 'audio:fade', 'audio:quiet', 'voice:rate', 'limit:show',
  // sphere and window
  'ovu:awaken', 'ovu:zoom', 'ovu:center', 'ovu:leaving', 'ui:mode', 'panel', 'chat:toggle', 'ovu:theme', 'toast', 'meta',
  // chat
  'chat:user', 'chat:files:sent',
  // work
  'task:understanding', 'task:clarify', 'task:understood', 'task:withdrawn', 'task:queued', 'task:start', 'task:step',
  'task:plan', 'task:say', 'task:done', 'task:added', 'step:detail', 'side:start', 'side:step', 'side:done',
  'resume:show', 'resume:hide', 'confirm:show', 'confirm:hide', 'skill:saved', 'skills:changed',
  // wake phrase
  'wake:config', 'wake:go', 'wake:drop',
  // meetings
  'meeting:state', 'meeting:line', 'meeting:notes', 'meeting:done',
  // worker platforms
  'brain:state', 'brain:progress', 'platforms:state', 'platforms:progress', 'brain:focus',
  // settings page
  'settings:open', 'settings:connectors', 'settings:pair', 'remote:state', 'settings:expect-connect', 'profile:show',
  // self-tests only
  'settings:close', 'panel:close', 'ovu:place', 'ovu:menu', 'test:level', 'test:mute', 'test:silent', 'test:hover',
  'test:open-step', 'test:typing', 'test:attach',
] as const;

export type AllowedChannel = (typeof ALLOWED_CHANNELS)[number];

const ALLOWED = new Set<string>(ALLOWED_CHANNELS);
export function isAllowedChannel(channel: unknown): channel is AllowedChannel {
  return typeof channel === 'string' && ALLOWED.has(channel);
}

/** Page → main one-way sends. */
export const PAGE_SENDS = [
  'ui:ready', 'ovu:click', 'ovu:hide', 'ui:mode:set', 'ovu:layout', 'bar:layout', 'mouse:interactive', 'drop:zones',
  'panel:open', 'open:external', 'mic:toggle', 'audio:chunk', 'playback:state', 'chat:staged', 'file:open',
  'chat:mode', 'chat:aloud', 'chat:typing', 'confirm:answer', 'task:cancel', 'resume:go', 'resume:skip', 'step:open',
  'step:close', 'wake:heard', 'wake:failed', 'wake:spoke',
] as const;

/** Page → main request/reply calls (the settings page's included). */
export const PAGE_INVOKES = [
  'app:quit', 'voicekey:save', 'chat:send', 'chat:files', 'chat:pick', 'chat:paste', 'skills:list', 'skills:save',
  'skills:edit', 'skills:remove', 'wake:assets', 'wake:save', 'brain:action', 'brain:status', 'platform:action',
  'platforms:state', 'byok:save',
  'settings:get', 'settings:save', 'memory:stats', 'memory:list', 'memory:forget', 'routines:forget',
  'connectors:refresh', 'pick:folder', 'open:path', 'data:clear', 'update:check', 'update:install',
  'onboarding:again', 'meeting', 'open:file', 'remote',
] as const;

export type PageSend = (typeof PAGE_SENDS)[number];
export type PageInvoke = (typeof PAGE_INVOKES)[number];

const SENDS = new Set<string>(PAGE_SENDS);
const INVOKES = new Set<string>(PAGE_INVOKES);
export function isPageSend(channel: unknown): channel is PageSend {
  return typeof channel === 'string' && SENDS.has(channel);
}
export function isPageInvoke(channel: unknown): channel is PageInvoke {
  return typeof channel === 'string' && INVOKES.has(channel);
}

/** The functions of the bridge object `ovu`, in the order the page's documentation lists them. */
export const OVU_FUNCTIONS = [
  'on', 'filePath',
  'ready', 'click', 'hide', 'setMode', 'layout', 'barLayout', 'interactive', 'dropZones', 'quit', 'openPanel',
  'openExternal',
  'toggleMic', 'sendAudio', 'playback', 'saveVoiceKey',
  'chat', 'fileInfo', 'pickFiles', 'savePasted', 'stageFiles', 'openAttached', 'chatMode', 'chatAloud', 'chatTyping',
  'answer', 'cancelTask', 'resumeGo', 'resumeSkip', 'openStep', 'closeStep',
  'skillsList', 'skillSave', 'skillEdit', 'skillRemove',
  'wakeAssets', 'wakeHeard', 'wakeSave', 'wakeFailed', 'wakeSpoke',
  'brain', 'brainStatus', 'platform', 'platformsState', 'saveApiKey',
  'getSettings', 'saveSettings', 'memoryStats', 'memoryList', 'memoryForget', 'routineForget', 'connectorsRefresh',
  'pickFolder', 'openPath', 'clearData', 'updateCheck', 'updateInstall', 'onboardingAgain', 'meeting', 'openFile',
  'remote',
] as const;
