/*
 * Checks from two sides that an Android release cannot be bundled with an unusable server address.
 * The first group runs the real check script in a child process and reads its exit code and
 * output. The second loads metro.config.js in this process with Expo's default config mocked, then
 * calls the resulting serializer directly. Both steer the code through the same environment
 * variable, which the second group must restore after each load.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
// Named through a constant: the test transform would turn the written-out form into an import.
const SETTING = 'EXPO_PUBLIC_API_BASE_URL';

/** Runs `check:android --release` as a release build machine would: no test mode, only the given address. */
function checkRelease(apiBaseUrl: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env, [SETTING]: apiBaseUrl };
  // Jest sets NODE_ENV to 'test', and the script only falls back to 'production' when it is empty,
  // which affects the .env files consulted.
  for (const name of ['NODE_ENV', 'BABEL_ENV', 'JEST_WORKER_ID']) delete env[name];
  // Without the variable, the script's `??` goes on to the project's .env files, so this case also
  // relies on them giving no address.
  if (apiBaseUrl === undefined) delete env[SETTING];
  // spawnSync returns the status and stderr of a refused run, where execFileSync would throw.
  return spawnSync(process.execPath, [path.join(root, 'scripts', 'check_android.mjs'), '--release'], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
}

describe('check:android --release', () => {
  // These refusals come before prebuild, so they generate no android/ folder.
  it.each([
    [
      "today's app.json alone: its address serves development only",
      undefined,
      "EXPO_PUBLIC_API_BASE_URL n'est pas défini : une version de production prend l'adresse du serveur de ce seul réglage (extra.apiBaseUrl d'app.json ne sert qu'au développement).",
    ],
    [
      'the development address given as the variable',
      'http://127.0.0.1:8787/api/v1',
      "EXPO_PUBLIC_API_BASE_URL « http://127.0.0.1:8787/api/v1 » n'est pas en https : une version de production ne joint le serveur qu'en https.",
    ],
    [
      'an https address of the phone itself',
      'https://localhost:8787/api/v1',
      "EXPO_PUBLIC_API_BASE_URL « https://localhost:8787/api/v1 » désigne le téléphone lui-même : donnez l'adresse du serveur.",
    ],
  ])('refuses %s', (_label, apiBaseUrl, message) => {
    const run = checkRelease(apiBaseUrl);
    // The exact match also means that nothing else may reach stderr.
    expect(run.stderr.trim()).toBe(`check:android --release: ${message}`);
    expect(run.status).toBe(1);
  });

  // Goes through prebuild, autolinking and the release bundle; the expected line is printed only
  // when the script has collected no problem.
  it('passes with an https address, and the release bundle carries it', () => {
    const run = checkRelease('https://api.example.org/api/v1');
    expect(run.stdout).toContain('release bundle for https://api.example.org/api/v1');
    expect(run.status).toBe(0);
    // Two Metro bundles' worth of work on a busy machine.
  }, 300_000);
});

/**
 * The `mock` prefix lets the hoisted jest.mock factory refer to this variable. Every isolated load
 * of the config shares this one function, so its calls can be counted across loads.
 */
const mockExpoSerializer = jest.fn((..._args: unknown[]) => 'bundle');
jest.mock('expo/metro-config', () => ({
  getDefaultConfig: () => ({
    resolver: { assetExts: [] },
    transformer: {},
    serializer: { customSerializer: mockExpoSerializer },
    server: {},
  }),
}));

describe('the release bundling step (metro.config.js)', () => {
  type Serializer = (entry: string, pre: unknown[], graph: unknown, options: unknown) => unknown;

  // Loads a fresh copy of the config under the given address. The variable is put back before the
  // caller uses the serializer, so the cases count on the address having been read during loading.
  function metroConfig(apiBaseUrl: string | undefined) {
    // eslint-disable-next-line expo/no-dynamic-env-var -- this process's own variable, not an app bundle's
    const saved = process.env[SETTING];
    // Assigning undefined to process.env would store the text "undefined", hence the delete here
    // and in the restore.
    if (apiBaseUrl === undefined) delete process.env[SETTING];
    else process.env[SETTING] = apiBaseUrl;
    try {
      let config!: { serializer: { customSerializer: Serializer }; transformer: Record<string, unknown> };
      // The isolated registry makes the config's top-level code run again instead of returning a
      // cached module. The callback runs synchronously, so `config` is set before the return.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        config = require('../metro.config.js');
      });
      return config;
    } finally {
      if (saved === undefined) delete process.env[SETTING];
      else process.env[SETTING] = saved;
    }
  }

  const bundle = (apiBaseUrl: string | undefined, platform: string, dev: boolean) =>
    metroConfig(apiBaseUrl).serializer.customSerializer(
      'index.ts',
      [],
      { transformOptions: { platform, dev } },
      {},
    );

  // mockClear forgets the calls but keeps the implementation that returns 'bundle'.
  beforeEach(() => mockExpoSerializer.mockClear());

  it.each([
    ['no address', undefined, "EXPO_PUBLIC_API_BASE_URL n'est pas défini"],
    ['the development address', 'http://127.0.0.1:8787/api/v1', "n'est pas en https"],
    ['another path', 'https://api.example.org/v1', 'doit avoir le chemin /api/v1'],
  ])('refuses an Android production bundle with %s, before serializing', (_label, apiBaseUrl, message) => {
    // Each expectation bundles anew, so the later check covers two refused attempts.
    expect(() => bundle(apiBaseUrl, 'android', false)).toThrow(`Bundle Android de production refusé : `);
    expect(() => bundle(apiBaseUrl, 'android', false)).toThrow(message);
    expect(mockExpoSerializer).not.toHaveBeenCalled();
  });

  it.each([
    ['an Android production bundle with https', 'https://api.example.org/api/v1', 'android', false],
    ['an Android development bundle', 'http://127.0.0.1:8787/api/v1', 'android', true],
    ['the web build (the reference server serves it over http)', undefined, 'web', false],
  ])('lets %s through to the serializer', (_label, apiBaseUrl, platform, dev) => {
    // Getting 'bundle' back shows that the inner serializer's result is passed on unchanged.
    expect(bundle(apiBaseUrl, platform, dev)).toBe('bundle');
    expect(mockExpoSerializer).toHaveBeenCalledTimes(1);
  });

  it('keys the transform cache on the address, so a changed one is inlined again', () => {
    expect(metroConfig('https://a.example.org/api/v1').transformer.ravelmontiqueApiBaseUrl).toBe(
      'https://a.example.org/api/v1',
    );
    // An absent address must appear as null, not undefined.
    expect(metroConfig(undefined).transformer.ravelmontiqueApiBaseUrl).toBeNull();
  });
});
