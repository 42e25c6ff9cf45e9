// The script-runner switch: the environment variable that makes the app's own executable run a
// given script instead of opening the app. The agents' wrappers in claude/bin set it; every other
// child process gets an environment without it (childEnv in proc.ts), so that a copy of the app
// started by an agent's tools opens as the app.

export const SCRIPT_RUNNER_SWITCH = 'OVU_RUN_SCRIPT';

/** Electron's own switch, the same thing in the desktop build. */
export const ELECTRON_RUNNER_SWITCH = 'ELECTRON_RUN_AS_NODE';

/** Variables the app sets for the agents so the wrappers can start the app's executable:
 * the executable, the module it preloads (empty when none) and its entry script (empty when the
 * executable is the entry itself). */
export const APP_EXE_VAR = 'OVU_APP_EXE';
export const APP_IMPORT_VAR = 'OVU_APP_IMPORT';
export const APP_ENTRY_VAR = 'OVU_APP_ENTRY';
