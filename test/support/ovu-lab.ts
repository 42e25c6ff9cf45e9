// The drawer alone on a page, for checks and measurements of its two drawings.
import { Ovu, RESTING_FPS, hardwareWebGL, softwareRenderer, hex, mix, rgba, plainFromQuery, FRAG, VERT } from '../../src/renderer/ovu.ts';
import { THEMES } from '../../src/renderer/themes.ts';
import { Mic } from '../../src/renderer/audio/mic.ts';

function canvas(size = 320): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.style.width = `${size}px`;
  c.style.height = `${size}px`;
  document.body.appendChild(c);
  return c;
}

(window as any).lab = { Ovu, RESTING_FPS, hardwareWebGL, softwareRenderer, hex, mix, rgba, plainFromQuery, FRAG, VERT, THEMES, Mic, canvas };
