import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildApp } from '../../server/src/app';
import { testSettings } from '../../server/src/config/settings';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { benchLighthouse, exportBlankApp } from './lighthouse';
import type { Figure } from './figure';
import { buildWeb, precacheManifest } from '../../scripts/build_web.mjs';
import { EXPO_EXPORT_ENV } from '../../scripts/expo_export_env.mjs';
import { launchBrowser } from '../../e2e/support/journey';

const _ROOT = path.resolve(__dirname, '..', '..');

// A release bundle takes the server's address from this setting alone (the build refuses to go
// without it); any https address of the right shape does for measuring the bundle.
const _RELEASE_ENV = { ...EXPO_EXPORT_ENV, EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/api/v1' };

/** `expo export` for one platform into `outputDir`; throws with the tool's output when it fails. */
export function expoExport(platform: 'web' | 'android', outputDir: string): number {
  // The export runs synchronously, so the event loop is blocked until it ends and the returned
  // milliseconds cover the whole command.
  const started = performance.now();
  const expo = path.join(_ROOT, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '-p', platform, '--output-dir', outputDir], {
    cwd: _ROOT,
    env: platform === 'android' ? _RELEASE_ENV : EXPO_EXPORT_ENV,
    encoding: 'utf8',
  });
  // The status is null when the tool could not start or was killed by a signal, so comparing with
  // 0 catches those cases as well as an ordinary failure.
  if (result.status !== 0)
    throw new Error(`expo export -p ${platform} failed:\n${result.stdout}\n${result.stderr}`);
  return performance.now() - started;
}

/**
 * Picks the middle of a sorted copy without averaging: five values give the third, and four values
 * also give the third, the upper of the two middle ones.
 */
const _median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A reference server with the web app beside the API, and `withdrawals` pending for the cashier's city. */
async function _serve(webRoot: string, withdrawals: number) {
  const app = await buildApp({
    settings: testSettings({
      webRoot,
      loginRateLimit: { maxPerIdentifier: 10_000, maxPerAddress: 10_000, windowSeconds: 60 },
    }),
  });
  // Filled the simplest way, straight into the SQLite file.
  const db = app.ctx.database.sqlite!;
  const cashier = DEMO_ACCOUNTS.find((account) => account.role === 'cashier')!;
  const agent = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
  const city = db
    .prepare('SELECT a.city_id AS id FROM users u JOIN agencies a ON a.id = u.agency_id WHERE u.email = ?')
    .get(cashier.email) as { id: number };
  const sender = db
    .prepare(
      'SELECT u.id, u.agency_id, a.city_id FROM users u JOIN agencies a ON a.id = u.agency_id WHERE u.email = ?',
    )
    .get(agent.email) as { id: number; agency_id: number; city_id: number };
  const existing = (
    db
      .prepare("SELECT COUNT(*) AS n FROM transfers WHERE destination_city_id = ? AND status = 'PENDING'")
      .get(city.id) as { n: number }
  ).n;
  const insert = db.prepare(
    `INSERT INTO transfers (reference, client_uuid, source, agency_id, source_city_id, destination_city_id,
       sender_name, sender_phone, receiver_name, receiver_phone, amount_cents, fees_cents, amount_to_receive_cents, status,
       created_by, created_at)
     VALUES (?, NULL, 'web', ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, 'PENDING', ?, ?)`,
  );
  db.transaction(() => {
    for (let i = existing; i < withdrawals; i++) {
      const amount = 5000 + (i % 200) * 500;
      insert.run(
        `BENCH-${String(i).padStart(6, '0')}`,
        sender.agency_id,
        sender.city_id,
        city.id,
        `Expéditeur ${i}`,
        `07${String(10_000_000 + i)}`,
        `Bénéficiaire ${i}`,
        amount * 100,
        250 * 100,
        amount * 100,
        sender.id,
        new Date(Date.now() - i * 60_000).toISOString(),
      );
    }
  })();
  // Seeded rows count as received when booked, as the server's own creations do.
  db.prepare('UPDATE transfers SET received_at = created_at WHERE received_at IS NULL').run();
  const pending = (
    db
      .prepare("SELECT COUNT(*) AS n FROM transfers WHERE destination_city_id = ? AND status = 'PENDING'")
      .get(city.id) as { n: number }
  ).n;
  await app.server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, pending, close: () => app.server.close() };
}

/** Navigation to the sign-in form, with a cold cache; gives the time and the JavaScript bytes received. */
async function _toSignIn(browser: Browser, origin: string) {
  // A new context starts with an empty cache and no session, which is what makes each navigation a
  // cold one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const scripts: Promise<number>[] = [];
  // The listener must be in place before the navigation, or the first scripts would be missed.
  // Sizes come asynchronously, so their promises are collected and awaited later; the .js test
  // also catches files requested as something other than a script.
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || response.url().endsWith('.js')) {
      scripts.push(
        response
          .request()
          .sizes()
          .then((sizes) => sizes.responseBodySize),
      );
    }
  });
  const started = performance.now();
  await page.goto(`${origin}/`);
  await page.getByTestId('login-identifier').waitFor({ state: 'visible', timeout: 60_000 });
  // The time is taken before the sizes are awaited, so gathering them doesn't lengthen it.
  const ms = performance.now() - started;
  const bytes = (await Promise.all(scripts)).reduce((sum, size) => sum + size, 0);
  // The context is handed back open so that a caller can go on from the form; that caller must
  // close it.
  return { ms, bytes, context, page };
}

/**
 * Gives the floor for the sign-in navigation: the same browser and server with almost nothing to
 * load. It relies on benchWeb having written bench_blank.html into the served folder.
 */
async function _blankPage(browser: Browser, origin: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(`${origin}/bench_blank.html`);
  await page.locator('#ready').waitFor({ state: 'attached' });
  const ms = performance.now() - started;
  await context.close();
  return ms;
}

/** Signs the cashier in and times from the press on "Se connecter" to the first withdrawal card drawn. */
async function _firstRows(browser: Browser, origin: string, password: string): Promise<number> {
  const cashier = DEMO_ACCOUNTS.find((account) => account.role === 'cashier')!;
  const { context, page } = await _toSignIn(browser, origin);
  await page.getByTestId('login-identifier').fill(cashier.email);
  await page.getByTestId('login-password').fill(password);
  // The clock starts after both fields are filled, so page loading and typing stay out of the
  // figure.
  const started = performance.now();
  await page.getByTestId('login-submit').click();
  // Every tab is mounted at once: the list draws its rows even before its tab is shown.
  await page
    .getByTestId('home-tab-page-retrait')
    .locator('[data-testid^="withdrawal-card-"]')
    .first()
    .waitFor({ state: 'attached', timeout: 60_000 });
  const ms = performance.now() - started;
  await context.close();
  return ms;
}

/**
 * What the service worker precaches in `webRoot`: its files, their bytes as the browser stores them,
 * and as they cross the wire (the brotli copy where the build wrote one, as the server sends it).
 */
async function _precache(webRoot: string) {
  const { files, size } = await precacheManifest(webRoot);
  const wire = files.reduce((sum, file) => {
    const full = path.join(webRoot, file);
    return sum + fs.statSync(fs.existsSync(`${full}.br`) ? `${full}.br` : full).size;
  }, 0);
  return { count: files.length, size, wire };
}

/** The precache of the app against the same worker's over a blank Expo export, in bytes. */
async function _benchPrecache(webRoot: string, blankRoot: string): Promise<Figure[]> {
  const app = await _precache(webRoot);
  const blank = await _precache(blankRoot);
  const floorName = (bytes: 'size' | 'wire') =>
    `a blank Expo SDK 56 web export, the same precache list (${blank.count} files), same run` +
    (bytes === 'wire' ? ', brotli' : '');
  return [
    {
      name: `web build: service worker precache, ${app.count} files, bytes stored after the first sign-in`,
      value: app.size,
      unit: 'B',
      floorName: floorName('size'),
      floor: blank.size,
    },
    {
      name: 'web build: service worker precache, bytes on the wire (brotli where the build has a copy)',
      value: app.wire,
      unit: 'B',
      floorName: floorName('wire'),
      floor: blank.wire,
    },
  ];
}

export async function benchWeb(folder: string, rounds = 5): Promise<Figure[]> {
  const webRoot = path.join(folder, 'web');
  // The same build `npm start` serves (reduced icon font, service worker, .br/.gz copies), so the
  // bytes below are what a browser receives.
  const started = performance.now();
  await buildWeb({ force: true, outputDir: webRoot });
  const buildMs = performance.now() - started;
  fs.writeFileSync(
    path.join(webRoot, 'bench_blank.html'),
    '<!doctype html><title>x</title><p id="ready">ready</p>',
  );
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    const few = await _serve(webRoot, 20);
    let signIn: { ms: number; bytes: number }[] = [];
    const blank: number[] = [];
    try {
      for (let i = 0; i < rounds; i++) {
        blank.push(await _blankPage(browser, few.origin));
        const run = await _toSignIn(browser, few.origin);
        signIn.push({ ms: run.ms, bytes: run.bytes });
        await run.context.close();
      }
    } finally {
      await few.close();
    }
    signIn = signIn.sort((a, b) => a.ms - b.ms);
    const bytes = signIn[0].bytes;
    figures.push(
      {
        name: `web build: navigation to the sign-in form, cold cache (median of ${rounds}; export took ${Math.round(buildMs / 1000)} s)`,
        value: _median(signIn.map((run) => run.ms)),
        unit: 'ms',
        floorName: 'navigation to a blank page on the same server',
        floor: _median(blank),
      },
      {
        name: 'web build: JavaScript bytes transferred to show the sign-in form',
        value: bytes,
        unit: 'B',
        floorName: 'the sign-in page is measured against a blank Expo export by the Lighthouse figures',
        floor: null,
      },
    );

    const password = testSettings().demoPasswords.cashier;
    const times: Record<number, number[]> = { 20: [], 2000: [] };
    const counts: Record<number, number> = {};
    for (const size of [20, 2000]) {
      const server = await _serve(webRoot, size);
      counts[size] = server.pending;
      try {
        for (let i = 0; i < Math.max(3, Math.ceil(rounds / 2)); i++)
          times[size].push(await _firstRows(browser, server.origin, password));
      } finally {
        await server.close();
      }
    }
    const blankRoot = exportBlankApp(folder);
    figures.push(...(await _benchPrecache(webRoot, blankRoot)));
    figures.push(...(await benchLighthouse(webRoot, blankRoot, folder)));
    figures.push({
      name: `withdrawal list: sign-in press to first rows, ${counts[2000]} pending withdrawals`,
      value: _median(times[2000]),
      unit: 'ms',
      floorName: `the same with ${counts[20]} pending withdrawals`,
      floor: _median(times[20]),
    });
  } finally {
    await browser.close();
  }
  return figures;
}

/**
 * Walks the folder recursively and returns a flat list of file paths, each prefixed with the
 * folder it was given.
 */
function _files(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? _files(full) : [full];
  });
}

/**
 * Only files ending in .hbc or .js under the Android output folder count, so assets and a name
 * such as entry.hbc.map are left out. The pattern expects forward slashes in the path.
 */
const _ANDROID_BUNDLE = /\/_expo\/static\/js\/android\/.*\.(hbc|js)$/;

/** The Android bundle as shipped (Hermes bytecode), against a blank Expo app exported the same way. */
export function benchAndroid(folder: string): Figure[] {
  const shipped = path.join(folder, 'android');
  const exportMs = expoExport('android', shipped);
  const bundles = _files(shipped).filter((file) => _ANDROID_BUNDLE.test(file));
  // Adds up all matching files, so the figure stays complete if the export splits the code into
  // several bundles.
  const size = bundles.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  // The blank app goes through the same filter, so both sides of the comparison count the same
  // kinds of file.
  const blank = _files(exportBlankApp(folder, 'android')).filter((file) => _ANDROID_BUNDLE.test(file));
  return [
    {
      name: `Android JavaScript bundle as shipped (${bundles.map((file) => path.basename(file)).join(', ')}; export took ${Math.round(exportMs / 1000)} s)`,
      value: size,
      unit: 'B',
      floorName: 'a blank Expo SDK 56 app exported the same way (Hermes)',
      floor: blank.reduce((sum, file) => sum + fs.statSync(file).size, 0),
    },
  ];
}
