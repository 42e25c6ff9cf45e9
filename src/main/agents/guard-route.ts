// The step guard served by the confirmation server: Claude Code posts each step it is about to
// take to /guard (an HTTP hook carrying the server's token in a header), and the server decides it
// in this process with the same classifier and questions as the guard command, without a program
// started for each step. The hook's settings block the step when the server cannot be reached,
// refuses the token, answers with an error or runs past the hook's time.

import type http from 'node:http';
import { decide, type Asker } from '../../../claude/guard-decide.ts';
import { HOOK_TIMEOUT_S } from '../base/confirm-bounds.ts';
import { GUARD_ENV_VARS } from '../base/guard-settings.ts';
import { TOKEN_HEADER, type ConfirmServer } from '../asking/confirm-server.ts';

export const GUARD_PATH = '/guard';
/** A step's record holds the whole text a Write puts in a file. */
export const GUARD_BODY_LIMIT = 64 * 1024 * 1024;
/** The variable of the agent's environment the hook's header takes the token from. */
export const GUARD_TOKEN_VAR = 'OVU_CONFIRM_TOKEN';
/** The header that carries the agent's own word on its boundary (its OVU_SANDBOX): the steps of
 * a program inside the sandbox are judged as such, whatever the server's own environment says. */
export const SANDBOX_HEADER = 'x-ovu-sandbox';

/** Serves the guard at the server: `env` is the environment the agents are started with (the
 * protected drives and folders, the mode and the lists of the user's choices). */
export function serveGuard(server: ConfirmServer, env: () => NodeJS.ProcessEnv): void {
  server.route(
    GUARD_PATH,
    async (body, res: http.ServerResponse) => {
      const ask: Asker = (kind, b) =>
        kind === 'erase'
          ? server.eraseToken(b, res)
          : server.askFor({ tool: String(b.tool ?? ''), summary: String(b.summary ?? ''), reason: String(b.reason ?? ''), detail: String(b.detail ?? '') }, res);
      // the program's own environment says whether it runs inside the boundary
      const told = res.req?.headers[SANDBOX_HEADER];
      const given = env();
      const agentEnv = typeof told === 'string' ? { ...given, [GUARD_ENV_VARS.sandbox]: told } : given;
      // no opinion is an empty record: the step goes on as the agent's own permissions say
      return (await decide(body, { env: agentEnv, ask })) ?? {};
    },
    { limit: GUARD_BODY_LIMIT },
  );
}

/** The hook entry for Claude Code's settings. */
export function guardHttpHook(serverUrl: string): Record<string, unknown> {
  return {
    type: 'http',
    url: new URL(GUARD_PATH, serverUrl).href,
    headers: { [TOKEN_HEADER]: `$${GUARD_TOKEN_VAR}`, [SANDBOX_HEADER]: `$${GUARD_ENV_VARS.sandbox}` },
    allowedEnvVars: [GUARD_TOKEN_VAR, GUARD_ENV_VARS.sandbox],
    timeout: HOOK_TIMEOUT_S,
    onFailure: 'block',
  };
}
