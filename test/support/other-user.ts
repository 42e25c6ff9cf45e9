// Another local user, for tests of what the app sends to sockets and ports that are not its own:
// a program run under the "nobody" account (possible when the tests run as root) that listens and
// reports every connection and every byte it receives on its standard output.
import { spawn, type ChildProcess } from 'node:child_process';

export const OTHER_UID = 65534;
export const canBeOtherUser = process.platform !== 'win32' && process.getuid?.() === 0;

export interface OtherListener {
  /** What it received: "connect" for each connection, then the bytes' text. */
  heard(): string;
  stop(): void;
}

/** Listens as the other user on a TCP port of 127.0.0.1, or on a Unix socket path. */
export function listenAsOther(where: { port: number } | { path: string }): Promise<OtherListener> {
  const code = `
    const net = require('node:net');
    const s = net.createServer((c) => {
      process.stdout.write('connect\\n');
      c.on('data', (d) => process.stdout.write(d));
      c.on('error', () => {});
    });
    s.listen(${JSON.stringify('port' in where ? { port: where.port, host: '127.0.0.1' } : { path: where.path })}, () => process.stdout.write('listening\\n'));
  `;
  const p: ChildProcess = spawn(process.execPath, ['-e', code], { uid: OTHER_UID, gid: OTHER_UID, stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
  let out = '';
  return new Promise((resolve, reject) => {
    p.stdout!.on('data', (d) => {
      out += d;
      if (out.startsWith('listening\n')) resolve({ heard: () => out.slice('listening\n'.length), stop: () => void p.kill('SIGKILL') });
    });
    p.on('error', reject);
    p.on('exit', (c) => reject(new Error(`the other user's listener ended (${c})`)));
  });
}
