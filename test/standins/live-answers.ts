// The Live stand-in as a program of its own, for the app's self-checks run as whole programs: a
// text the user types gets a short spoken answer (its transcription, then the end of the turn);
// the app's own notices ("[HỆ THỐNG]") get none. Prints its address on the first line and runs
// until its standard input closes.
import { startLive } from './live-server.ts';

const live = await startLive();
live.onFrame = (c, msg) => {
  const turns = msg?.clientContent?.turns;
  const parts = Array.isArray(turns) ? turns.flatMap((t: { parts?: Array<{ text?: string }> }) => t?.parts ?? []) : [];
  const text = String(parts.map((p: { text?: string }) => p?.text ?? '').join(' ') || msg?.realtimeInput?.text || '').trim();
  if (!text || text.startsWith('[HỆ THỐNG]')) return;
  setTimeout(() => {
    c.outputText('Dạ, bây giờ là mười giờ sáng anh ạ.');
    c.turnComplete();
  }, 300);
};
process.stdout.write(`${live.url}\n`);
process.stdin.resume();
process.stdin.on('close', () => void live.stop().then(() => process.exit(0)));
