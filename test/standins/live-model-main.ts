// The rule-driven Live stand-in as a program of its own, for runs of the whole app: it listens on
// 127.0.0.1 (a port of its own), prints one line of JSON with its address, and serves until its
// standard input closes or it is told to stop. Content generation on the same address (a meeting's
// notes, answers and minutes, the interpreter's readings, a skill's steps) is answered by rules as
// well. --finish-early: getting acquainted is ended at the user's first answer (a model that is
// told enough at once), so a check can be run where its mid-way restart never comes.
import { GeminiGenerateServer } from './gemini-generate.ts';
import { USER_RULES, startLiveModel, type ModelRule } from './live-model.ts';
import { meetingAnswer } from './meeting-text.ts';
import { ruleGenerate } from './readings.ts';

const verbose = process.argv.includes('--verbose');
const generate = new GeminiGenerateServer();
generate.fallback = (rec) => {
  const text = meetingAnswer(rec.prompt, rec.mimeType === 'application/json');
  return text === null ? ruleGenerate(rec) : { text };
};
const early: ModelRule = { when: /ten la /, call: () => ({ name: 'finish_onboarding', args: { tom_tat: 'Đã làm quen xong.' } }) };
const rules = process.argv.includes('--finish-early') ? [early, ...USER_RULES] : undefined;
const { server } = await startLiveModel({ rules, log: verbose ? (l) => process.stderr.write(`live-model: ${l}\n`) : undefined, generate });
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
const stop = () => void Promise.all([server.stop(), generate.stop()]).then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
