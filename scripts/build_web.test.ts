/*
 * Checks the web build first piece by piece, then whole. The early blocks run exported functions
 * of the build script in a child Node, on bundle text and small temporary folders. The block on
 * the built app then runs the real build, and its tests all read the dist/ folder and the list of
 * precached addresses that its beforeAll fills from sw.js. The last two blocks give the same
 * runner another module, to check which icon names are found in source text and that the committed
 * glyph paths match what the generator gives.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * An absolute file: URL, since the child imports it from inline code, which has no folder of its
 * own to resolve a relative path from.
 */
const script = pathToFileURL(path.resolve(__dirname, 'build_web.mjs')).href;

/** Runs one exported function of a build script in a plain Node (they are ES modules), awaiting it. */
function runExport(call: string, input: unknown, module = script): unknown {
  // `call` is pasted in as code and may use `m` (the module) and `input`. The input travels apart
  // as a JSON argument, so quotes and backquotes in a bundle's text need no escaping. `?? null` is
  // there because JSON.stringify drops an undefined property: a function that returns nothing
  // gives { value: null }, not {}.
  const program =
    `const m = await import(${JSON.stringify(module)});` +
    `const input = JSON.parse(process.argv[1]);` +
    `try { process.stdout.write(JSON.stringify({ value: (await ${call}) ?? null })); }` +
    `catch (error) { process.stdout.write(JSON.stringify({ error: error.message })); }`;
  // An error thrown by the call comes back as { error } with exit code 0. The import stands
  // outside the child's try, so a module that fails to load ends the child with an error and makes
  // this line throw.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', program, JSON.stringify(input)], {
    encoding: 'utf8',
  });
  // The child's whole standard output must be the one JSON object: a called function that printed
  // there too would break this parse.
  return JSON.parse(out);
}

describe('the web bundle check', () => {
  // Label, bundle text, and the native modules that must be found in it. The list is compared
  // whole, so ExpoSQLite asked for twice must still appear once, and an empty list means that
  // nothing in the text counts as a load.
  const cases: [string, string, string[]][] = [
    [
      'our printer module, as the bundler writes it',
      '(0,r.requireNativeModule)("RavelmontiquePrinter")',
      ['RavelmontiquePrinter'],
    ],
    ['single quotes, a plain call', "n.requireNativeModule('ExpoSecureStore')", ['ExpoSecureStore']],
    ['a type argument and spaces', 'requireNativeModule<M>( `ExpoSQLite` )', ['ExpoSQLite']],
    [
      'two modules, one twice',
      "a.requireNativeModule('ExpoLocalAuthentication');b.requireNativeModule('ExpoSQLite');c.requireNativeModule('ExpoSQLite')",
      ['ExpoLocalAuthentication', 'ExpoSQLite'],
    ],
    ["expo-sqlite's native build", "var t=(0,r(d[0]).requireNativeModule)('ExpoSQLite')", ['ExpoSQLite']],
    [
      "expo-sqlite's web build, whose lookup runs only inside a DOM component of the native app",
      "let o;o='undefined'==typeof window?r(d[1]).default:void 0!==globalThis.ExpoDomWebView?(0,t.requireNativeModule)('ExpoSQLite'):r(d[2]).default;var u=o",
      [],
    ],
    ['the optional lookup answers null in a browser', '(0,r.requireOptionalNativeModule)("ExpoUpdates")', []],
    [
      'the lookup function itself, called with a variable',
      'function requireNativeModule(e){const t=o(e);if(!t)throw new Error(e)}',
      [],
    ],
    ['another function whose name ends the same', 'myrequireNativeModule("RavelmontiquePrinter")', []],
    [
      'our class names are not lookups',
      'class ExpoSecureStoreAdapter{};new RavelmontiquePrinterChannel()',
      [],
    ],
  ];

  it.each(cases)('%s', (_label, source, modules) => {
    expect(runExport('m.nativeModuleLoads(input)', source)).toEqual({ value: modules });
  });

  it('fails on a bundle folder that loads a native module and names the module and the file', () => {
    // The folder name holds a space, so the path must reach the check in one piece.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'web bundle '));
    fs.writeFileSync(
      path.join(folder, 'entry-1.js'),
      'var a=1;(0,r.requireOptionalNativeModule)("ExpoUpdates");',
    );
    // A source map quoting a lookup that would count in a script: the folder must still pass with
    // it there.
    fs.writeFileSync(path.join(folder, 'entry-1.js.map'), '"requireNativeModule(\'ExpoSQLite\')"');
    expect(runExport('m.assertNoNativeModuleLoads(input)', folder)).toEqual({ value: null });

    // The same folder with one script more, so the error can only come from this file, and the
    // entry file beside it must not be named.
    fs.writeFileSync(path.join(folder, 'chunk-2.js'), '(0,n.requireNativeModule)("RavelmontiquePrinter")');
    expect(runExport('m.assertNoNativeModuleLoads(input)', folder)).toEqual({
      error:
        'Le bundle web charge un module natif, absent du navigateur : « RavelmontiquePrinter » (chunk-2.js). ' +
        'Un module natif ne se charge que depuis un fichier .native.ts.',
    });
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe('the service worker', () => {
  // 32 hexadecimal digits, the form of hash that the tests on dist/ below also look for in file
  // names.
  const hash = '7ca566fbbc2ec2a172c5aefa63a20f4b';
  const files = [
    'index.html',
    'metadata.json',
    `_expo/static/js/web/index-${hash}.js`,
    `_expo/static/js/web/index-${hash}.js.br`,
    `_expo/static/js/web/worker-${hash}.js`,
    `assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${hash}.wasm`,
    `assets/build/web-icons/MaterialCommunityIcons.${hash}.ttf`,
  ];

  it('precaches the page with a revision and the hashed files under their name, nothing else', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'web-sw-'));
    // Each file's content is its own path, so no file is empty and no two are alike.
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), file);
    }
    // Seven files go in and five are counted: metadata.json and the .br copy stay out. The size is
    // only checked to be a number.
    expect(runExport('m.writeServiceWorker(input)', folder)).toEqual({
      value: { count: 5, size: expect.any(Number) },
    });
    const worker = fs.readFileSync(path.join(folder, 'sw.js'), 'utf8');
    // Reads the entries back out of the worker's text. A revision is either the bare word null or
    // some value, reduced here to 'revised' so that the test does not depend on how it is
    // computed. index.html needs one because its name stays the same when its content changes; a
    // hashed name already tells versions apart.
    const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:([^}]+)\}/g)].map(([, url, revision]) => [
      url,
      revision === 'null' ? null : 'revised',
    ]);
    expect(Object.fromEntries(entries)).toEqual({
      'index.html': 'revised',
      [`_expo/static/js/web/index-${hash}.js`]: null,
      [`_expo/static/js/web/worker-${hash}.js`]: null,
      [`assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${hash}.wasm`]: null,
      [`assets/build/web-icons/MaterialCommunityIcons.${hash}.ttf`]: null,
    });
    // Page addresses get the precached page, except the API's.
    expect(worker).toContain('"/index.html"');
    // The backslashes are doubled for the string only: the worker holds the pattern /^\/api\//. It
    // takes /api/users but not /apiary, which still gets the page.
    expect(worker).toContain('denylist:[/^\\/api\\//]');
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe('the built web app', () => {
  const root = path.resolve(__dirname, '..');
  const dist = path.join(root, 'dist');
  // Filled by beforeAll with paths relative to dist/, and read by the tests that follow.
  let precached: string[];

  // Allows 15 minutes (900,000 ms) for a full build. The build's output is dropped, but a failing
  // exit code throws here, so the tests do not go on to judge the result of a failed build.
  beforeAll(() => {
    // Builds dist/ when a source changed since the last build, as the browser journeys do.
    execFileSync(process.execPath, [path.join(__dirname, 'build_web.mjs')], { cwd: root, stdio: 'ignore' });
    const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
    precached = [...worker.matchAll(/\{url:"([^"]+)",revision:[^}]+\}/g)].map(([, url]) => url);
  }, 15 * 60_000);

  /** The files under `folder`, as paths from `from`. */
  const filesUnder = (folder: string, from = dist): string[] =>
    fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      // `from` is handed down unchanged, so a file found deep in the tree keeps its path from the
      // starting point: listing dist/_expo/static/js/web gives `_expo/static/js/web/…`, the same
      // form as the precached addresses.
      const full = path.join(folder, entry.name);
      return entry.isDirectory() ? filesUnder(full, from) : [path.relative(from, full)];
    });

  it('precaches files that are all in dist/, each once', () => {
    // An empty list would pass the two checks below without testing anything.
    expect(precached.length).toBeGreaterThan(0);
    expect(new Set(precached).size).toBe(precached.length);
    // The address is compared along with the result so that a failure shows which one it was; a
    // file that does not exist makes statSync throw.
    for (const url of precached)
      expect([url, fs.statSync(path.join(dist, url)).isFile()]).toEqual([url, true]);
  });

  it('carries one icon font, the reduced one, and precaches it', () => {
    const fonts = filesUnder(dist).filter((file) => /\.(ttf|otf|woff2?)$/.test(file));
    expect(fonts).toHaveLength(1);
    // Compared byte for byte, so the full font under the same name would fail.
    expect(fs.readFileSync(path.join(dist, fonts[0]))).toEqual(
      fs.readFileSync(path.join(root, 'build/web-icons/MaterialCommunityIcons.ttf')),
    );
    expect(precached.filter((url) => /\.(ttf|otf|woff2?)$/.test(url))).toEqual(fonts);
  });

  it('precaches the page, its icon, every script, SQLite, and of the images and sounds only the app’s own', () => {
    const scripts = filesUnder(path.join(dist, '_expo/static/js/web')).filter((file) => file.endsWith('.js'));
    // Taken from the project root, not dist/: a file reads assets/images/logo.png here and gains a
    // second assets/ in the build.
    const own = filesUnder(path.join(root, 'assets'), root);
    const ownInDist = precached.filter((url) => url.startsWith('assets/assets/'));
    // Each of assets/ once, under its hashed name (logo.png as assets/assets/images/logo.<hash>.png).
    expect(ownInDist.map((url) => url.replace(/\.[0-9a-f]{32}(\.[a-z0-9]+)$/, '$1')).sort()).toEqual(
      own.map((file) => `assets/${file}`).sort(),
    );
    // Whatever is neither a script nor one of the app's own assets. It must match the list below
    // exactly, so one more precached file from a package fails the test.
    const others = precached.filter((url) => !scripts.includes(url) && !ownInDist.includes(url));
    // Packages' files sit under assets/node_modules/ (a linked node_modules adds folders before it).
    const named = others.map((url) =>
      url.replace(/^assets\/(.*\/)?node_modules\//, 'assets/…/node_modules/'),
    );
    // Sorted by character code, which puts `…` after the letters: assets/build comes before
    // assets/…/node_modules.
    expect(named.sort()).toEqual([
      expect.stringMatching(/^assets\/build\/web-icons\/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/),
      expect.stringMatching(
        /^assets\/…\/node_modules\/expo-sqlite\/web\/wa-sqlite\/wa-sqlite\.[0-9a-f]{32}\.wasm$/,
      ),
      'favicon.ico',
      'index.html',
    ]);
    // Needed on its own: scripts were filtered out of `others`, so one missing from the precache
    // would not show there.
    expect(scripts.every((file) => precached.includes(file))).toBe(true);
  });

  it('has a real favicon, linked from the page', () => {
    const icon = fs.readFileSync(path.join(dist, 'favicon.ico'));
    // The ICO header: reserved 0, type 1 (icon), then at least one image.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4) > 0]).toEqual([0, 1, true]);
    // The address starts with a slash, so it leads to the same file from a nested page address.
    expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toContain(
      '<link rel="icon" href="/favicon.ico" />',
    );
  });
});

describe('the icon names the web font keeps', () => {
  // phone and cash are here for the near misses: "Phone" and 'cash-multiple' must not be taken for
  // them.
  const glyphs = { 'map-marker': 1, lock: 2, 'lock-outline': 3, phone: 4, cash: 5 };
  const icons = pathToFileURL(path.resolve(__dirname, 'web_icons.mjs')).href;

  it.each([
    ['a JSX prop', '<Icon name="map-marker" size={14} />', ['map-marker']],
    ['names chosen in code', "const icon = open ? 'lock' : `lock-outline`;", ['lock', 'lock-outline']],
    ['no part of a longer name, no capitals', "'cash-multiple' \"Phone\" 'lock '", []],
  ])('%s', (_label, source, names) => {
    // Spread into an array because JSON.stringify writes a Set or an iterator as {}, without its
    // items.
    expect(runExport('[...m.glyphNamesIn(input.source, input.glyphs)]', { source, glyphs }, icons)).toEqual({
      value: names,
    });
  });
});

describe('the icons drawn before sign-in', () => {
  const glyphs = pathToFileURL(path.resolve(__dirname, 'sign_in_glyphs.mjs')).href;

  it('are the font’s own outlines, as the committed file holds them', () => {
    // The generator's text must equal the committed file character for character, so changing
    // either one alone fails here.
    const { value } = runExport('m.glyphPathsSource()', null, glyphs) as { value: string };
    expect(fs.readFileSync(path.resolve(__dirname, '..', 'src/core/widgets/glyph_paths.ts'), 'utf8')).toBe(
      value,
    );
    // The lock in its 24-unit grid, y downwards, as the icon set draws it: the shackle's top at
    // y = 1, the body from x = 4 to 20 down to y = 22.
    const lock = /'lock': '([^']+)'/.exec(value)![1];
    // Every number in the path, in order, with a minus sign starting a new one: `4-2` gives 4 and
    // -2. The split below takes even positions as x and odd ones as y, which holds as long as each
    // path command takes whole x, y pairs.
    const numbers = [...lock.matchAll(/-?\d+(?:\.\d+)?/g)].map(Number);
    const xs = numbers.filter((_, i) => i % 2 === 0);
    const ys = numbers.filter((_, i) => i % 2 === 1);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([
      3.98, 20.02, 0.98, 21.98,
    ]);
  });
});
