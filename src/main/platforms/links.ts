// The sessions the platforms manager makes for a sign-in, a sign-out or an account's model list:
// Codex's app server for ChatGPT, an Agent Client Protocol session (refusing every permission)
// for Gemini CLI and Grok Build.

import { AcpSession } from '../agents/acp-session.ts';
import { CodexSession } from '../agents/codex-session.ts';
import type { AcpLink, CodexLink, LinkOptions } from './platforms.ts';

export function codexLinks(env: NodeJS.ProcessEnv): (o: LinkOptions) => CodexLink {
  return (o) => new CodexSession({ name: 'Codex', command: o.command, cwd: o.cwd, log: o.log, env });
}

export function acpLinks(env: NodeJS.ProcessEnv): (o: LinkOptions & { name: string }) => AcpLink {
  // the user asked for the program's own sign-in: it may take its time
  return (o) => new AcpSession({ name: o.name, command: o.command, cwd: o.cwd, log: o.log, baseEnv: env, approve: async () => false, signInWait: true });
}
