import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ts from 'typescript';

import { buildApp } from '../../server/src/app';
import { testSettings } from '../../server/src/config/settings';
import { compressAssets } from '../../scripts/build_web.mjs';
import { EXPO_EXPORT_ENV } from '../../scripts/expo_export_env.mjs';
import { chromiumPath } from '../../e2e/support/journey';
import type { Figure } from './figure';

const _ROOT = path.resolve(__dirname, '..', '..');

// The app `create-expo-app --template blank` gives, written here so the export needs no network.
const _BLANK_APP_JS = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

const _BLANK_PACKAGE: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
};

/**
 * The same blank app started as the app starts in the browser: its libraries evaluated in steps, a
 * task each, by the app's own `runInTasks`, then the app.
 */
function _blankAppInSteps(): Record<string, string> {
  const runInTasks = fs.readFileSync(path.join(_ROOT, 'src', 'app', 'run_in_tasks.ts'), 'utf8');
  const compilerOptions = { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 };
  return {
    ..._BLANK_PACKAGE,
    'run_in_tasks.js': ts.transpileModule(runInTasks, { compilerOptions }).outputText,
    'app.js': _BLANK_APP_JS,
    'index.js': `import { runInTasks } from './run_in_tasks';

runInTasks(
  [
    () => require('react-dom/client'),
    () => require('react-native-web/dist/exports/StyleSheet'),
    () => require('react-native-web/dist/exports/View'),
    () => require('react-native-web/dist/exports/Text'),
    () => require('expo'),
  ],
  () => require('./app'),
);
`,
  };
}

/**
 * A blank Expo app exported for `platform` with the project's own expo, into `folder`/blank-<platform>
 * (`inSteps`: blank-steps-<platform>, started in steps as the app's web build is).
 */
export function exportBlankApp(folder: string, platform: 'web' | 'android' = 'web', inSteps = false): string {
  const name = inSteps ? 'blank-steps' : 'blank';
  const app = path.join(folder, `${name}-app`);
  if (!fs.existsSync(app)) {
    fs.mkdirSync(app, { recursive: true });
    const files = inSteps ? _blankAppInSteps() : { ..._BLANK_PACKAGE, 'index.js': _BLANK_APP_JS };
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(app, file), text);
    fs.symlinkSync(path.join(_ROOT, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  }
  const out = path.join(folder, `${name}-${platform}`);
  const result = spawnSync(
    path.join(_ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '-p', platform, '--output-dir', out],
    {
      cwd: app,
      encoding: 'utf8',
      env: EXPO_EXPORT_ENV,
    },
  );
  if (result.status !== 0) throw new Error(`blank expo export failed:\n${result.stdout}\n${result.stderr}`);
  // Served the same way as the app: brotli and gzip copies beside the files.
  if (platform === 'web') compressAssets(out);
  return out;
}

/** The reference server with `webRoot` beside the API, as `npm start` serves the app. */
async function _serve(webRoot: string) {
  const app = await buildApp({ settings: testSettings({ webRoot }) });
  await app.server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => app.server.close() };
}

interface _PageFigures {
  bytes: number;
  lcp: number;
  tbt: number;
  work: number;
}

type _Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: { audits: Record<string, { numericValue?: number }> } } | undefined>;

async function _audit(lighthouse: _Lighthouse, port: number, url: string): Promise<_PageFigures> {
  // Lighthouse's default settings: a mobile phone, simulated slow 4G and a 4× slower CPU.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const audits = result?.lhr.audits;
  const value = (id: string) => {
    const found = audits?.[id]?.numericValue;
    if (found === undefined) throw new Error(`Lighthouse gave no ${id} for ${url}`);
    return found;
  };
  return {
    bytes: value('total-byte-weight'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    work: value('mainthread-work-breakdown'),
  };
}

const _median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Lighthouse (mobile) on the app's sign-in page and on a blank Expo export (`blankRoot`, from
 * `exportBlankApp`), both served by the reference server, rounds interleaved; medians of each
 * figure. Five rounds: the blank page's own
 * blocking time moves between about 200 and 450 ms from one round to the next, so three medians
 * could set the ratio on one unlucky round. Blocking time counts only what each task runs past
 * 50 ms, and the app evaluates its script in short tasks where the blank export takes one: its floor
 * is the blank export started in the same steps, and the blank export as given is the goal's
 * reference, printed on its own.
 */
export async function benchLighthouse(
  appWebRoot: string,
  blankRoot: string,
  folder: string,
  rounds = 5,
): Promise<Figure[]> {
  const blankInStepsRoot = exportBlankApp(folder, 'web', true);
  const { default: lighthouse } = (await import('lighthouse')) as unknown as { default: _Lighthouse };
  const chromeLauncher = await import('chrome-launcher');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const app = await _serve(appWebRoot);
  const blank = await _serve(blankRoot);
  const blankInSteps = await _serve(blankInStepsRoot);
  const runs: Record<'app' | 'blank' | 'blankInSteps', _PageFigures[]> = {
    app: [],
    blank: [],
    blankInSteps: [],
  };
  try {
    for (let i = 0; i < rounds; i++) {
      runs.blank.push(await _audit(lighthouse, chrome.port, `${blank.origin}/`));
      runs.blankInSteps.push(await _audit(lighthouse, chrome.port, `${blankInSteps.origin}/`));
      runs.app.push(await _audit(lighthouse, chrome.port, `${app.origin}/`));
    }
  } finally {
    await app.close();
    await blank.close();
    await blankInSteps.close();
    chrome.kill();
  }
  const of = (side: _PageFigures[], key: keyof _PageFigures) => _median(side.map((run) => run[key]));
  const floorName = 'a blank Expo SDK 56 web export, same server, same run';
  return [
    {
      name: `web sign-in page: bytes loaded (Lighthouse mobile, median of ${rounds}; goal ≤ ×2)`,
      value: of(runs.app, 'bytes'),
      unit: 'B',
      floorName,
      floor: of(runs.blank, 'bytes'),
    },
    {
      name: `web sign-in page: largest contentful paint (goal ≤ ×1.5)`,
      value: of(runs.app, 'lcp'),
      unit: 'ms',
      floorName,
      floor: of(runs.blank, 'lcp'),
    },
    {
      name: `web sign-in page: total blocking time (goal ≤ ×2 of the blank export's, next row)`,
      value: of(runs.app, 'tbt'),
      unit: 'ms',
      floorName: 'the blank export started in the same steps, same server, same run',
      floor: of(runs.blankInSteps, 'tbt'),
    },
    {
      name: `blank Expo SDK 56 web export as created: total blocking time`,
      value: of(runs.blank, 'tbt'),
      unit: 'ms',
      floorName: 'the reference of the goal above; it evaluates its script in one task',
      floor: null,
    },
    {
      // Blocking time counts only the part of each task over 50 ms, so cutting the start-up into
      // short tasks lowers it without lowering the work: this is the work itself.
      name: `web sign-in page: main-thread work while loading (no goal)`,
      value: of(runs.app, 'work'),
      unit: 'ms',
      floorName,
      floor: of(runs.blank, 'work'),
    },
  ];
}
