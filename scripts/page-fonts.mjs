// The sphere page's fonts, shipped with the app.
import fs from 'node:fs';
import path from 'node:path';
// The page's fonts ship with it: the woff2 files of the Latin, Latin-extended and Vietnamese subsets are copied
// next to the scripts and described by fonts.css (text stays hidden until its font has loaded).
export function writeFonts(root, out) {
  const families = [
    { pkg: 'be-vietnam-pro', weights: [300, 400, 500, 600] },
    { pkg: 'jetbrains-mono', weights: [400, 500] },
  ];
  const subsets = new Set(['latin', 'latin-ext', 'vietnamese']);
  const fontsOut = path.join(out, 'fonts');
  fs.mkdirSync(fontsOut, { recursive: true });
  const css = [];
  for (const { pkg, weights } of families) {
    const dir = path.join(root, 'node_modules', '@fontsource', pkg);
    if (!fs.existsSync(dir)) continue;
    for (const w of weights) {
      const text = fs.readFileSync(path.join(dir, `${w}.css`), 'utf8');
      for (const m of text.matchAll(/\/\* (\S+) \*\/\s*@font-face \{([^}]*)\}/g)) {
        const sub = m[1].replace(`${pkg}-`, '').replace(`-${w}-normal`, '');
        if (!subsets.has(sub)) continue;
        const file = `${m[1]}.woff2`;
        fs.copyFileSync(path.join(dir, 'files', file), path.join(fontsOut, file));
        const block = m[2]
          .replace(/font-display:[^;]*;/, 'font-display: block;')
          .replace(/src:[^;]*;/, `src: url(fonts/${file}) format('woff2');`);
        css.push(`@font-face {${block}}`);
      }
    }
  }
  fs.writeFileSync(path.join(out, 'fonts.css'), css.join('\n') + '\n');
}
