// The self-checks this build holds, by their short names (the flag table names every check; a
// flag whose check is not here ends its run with a FAIL line saying so).
import type { CheckFn } from './check.ts';
import { selftestCli } from './cli.ts';
// The voice, recovery, conduct, memory, meeting, camera, setup and update checks.
import { selftestBargeIn, selftestChat, selftestGather, selftestLive, selftestRate, selftestRecall } from './voice-checks.ts';
import { selftestNews, selftestRename, selftestUpdate } from './update-checks.ts';
import { selftestRefresh } from './recovery-checks.ts';
import { selftestCamera, selftestGreet, selftestOnboarding, selftestSelf, selftestSetup } from './conduct-checks.ts';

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
};
