// The self-checks this build holds, by their short names (the flag table names every check; a
// flag whose check is not here ends its run with a FAIL line saying so).
import type { CheckFn } from './check.ts';
import { selftestCli } from './cli.ts';
// The voice, recovery, conduct, memory, meeting, camera, setup and update checks.
import { selftestBargeIn, selftestChat, selftestGather, selftestLive, selftestRate, selftestRecall } from './voice-checks.ts';
import { selftestNews, selftestRename, selftestUpdate } from './update-checks.ts';
import { selftestRefresh } from './recovery-checks.ts';
import { selftestCamera, selftestGreet, selftestOnboarding, selftestSelf, selftestSetup } from './conduct-checks.ts';

// The task pipeline, intake, files and narration, the phone remote, the worker brain, learned work.
import { selftestCrash, selftestInternal, selftestResume, selftestRotate } from './pipeline.ts';
import { selftestFastpath, selftestParallel } from './intake.ts';
import { selftestRoutine } from './learned.ts';
import { selftestPlatform, selftestSignin } from './brain.ts';
import { selftestPcAudio, selftestRemote } from './remote.ts';
import { selftestMc } from './narration.ts';
import { selftestPasskey } from './passkey.ts';
import { selftestFiles } from './files.ts';
// The memory page and the call phrase.
import { selftestMemory, selftestWake } from './memory-wake.ts';

// Claude Code kept current, and turning remote control on.
import { selftestBrainUpdate } from './brain-update.ts';
import { selftestRemoteSetup } from './remote-setup.ts';
// The guard question and voice recovery, and the meeting rehearsal.
import { selftestConfirm, selftestMeeting } from './confirm-meeting.ts';

// Follow-ups to running work, and saved skills.
import { selftestFollowup } from './followup.ts';
import { selftestSkill } from './skill.ts';

export const BUILT_CHECKS: Readonly<Record<string, CheckFn>> = {
  cli: selftestCli,
  // The voice, recovery, conduct, memory, meeting, camera, setup and update checks.
  chat: selftestChat,
  gather: selftestGather,
  rate: selftestRate,
  recall: selftestRecall,
  bargein: selftestBargeIn,
  live: selftestLive,
  update: selftestUpdate,
  news: selftestNews,
  rename: selftestRename,
  refresh: selftestRefresh,
  greet: selftestGreet,
  setup: selftestSetup,
  onboarding: selftestOnboarding,
  self: selftestSelf,
  camera: selftestCamera,
  // The task pipeline, intake, files and narration, the phone remote, the worker brain, learned work.
  crash: selftestCrash,
  resume: selftestResume,
  rotate: selftestRotate,
  internal: selftestInternal,
  fastpath: selftestFastpath,
  parallel: selftestParallel,
  routine: selftestRoutine,
  signin: selftestSignin,
  platform: selftestPlatform,
  remote: selftestRemote,
  'pc-audio': selftestPcAudio,
  mc: selftestMc,
  passkey: selftestPasskey,
  files: selftestFiles,
  // Claude Code kept current, and turning remote control on.
  'brain-update': selftestBrainUpdate,
  'remote-setup': selftestRemoteSetup,
  // The memory page and the call phrase.
  memory: selftestMemory,
  wake: selftestWake,
  // The guard question and voice recovery, and the meeting rehearsal.
  confirm: selftestConfirm,
  meeting: selftestMeeting,
  // Follow-ups to running work, and saved skills.
  followup: selftestFollowup,
  skill: selftestSkill,
};
