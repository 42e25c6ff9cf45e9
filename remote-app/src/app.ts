// The phone app's start: the installable app's worker, a pairing link taken from the address, the
// sphere, the voice's player, the microphone and the player of the computer's sound made, the
// screen painted, then the link.
import { Mic, Player } from '../../src/renderer/audio/index.ts';
import { Ovu } from '../../src/renderer/ovu.ts';
import { PcAudio } from '../pc-audio-player.ts';
import { $, audio, link } from './state.ts';
import { connect, onVoice, retryNow, takePairingLink } from './link.ts';
import { onMicChunk, onPlayback, repaint, wireScreen } from './screen.ts';

function start(): void {
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('sw.js').catch(() => {});
  takePairingLink();
  audio.drawer = new Ovu($('ovu') as HTMLCanvasElement);
  audio.player = new Player((state) => onPlayback(state));
  audio.mic = new Mic(onMicChunk, { workletUrl: new URL('mic-worklet.js', import.meta.url).href });
  // A phone has no other sound to cancel than its own.
  audio.mic.systemEcho = false;
  audio.pc = new PcAudio(new URL('pc-player-worklet.js', import.meta.url).href);
  audio.opus = PcAudio.opusOk();
  onVoice((bytes) => audio.player.play(bytes));
  $('pair-go').addEventListener('click', () => link.pairAction?.());
  $('retry').addEventListener('click', () => retryNow());
  window.addEventListener('resize', () => audio.drawer.resize());
  wireScreen();
  repaint();
  connect();
}

start();
