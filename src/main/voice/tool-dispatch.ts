// Every call of a voice tool: handed to the tool of that name, as its owner gave it to the voice;
// a name no area gave answers that it is not in this build.
import type { App } from '../frame/app.ts';
import { text } from '../base/text.ts';
import { unsupported } from './tools.ts';
import { respondOnLink, voiceOf, type ToolCall, type VoiceLink } from './session.ts';

export async function onToolCall(app: App, call: ToolCall, _link: VoiceLink): Promise<void> {
  const args = call.args ?? {};
  app.log('toolCall', call.name, args);
  const v = voiceOf(app);
  v.hooks.bumpIdle?.();
  // a self-check's stand-in for the task pipeline takes every run_task call
  const stub = v.hooks.stubTasks;
  if (call.name === 'run_task' && stub) return stub(call.id, text(args.instruction), args);
  const tool = v.tools.get(call.name);
  const answer = tool ? await tool.call(args, { app, id: call.id, name: call.name }) : unsupported();
  if (answer) respondOnLink(app, call.id, call.name, answer);
}
