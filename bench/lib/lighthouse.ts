import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildApp } from '../../server/src/app';
import { testSettings } from '../../server/src/config/settings';
import { compressAssets } from '../../scripts/build_web.mjs';
import { EXPO_EXPORT_ENV } from '../../scripts/expo_export_env.mjs';
import { chromiumPath } from '../../e2e/support/journey';
import type { Figure } from './queue_and_sync';

const _ROOT = path.resolve(__dirname, '..', '..');

// The app `create-expo-app --template blank` gives, written here so the export needs no network.
const _BLANK_APP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': `import { registerRootComponent } from 'expo';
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
`,
};

/** A blank Expo app exported for `platform` with the project's own expo, into `folder`/blank-<platform>. */
export function exportBlankApp(folder: string, platform: 'web' | 'android' = 'web'): string {
  const app = path.join(folder, 'blank-app');
  if (!fs.existsSync(app)) {
    fs.mkdirSync(app, { recursive: true });
    for (const [name, text] of Object.entries(_BLANK_APP)) fs.writeFileSync(path.join(app, name), text);
    fs.symlinkSync(path.join(_ROOT, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  }
  const out = path.join(folder, `blank-${platform}`);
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
 * Lighthouse (mobile) on the app's sign-in page and on a blank Expo export, both served by the
 * reference server, rounds interleaved; medians of each figure. Five rounds: the blank page's own
 * blocking time moves between about 200 and 450 ms from one round to the next, so three medians
 * could set the ratio on one unlucky round.
 */
export async function benchLighthouse(appWebRoot: string, folder: string, rounds = 5): Promise<Figure[]> {
  const blankRoot = exportBlankApp(folder);
  const { default: lighthouse } = (await import('lighthouse')) as unknown as { default: _Lighthouse };
  const chromeLauncher = await import('chrome-launcher');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const app = await _serve(appWebRoot);
  const blank = await _serve(blankRoot);
  const runs: { app: _PageFigures[]; blank: _PageFigures[] } = { app: [], blank: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      runs.blank.push(await _audit(lighthouse, chrome.port, `${blank.origin}/`));
      runs.app.push(await _audit(lighthouse, chrome.port, `${app.origin}/`));
    }
  } finally {
    await app.close();
    await blank.close();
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
      name: `web sign-in page: total blocking time (goal ≤ ×2)`,
      value: of(runs.app, 'tbt'),
      unit: 'ms',
      floorName,
      floor: of(runs.blank, 'tbt'),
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
