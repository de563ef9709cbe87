import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { loadSettings } from '../../server/src/config/settings';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';

export type DemoRole = 'agent' | 'cashier' | 'head';

const _LAUNCH_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Where the harness's server listens, e.g. http://127.0.0.1:40123. */
export function serverOrigin(): string {
  const origin = process.env.RAVEL_E2E_ORIGIN;
  if (!origin)
    throw new Error('RAVEL_E2E_ORIGIN absent : lancez les parcours avec « jest -c e2e/jest.config.js ».');
  return origin;
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} : fichier introuvable.`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium introuvable : installez-le (apt-get install chromium) ou donnez son chemin dans CHROMIUM_PATH.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: _LAUNCH_FLAGS });
}

/**
 * Makes the journey fail on anything the content security policy blocked: every page of the context
 * reports its `securitypolicyviolation` events, and closing the context throws when there were any.
 */
async function _failOnPolicyViolations(context: BrowserContext): Promise<void> {
  const violations: string[] = [];
  await context.exposeBinding('__ravelPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __ravelPolicyViolation(text: string): void })
        .__ravelPolicyViolation;
      report(
        `${event.violatedDirective} a bloqué ${event.blockedURI || '(en ligne)'} dans ${event.sourceFile}`,
      );
    });
  });
  const close = context.close.bind(context);
  context.close = async (...args: Parameters<BrowserContext['close']>) => {
    await close(...args);
    if (violations.length > 0) {
      throw new Error(`La politique de sécurité du contenu a bloqué :\n${violations.join('\n')}`);
    }
  };
}

/**
 * The journeys' phone: 390×844 unless RAVEL_E2E_VIEWPORT names another, e.g. "360x640" for the small
 * phones many counters use.
 */
export function journeyViewport(): { width: number; height: number } {
  const named = process.env.RAVEL_E2E_VIEWPORT;
  if (!named) return { width: 390, height: 844 };
  const match = /^(\d+)x(\d+)$/.exec(named);
  if (!match) throw new Error(`RAVEL_E2E_VIEWPORT=${named} : attendu largeurxhauteur, par exemple 360x640.`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

/**
 * A fresh context (no storage shared with other journeys) with a phone-sized page, on the harness's
 * server or on `origin`.
 */
export async function openPage(
  browser: Browser,
  pathname = '/',
  origin = serverOrigin(),
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: journeyViewport(),
    locale: 'fr-FR',
    timezoneId: loadSettings().timeZone,
  });
  await _failOnPolicyViolations(context);
  const page = await context.newPage();
  await page.goto(`${origin}${pathname}`);
  return { context, page };
}

export interface DemoCredentials {
  name: string;
  email: string;
  phone: string;
  password: string;
}

/** A demo account with the password from the same settings the server reads. */
export function demoAccount(role: DemoRole): DemoCredentials {
  const account = DEMO_ACCOUNTS.find((a) => a.role === role)!;
  return {
    name: account.name,
    email: account.email,
    phone: account.phone,
    password: loadSettings().demoPasswords[role],
  };
}

/** Fills the sign-in form and submits it. */
export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByTestId('login-identifier').fill(identifier);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * One browser for a file's journeys (call it in the `describe`): `open` and `signedIn` give a new
 * context on a page, closed after the test that opened it.
 */
export function journeyBrowser() {
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    await browser?.close();
  });
  const open = async (pathname = '/') => {
    const opened = await openPage(browser!, pathname);
    context = opened.context;
    return opened;
  };
  return {
    get browser(): Browser {
      return browser!;
    },
    open,
    /** A new context on the sign-in page, signed in as the demo account of `role`. */
    async signedIn(role: DemoRole) {
      const account = demoAccount(role);
      const opened = await open('/login');
      await signIn(opened.page, account.email, account.password);
      return opened;
    },
  };
}

/** Waits until a visible element shows the text (a substring, or a pattern). */
export async function waitForText(page: Page, text: string | RegExp, timeoutMs = 20000): Promise<void> {
  // Hidden tabs keep their screens, banners included: only a copy on screen counts.
  await page
    .getByText(text)
    .locator('visible=true')
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

/**
 * Waits, at most `timeoutMs`, until `check` holds; a failure names `what`, and what was seen last
 * when `seen` says it.
 */
export async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 15000,
  seen?: () => Promise<string>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Délai dépassé : ${what}${seen ? ` (vu : ${await seen()})` : ''}`);
}

/** Where the journeys keep their screenshots (git-ignored); RAVEL_E2E_SHOTS names another folder. */
export function screenshotFolder(): string {
  return process.env.RAVEL_E2E_SHOTS || path.join(__dirname, '..', 'screenshots');
}

/**
 * Waits until nothing on the page is animated any more: sheets, dialogs, menus and banners move by
 * rewriting their inline styles once a frame, so ten frames in a row without such a write mean they
 * have settled, on a fast machine or a loaded one.
 */
export async function untilStill(page: Page, timeout = 15000): Promise<void> {
  const still = await page.evaluate(
    (limitMs) =>
      new Promise<boolean>((resolve) => {
        let quiet = 0;
        const observer = new MutationObserver(() => (quiet = 0));
        observer.observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
        const giveUp = setTimeout(() => {
          observer.disconnect();
          resolve(false);
        }, limitMs);
        const frame = () => {
          quiet += 1;
          if (quiet < 10) {
            requestAnimationFrame(frame);
            return;
          }
          clearTimeout(giveUp);
          observer.disconnect();
          resolve(true);
        };
        requestAnimationFrame(frame);
      }),
    timeout,
  );
  if (!still) throw new Error(`la page bouge encore après ${timeout} ms`);
}

/** Writes the page as it stands to <folder>/<name>.png, for a look at the layout; nothing is compared. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await untilStill(page);
  const folder = screenshotFolder();
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** Screenshots of a journey's steps, named "<prefix>-<name>.png". */
export function shotsOf(prefix: string): (page: Page, name: string) => Promise<void> {
  return (page, name) => saveScreenshot(page, `${prefix}-${name}`);
}

export function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  return context.setOffline(offline);
}

/** The id of a seeded city, read from the server's database. */
export function cityIdOf(name: string): number {
  const db = serverDb();
  try {
    return (db.prepare('SELECT id FROM cities WHERE name = ?').get(name) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** The server's database, read-only, for checks a journey cannot see on screen. */
export function serverDb(): Database.Database {
  const file = process.env.RAVEL_E2E_DB_PATH;
  if (!file) throw new Error('RAVEL_E2E_DB_PATH absent.');
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** A call to the server's API outside the browser; gives the envelope. */
export async function api(
  pathname: string,
  options: { method?: string; token?: string; body?: unknown } = {},
): Promise<{
  status: number;
  envelope: { success: boolean; data: unknown; error: { code: string; message: string } | null };
}> {
  const response = await fetch(`${serverOrigin()}/api/v1${pathname}`, {
    method: options.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, envelope: await response.json() };
}

/** Signs a demo user in through the API; gives the access token. */
export async function apiToken(role: DemoRole): Promise<string> {
  const account = demoAccount(role);
  const { envelope } = await api('/auth/login', {
    method: 'POST',
    body: {
      email: account.email,
      password: account.password,
      device_uuid: '00000000-0000-4000-8000-00000000e2e0',
      device_name: 'e2e',
      platform: 'web',
      app_version: 'e2e',
    },
  });
  if (!envelope.success) throw new Error(`Connexion ${role} refusée : ${envelope.error?.message}`);
  return (envelope.data as { access_token: string }).access_token;
}

/** `count` transfers of one sync batch to a city, their receivers named "<tag> 1" to "<tag> <count>". */
export function transferBatch(tag: string, count: number, destinationCityId: number) {
  return Array.from({ length: count }, (_, n) => ({
    client_uuid: randomUUID(),
    sender_name: 'Awa Diallo',
    sender_phone: null,
    receiver_name: `${tag} ${n + 1}`,
    receiver_phone: '07 07 07 07 07',
    amount: 10000 + n,
    destination_city_id: destinationCityId,
  }));
}

/** The tickets the web build's virtual printer has received, once there is at least one. */
export async function printedTickets(page: Page): Promise<{ bytes: number[] }[]> {
  await page.waitForFunction(
    () =>
      ((globalThis as { __ravelmontiquePrintedTickets?: unknown[] }).__ravelmontiquePrintedTickets ?? [])
        .length > 0,
    undefined,
    { timeout: 15000 },
  );
  return page.evaluate(
    () =>
      (globalThis as { __ravelmontiquePrintedTickets?: { bytes: number[] }[] })
        .__ravelmontiquePrintedTickets!,
  );
}
