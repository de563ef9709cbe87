// The web build's icon font: MaterialCommunityIcons reduced to the glyphs the app names, with a glyph
// map of those names only. Metro hands both to the web bundle in place of the full font and map
// (metro.config.js); Android keeps the full font. `node scripts/web_icons.mjs` writes them.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';
export const FULL_FONT = `${VENDOR}/Fonts/MaterialCommunityIcons.ttf`;
export const FULL_GLYPH_MAP = `${VENDOR}/glyphmaps/MaterialCommunityIcons.json`;
export const WEB_ICONS_DIR = 'build/web-icons';

// Where icon names are written: the app's code (names chosen in code included: every string literal
// that is a glyph name counts), and react-native-paper's components, which draw their own icons.
const NAME_SOURCES = ['src', 'node_modules/react-native-paper/lib/module/components'];

function _sourceFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : _sourceFiles(file);
    return /\.(tsx?|jsx?)$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name) ? [file] : [];
  });
}

/** The glyph names of `glyphMap` that appear as string literals in `source`. */
export function glyphNamesIn(source, glyphMap) {
  const names = new Set();
  for (const match of source.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
    if (Object.hasOwn(glyphMap, match[1])) names.add(match[1]);
  }
  return names;
}

/** Every glyph name the app and its component library may draw, sorted. */
export function usedGlyphNames(root = ROOT) {
  const glyphMap = JSON.parse(readFileSync(path.join(root, FULL_GLYPH_MAP), 'utf8'));
  const names = new Set();
  for (const folder of NAME_SOURCES) {
    for (const file of _sourceFiles(path.join(root, folder))) {
      for (const name of glyphNamesIn(readFileSync(file, 'utf8'), glyphMap)) names.add(name);
    }
  }
  return { glyphMap, names: [...names].sort() };
}

/** Writes the reduced font and glyph map into build/web-icons/; gives their paths and the glyph count. */
export async function buildWebIcons(root = ROOT) {
  const { default: subsetFont } = await import('subset-font');
  const { glyphMap, names } = usedGlyphNames(root);
  const subsetMap = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  const font = await subsetFont(readFileSync(path.join(root, FULL_FONT)), text, {
    targetFormat: 'truetype',
  });
  const folder = path.join(root, WEB_ICONS_DIR);
  mkdirSync(folder, { recursive: true });
  const fontFile = path.join(folder, 'MaterialCommunityIcons.ttf');
  const mapFile = path.join(folder, 'MaterialCommunityIcons.json');
  writeFileSync(fontFile, font);
  writeFileSync(mapFile, `${JSON.stringify(subsetMap)}\n`);
  return { fontFile, mapFile, glyphs: names.length, bytes: font.length };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWebIcons().then(
    ({ glyphs, bytes }) =>
      process.stdout.write(`Police d’icônes web : ${glyphs} glyphes, ${bytes.toLocaleString('fr-FR')} octets.\n`),
    (error) => {
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
