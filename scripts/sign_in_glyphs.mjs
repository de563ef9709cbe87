// The icons of the screens drawn before sign-in (splash, sign-in, lock, start-up error, notice
// strips), as SVG paths taken from the icon font's own outlines: the browser draws them inline, so
// the sign-in page needs neither the font nor its loader. `node scripts/sign_in_glyphs.mjs` writes
// src/core/widgets/glyph_paths.ts; a test holds that file to the font.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { FULL_FONT, FULL_GLYPH_MAP } from './web_icons.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const GLYPH_PATHS_FILE = 'src/core/widgets/glyph_paths.ts';

export const SIGN_IN_GLYPHS = [
  'account-outline',
  'alert-circle-outline',
  'checkbox-blank-outline',
  'checkbox-marked',
  'cloud-off-outline',
  'eye-off-outline',
  'eye-outline',
  'fingerprint',
  'lock',
  'lock-open-variant-outline',
  'lock-outline',
  'server-off',
  'tab',
];

const _number = (value) => String(Math.round(value * 100) / 100);

/** One glyph's outline in a 24 × 24 box, y downwards, as an SVG path. */
function _svgPath(font, glyph) {
  const scale = 24 / font.unitsPerEm;
  const point = (x, y) => `${_number(x * scale)} ${_number((font.ascent - y) * scale)}`;
  return glyph.path.commands
    .map(({ command, args }) => {
      switch (command) {
        case 'moveTo':
          return `M${point(args[0], args[1])}`;
        case 'lineTo':
          return `L${point(args[0], args[1])}`;
        case 'quadraticCurveTo':
          return `Q${point(args[0], args[1])} ${point(args[2], args[3])}`;
        case 'bezierCurveTo':
          return `C${point(args[0], args[1])} ${point(args[2], args[3])} ${point(args[4], args[5])}`;
        case 'closePath':
          return 'Z';
        default:
          throw new Error(`Commande de tracé inconnue : ${command}`);
      }
    })
    .join('');
}

/** The text of glyph_paths.ts, from the full font. */
export async function glyphPathsSource(root = ROOT) {
  const fontkit = await import('fontkit');
  const font = fontkit.create(readFileSync(path.join(root, FULL_FONT)));
  const glyphMap = JSON.parse(readFileSync(path.join(root, FULL_GLYPH_MAP), 'utf8'));
  const lines = SIGN_IN_GLYPHS.map((name) => {
    if (!Object.hasOwn(glyphMap, name)) throw new Error(`Icône inconnue : ${name}`);
    return `  '${name}': '${_svgPath(font, font.glyphForCodePoint(glyphMap[name]))}',`;
  });
  return [
    '// Written by scripts/sign_in_glyphs.mjs from the MaterialCommunityIcons font: do not edit.',
    '/** The outlines of the icons drawn before sign-in, in a 24 × 24 box. */',
    'export const GLYPH_PATHS = {',
    ...lines,
    '} as const;',
    '',
    'export type GlyphName = keyof typeof GLYPH_PATHS;',
    '',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  glyphPathsSource().then(
    (source) => {
      writeFileSync(path.join(ROOT, GLYPH_PATHS_FILE), source);
      process.stdout.write(`${GLYPH_PATHS_FILE} : ${SIGN_IN_GLYPHS.length} icônes.\n`);
    },
    (error) => {
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
