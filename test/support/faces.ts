// Faces of other areas for tests that install an area without its neighbours: the functions a test
// gives, and every other one failing loudly when the code under test reaches for it, so a test never
// passes on a neighbour it did not mean to give. Every member of these faces is a function, so each
// one not given throws when called; the object literals name every member, so tsc says when a face
// gains one that is not here.
import type { AgentsFace } from '../../src/main/agents/face.ts';
import type { ConnectorsFace } from '../../src/main/connectors/face.ts';
import type { DesktopFace } from '../../src/main/desktop/face.ts';
import type { RemoteFace } from '../../src/main/remote/face.ts';
import type { VoiceFace } from '../../src/main/voice/face.ts';
import type { WorkFace } from '../../src/main/work/face.ts';

function absent(face: string, name: string): () => never {
  return () => {
    throw new Error(`${face}.${name}() is not given in this test`);
  };
}

/** The work area's face with only what a test gives. */
export function workFace(given: Partial<WorkFace>): WorkFace {
  const no = (name: keyof WorkFace) => absent('work', name);
  return {
    journal: no('journal'),
    runTask: no('runTask'),
    statusReport: no('statusReport'),
    cancelAll: no('cancelAll'),
    journalRecent: no('journalRecent'),
    journalUnfinished: no('journalUnfinished'),
    stepDetail: no('stepDetail'),
    workState: no('workState'),
    taskRunning: no('taskRunning'),
    userJob: no('userJob'),
    lastTaskEnd: no('lastTaskEnd'),
    noteTaskSession: no('noteTaskSession'),
    pendingResult: no('pendingResult'),
    clearPendingResult: no('clearPendingResult'),
    useResultSkip: no('useResultSkip'),
    voiceSpoke: no('voiceSpoke'),
    resumeUnfinished: no('resumeUnfinished'),
    dismissUnfinished: no('dismissUnfinished'),
    newConversation: no('newConversation'),
    jobs: no('jobs'),
    runInternal: no('runInternal'),
    ...given,
  };
}

/** The agents area's face with only what a test gives. */
export function agentsFace(given: Partial<AgentsFace>): AgentsFace {
  const no = (name: keyof AgentsFace) => absent('agents', name);
  return {
    sessions: no('sessions'),
    files: no('files'),
    rewriteFiles: no('rewriteFiles'),
    claudeCopy: no('claudeCopy'),
    guardOk: no('guardOk'),
    guardCheck: no('guardCheck'),
    workerAlive: no('workerAlive'),
    steer: no('steer'),
    brain: no('brain'),
    boundary: no('boundary'),
    engines: no('engines'),
    keeper: no('keeper'),
    ...given,
  };
}

/** The voice area's face with only what a test gives. */
export function voiceFace(given: Partial<VoiceFace>): VoiceFace {
  const no = (name: keyof VoiceFace) => absent('voice', name);
  return {
    state: no('state'),
    micMuted: no('micMuted'),
    running: no('running'),
    epoch: no('epoch'),
    start: no('start'),
    stop: no('stop'),
    toggle: no('toggle'),
    toggleMute: no('toggleMute'),
    sendText: no('sendText'),
    respond: no('respond'),
    reply: no('reply'),
    refresh: no('refresh'),
    speaking: no('speaking'),
    lastWordsAt: no('lastWordsAt'),
    heard: no('heard'),
    takeHeard: no('takeHeard'),
    convo: no('convo'),
    addConvo: no('addConvo'),
    clearConvo: no('clearConvo'),
    userSaying: no('userSaying'),
    ovuSaying: no('ovuSaying'),
    userWordsSince: no('userWordsSince'),
    closeUserTurn: no('closeUserTurn'),
    setNote: no('setNote'),
    noteTalk: no('noteTalk'),
    geminiKey: no('geminiKey'),
    failure: no('failure'),
    lastTalkAt: no('lastTalkAt'),
    announce: no('announce'),
    ready: no('ready'),
    setMuted: no('setMuted'),
    playing: no('playing'),
    userTyped: no('userTyped'),
    hear: no('hear'),
    dropAnswer: no('dropAnswer'),
    playback: no('playback'),
    setPhones: no('setPhones'),
    addTools: no('addTools'),
    tools: no('tools'),
    ...given,
  };
}

/** The connectors area's face with only what a test gives. */
export function connectorsFace(given: Partial<ConnectorsFace>): ConnectorsFace {
  const no = (name: keyof ConnectorsFace) => absent('connectors', name);
  return {
    list: no('list'),
    note: no('note'),
    refresh: no('refresh'),
    icons: no('icons'),
    ...given,
  };
}

/** The desktop area's face with only what a test gives. */
export function desktopFace(given: Partial<DesktopFace>): DesktopFace {
  const no = (name: keyof DesktopFace) => absent('desktop', name);
  return {
    showWindow: no('showWindow'),
    hideWindow: no('hideWindow'),
    openSettings: no('openSettings'),
    openPanel: no('openPanel'),
    refreshTray: no('refreshTray'),
    openExternal: no('openExternal'),
    watchedStep: no('watchedStep'),
    setWatchedStep: no('setWatchedStep'),
    // what the hints may name: nothing for a test to answer
    hotkeysRegistered: () => undefined,
    waysBack: () => ({ hotkeys: null, tray: true }),
    toggleWindow: no('toggleWindow'),
    openChat: no('openChat'),
    setMode: no('setMode'),
    uiMode: no('uiMode'),
    terminalCommand: no('terminalCommand'),
    ...given,
  };
}

/** The remote control area's face with only what a test gives. */
export function remoteFace(given: Partial<RemoteFace>): RemoteFace {
  const no = (name: keyof RemoteFace) => absent('remote', name);
  return {
    state: no('state'),
    action: no('action'),
    tool: no('tool'),
    phoneAudio: no('phoneAudio'),
    start: no('start'),
    server: no('server'),
    enable: no('enable'),
    folder: no('folder'),
    reload: no('reload'),
    stopTunnel: no('stopTunnel'),
    ...given,
  };
}
