// Builds the web app into dist/ when it is missing or older than its sources.
// `node scripts/build_web.mjs` builds if needed; `--force` always builds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { EXPO_EXPORT_ENV } from './expo_export_env.mjs';
import { buildWebIcons } from './web_icons.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

// What the web bundle is made of: the app, the contract it shares with the server, and their build setup.
const SOURCES = [
  'src',
  'contract',
  'babel.config.js',
  'assets',
  'app.json',
  'index.ts',
  'metro.config.js',
  'scripts/web_icons.mjs',
  'scripts/build_web.mjs',
];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

/** True when dist/ has no index.html or a source file changed after it was written. */
export function webBuildIsStale(root = ROOT) {
  const index = path.join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const sources = Math.max(...SOURCES.map((name) => newestMtime(path.join(root, name))));
  return sources > statSync(index).mtimeMs;
}

/**
 * Runs `expo export` for the web into `outputDir` (dist/ by default), with the reduced icon font, then
 * writes the service worker and the compressed copies; throws when a step fails. Resolves with
 * whether a build ran.
 */
export async function buildWeb({ force = false, root = ROOT, outputDir = path.join(root, 'dist') } = {}) {
  if (!force && outputDir === path.join(root, 'dist') && !webBuildIsStale(root)) return false;
  process.stdout.write('Construction de l’application web (expo export -p web)…\n');
  await buildWebIcons(root);
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '-p', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: 'inherit',
    env: EXPO_EXPORT_ENV,
  });
  if (result.status !== 0) {
    throw new Error(
      `La construction de l’application web a échoué (code ${result.status ?? result.signal}).`,
    );
  }
  assertNoNativeModuleLoads(path.join(outputDir, '_expo', 'static', 'js', 'web'));
  await writeServiceWorker(outputDir);
  compressAssets(outputDir);
  return true;
}

// Files whose name carries a hash of their content: a new build gives them a new name.
export const HASHED_FILE = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/**
 * What the service worker keeps: the page and its icon, the scripts (the SQLite worker among them),
 * SQLite's WebAssembly, the reduced icon font and the app's own images and sound. The other files of
 * packages (navigation's header and search images, which the app never shows) stay out.
 */
export const PRECACHE_PATTERNS = [
  'index.html',
  'favicon.ico',
  '_expo/static/js/web/*.js',
  'assets/**/expo-sqlite/web/wa-sqlite/*.wasm',
  'assets/build/web-icons/*.ttf',
  'assets/assets/**/*.{png,wav}',
];

/**
 * Generates `sw.js` (Workbox): it precaches `PRECACHE_PATTERNS` and answers every page address with
 * the precached page, so a reload without network opens the app. It has no route for "/api/": those
 * requests always go to the network. Files with a hash in their name are their own revision; the page
 * gets one from its content, so a new build replaces it and the worker that precached the old one.
 */
export async function writeServiceWorker(folder) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    ..._precacheOptions(folder),
    swDest: path.join(folder, 'sw.js'),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  _throwOnWarnings(warnings);
  return { count, size };
}

function _precacheOptions(folder) {
  return {
    globDirectory: folder,
    globPatterns: PRECACHE_PATTERNS,
    // The assets of packages sit under assets/node_modules/, which Workbox skips by default.
    globIgnores: ['sw.js'],
    dontCacheBustURLsMatching: HASHED_FILE,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  };
}

/** The files `sw.js` would precache in `folder` (paths from it) and their bytes, without writing it. */
export async function precacheManifest(folder) {
  const { getManifest } = await import('workbox-build');
  const { manifestEntries, size, warnings } = await getManifest(_precacheOptions(folder));
  _throwOnWarnings(warnings);
  return { files: manifestEntries.map((entry) => entry.url), size };
}

// A pattern may match nothing (a build without an image of its own, a blank export): Workbox warns,
// and that alone is no fault. Any other warning (a file too large to precache) fails the build.
function _throwOnWarnings(warnings) {
  const faults = warnings.filter((warning) => !warning.includes("doesn't match any files"));
  if (faults.length > 0) throw new Error(`Service worker : ${faults.join(' ; ')}`);
}

// A required lookup of a native module by name, as the bundler writes it: `requireNativeModule("X")`,
// `(0, m.requireNativeModule)('X')`, with a type argument in the sources. The optional lookup
// (`requireOptionalNativeModule`) answers null in a browser and is left alone; a required one throws
// as soon as its module loads, and each package that has a web build reaches the browser without it.
const _NATIVE_MODULE_LOAD = /\brequireNativeModule\)?(?:<[^>()]*>)?\(\s*(['"`])([A-Za-z_$][\w$]*)\1\s*\)/g;

// expo-sqlite's web build looks its native module up only inside a DOM component, which runs in the
// native app (`globalThis.ExpoDomWebView` set): that lookup, in the same statement, never runs in a page.
const _DOM_COMPONENT_GUARD = /\bExpoDomWebView\b/;

/** The native modules a bundle's source looks up with a required load, in order, each once. */
export function nativeModuleLoads(source) {
  const modules = [];
  for (const match of source.matchAll(_NATIVE_MODULE_LOAD)) {
    const statement = source.slice(source.lastIndexOf(';', match.index) + 1, match.index);
    if (!_DOM_COMPONENT_GUARD.test(statement)) modules.push(match[2]);
  }
  return [...new Set(modules)];
}

/**
 * Fails when a web bundle loads a native module: the module is missing in the browser, so that file
 * throws as soon as it runs. The message names each module and the bundle it is in.
 */
export function assertNoNativeModuleLoads(folder) {
  const found = [];
  for (const name of existsSync(folder) ? readdirSync(folder).sort() : []) {
    if (!name.endsWith('.js')) continue;
    for (const module of nativeModuleLoads(readFileSync(path.join(folder, name), 'utf8'))) {
      found.push(`« ${module} » (${name})`);
    }
  }
  if (found.length > 0) {
    throw new Error(
      `Le bundle web charge un module natif, absent du navigateur : ${found.join(', ')}. ` +
        'Un module natif ne se charge que depuis un fichier .native.ts.',
    );
  }
}

const COMPRESSIBLE = /\.(js|css|html|json|wasm|svg|ttf|ico)$/;

/** Writes a .br and a .gz beside every text-like file, so the server can hand them out as they are. */
export function compressAssets(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      compressAssets(file);
    } else if (COMPRESSIBLE.test(entry.name)) {
      const bytes = readFileSync(file);
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // No top-level await: the benchmarks load this file through a CommonJS transform.
  buildWeb({ force: process.argv.includes('--force') }).then(
    (built) => {
      if (!built) process.stdout.write('Application web à jour (dist/).\n');
    },
    (error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}
