// The rule-driven Live stand-in as a program of its own, for runs of the whole app: it listens on
// 127.0.0.1 (a port of its own), prints one line of JSON with its address, and serves until its
// standard input closes or it is told to stop. Content generation on the same address (the
// interpreter's readings, a skill's steps) is answered by rules as well.
import { GeminiGenerateServer } from './gemini-generate.ts';
import { startLiveModel } from './live-model.ts';
import { ruleGenerate } from './readings.ts';

const verbose = process.argv.includes('--verbose');
const generate = new GeminiGenerateServer();
generate.fallback = ruleGenerate;
const { server } = await startLiveModel({ log: verbose ? (l) => process.stderr.write(`live-model: ${l}\n`) : undefined, generate });
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
const stop = () => void Promise.all([server.stop(), generate.stop()]).then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
