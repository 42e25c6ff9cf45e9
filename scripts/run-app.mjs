// Runs the app's main process for the start script and stays until it has gone. The channel on fd 3
// carries the app's notes: where its log is (said when the app dies) and the lines it has for the
// terminal once it is up. Ends this process with the app's exit code (1 when it was killed).
import { spawn } from 'node:child_process';
import fs from 'node:fs';

/** Starts the runtime's command (Node or Electron on the bundle, with the user's arguments) in cwd;
 * this process exits when the app has. */
export function runApp(runtime, cwd) {
  const child = spawn(runtime.command, runtime.args, {
    cwd,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    // the app tells its notes only to a channel that says it is the start script's
    env: { ...process.env, OVU_LAUNCHER_CHANNEL: '1' },
  });
  let logFile = '';
  child.on('message', (m) => {
    if (!m || typeof m !== 'object') return;
    if (m.bellu === 'log' && typeof m.file === 'string') logFile = m.file;
    if (m.bellu === 'say' && typeof m.text === 'string') console.log(m.text);
  });
  // The app runs its own orderly quit on each of these signals (a repeated one too), so each is
  // passed on and this script waits.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(sig);
    });
  }
  child.on('exit', (code, sig) => {
    // a log is named only where one was written (a data folder that cannot be written has none)
    const where = logFile && fs.existsSync(logFile) ? `Nhật ký: ${logFile}` : 'Bellu dừng trước khi kịp ghi nhật ký.';
    if (sig) console.error(`Bellu đã dừng đột ngột (tín hiệu ${sig}). ${where}`);
    else if (code) console.error(`Bellu đã dừng với mã lỗi ${code}. ${where}`);
    process.exit(code ?? 1);
  });
  return child;
}
