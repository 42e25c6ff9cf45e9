// The sessions the platforms manager makes for a sign-in, a sign-out or an account's model list:
// Codex's app server for ChatGPT, an Agent Client Protocol session (refusing every permission)
// for Gemini CLI and Grok Build.

import { AcpSession } from '../agents/acp-session.ts';
import { CodexSession } from '../agents/codex-session.ts';
import type { Boundary } from '../agents/boundary.ts';
import type { AcpLink, CodexLink, LinkOptions } from './platforms.ts';

// They run inside the agents' sandbox like every other start of these programs.
export function codexLinks(env: NodeJS.ProcessEnv, boundary: () => Boundary | null = () => null): (o: LinkOptions) => CodexLink {
  return (o) => new CodexSession({ name: 'Codex', command: o.command, cwd: o.cwd, log: o.log, env, boundary: boundary() });
}

export function acpLinks(env: NodeJS.ProcessEnv, boundary: () => Boundary | null = () => null): (o: LinkOptions & { name: string }) => AcpLink {
  return (o) =>
    new AcpSession({
      name: o.name,
      command: o.command,
      cwd: o.cwd,
      log: o.log,
      baseEnv: env,
      approve: async () => false,
      // the user asked for the program's own sign-in: it may take its time
      signInWait: true,
      boundary: boundary(),
      engine: /grok/i.test(o.name) ? 'grok' : 'gemini',
    });
}
