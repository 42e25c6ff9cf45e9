// How long anyone waits for the user's answer to a risky step. The three bounds nest so that the
// no from the confirmation server always arrives first: the server answers no after
// CONFIRM_WAIT_MS, the guard hook gives up on the server after GUARD_WAIT_MS, and Claude Code
// gives the hook HOOK_TIMEOUT_S before it kills it.

/** The confirmation server answers no when the user has not answered by then. */
export const CONFIRM_WAIT_MS = 170_000;
/** The guard hook waits this long for the confirmation server's answer. */
export const GUARD_WAIT_MS = 185_000;
/** The time-out Claude Code is given for the guard hook (seconds, as its settings take it). */
export const HOOK_TIMEOUT_S = 200;
