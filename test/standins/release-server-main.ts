// The release-source stand-in as a program of its own, for runs of the whole app: it listens on
// 127.0.0.1 (a port of its own), publishes Claude Code's latest release as the version given on
// its command line (`--claude-latest 2.1.284`), prints one line of JSON with the base addresses
// to use, and serves until its standard input closes.
import { ReleaseServer } from './release-server.ts';

const i = process.argv.indexOf('--claude-latest');
const latest = i >= 0 ? process.argv[i + 1] : '';
const server = await new ReleaseServer().start();
if (latest) server.set('claudeReleases', '/latest', { body: `${latest}\n`, headers: { 'content-type': 'text/plain' } });
process.stdout.write(JSON.stringify({ claudeReleases: server.base('claudeReleases'), claudeDownloads: server.base('claudeDownloads'), npm: server.base('npm') }) + '\n');
const stop = () => void server.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
