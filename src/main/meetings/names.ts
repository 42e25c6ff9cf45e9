// Finding the assistant's name in what the room said: names as Vietnamese speech recognition
// tends to write them, matched by spelling distance or by sound.

/** Meeting text folded for comparison: marks removed, đ read as d, lower case. */
export function foldMeeting(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
}

const letters = (s: string): string => foldMeeting(s).replace(/[^a-z]/g, '');

/** The phonetic key of a name: Mark and Mác give "mak", Giang, Dang and Zang "jang"; ư and ơ stay
 * apart from u and o (Mơ gives "mw", Mo "mo"). */
export function sound(text: string): string {
  return soundOfNfd(String(text ?? '').toLowerCase().normalize('NFD'));
}

/** The key of a text already in lower case and decomposed. */
function soundOfNfd(nfd: string): string {
  let s = nfd
    .replace(/[uo]\u031b/g, 'w')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/[^a-z]/g, '');
  s = s.replace(/ph/g, 'f');
  s = s.replace(/[ckq]+/g, 'k');
  s = s.replace(/^(gi|d|z)/, 'j');
  s = s.replace(/([aeiou])r(?![aeiou])/g, '$1');
  s = s.replace(/oo|ou/g, 'u');
  s = s.replace(/(ie|ee|y)$/, 'i');
  s = s.replace(/t$/, 's');
  s = s.replace(/(.)\1+/g, '$1');
  return s;
}

/** Single-letter insertions, deletions and substitutions between two texts. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (!a.length) return b.length;
  if (!b.length) return a.length;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

const LEAD = /^[\s,.:;!?-]+/;
const CALL = /^(?:ơi|oi|à|ạ)(?=[\s,.:;!?-]|$)[\s,.:;!?-]*/i;

/** The words that follow the name in the text ('' when nothing follows), or null when the name
 * is not there. A name under 3 letters is never matched. */
export function afterName(text: string, name: string): string | null {
  const target = letters(String(name ?? ''));
  if (target.length < 3) return null;
  const key = sound(String(name));
  const words = String(text ?? '').split(/\s+/).filter(Boolean);
  // The text decomposed once, each word folded once; a span of two is the two folds joined.
  const nfd = words.map((w) => w.toLowerCase().normalize('NFD'));
  const folded = nfd.map((w) => w.replace(/[\u0300-\u036f]/g, '').replace(/đ/g, 'd').replace(/[^a-z]/g, ''));
  const limit = target.length >= 7 ? 2 : 1;
  for (let i = 0; i < words.length; i++) {
    for (const span of [1, 2]) {
      if (i + span > words.length) break;
      const cand = span === 1 ? folded[i] : folded[i] + folded[i + 1];
      if (!cand || Math.abs(cand.length - target.length) > 2) continue;
      const near = editDistance(cand, target) <= limit;
      if (!near && !(key.length >= 4 && key === soundOfNfd(nfd.slice(i, i + span).join('')))) continue;
      let rest = words.slice(i + span).join(' ').normalize('NFC');
      rest = rest.replace(LEAD, '');
      rest = rest.replace(CALL, '');
      return rest.trim();
    }
  }
  return null;
}
