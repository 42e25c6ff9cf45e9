// Faces of other areas for tests that install an area without its neighbours: the functions a test
// gives, and every other one failing loudly when the code under test reaches for it, so a test never
// passes on a neighbour it did not mean to give.
import type { AgentsFace } from '../../src/main/agents/face.ts';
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
    engines: no('engines'),
    keeper: no('keeper'),
    ...given,
  };
}
