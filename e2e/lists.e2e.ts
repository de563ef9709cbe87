/*
 * Drives a cashier's withdrawal list of 2,000 pending rows, on a server started for this file
 * alone. The rows are seeded through the API before the browser opens, then the test records each
 * answer for the pending list while it scrolls down and finally refreshes. Those records tell
 * first pages (no `before` parameter) from later ones, which is how the test checks both the
 * paging and the 304. Server, browser and context are shared through the describe block and
 * released in `afterAll`.
 */
import { randomUUID } from 'node:crypto';

import type { Browser, BrowserContext, Response } from 'playwright-core';

import { demoAccount, launchBrowser, openPage, shotsOf, signIn, transferBatch } from './support/journey';

const shot = shotsOf('lists');

// A server of its own: 2,000 more withdrawals waiting in Bouaké would change what the other journeys count.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer, stopServer } = require('./server_process') as {
  startServer: () => Promise<{ origin: string; pid: number; dataDir: string }>;
  stopServer: (server: { origin: string; pid: number; dataDir: string }) => Promise<void>;
};

const ROWS = 2000;
const TAG = 'Liste Longue';

/**
 * Posts JSON and unwraps the envelope. Success is judged by the envelope's `success` flag; the
 * HTTP status only goes into the error message.
 */
async function call(origin: string, pathname: string, body: unknown, token?: string) {
  const response = await fetch(`${origin}/api/v1${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { success: boolean; data: unknown };
  if (!envelope.success) throw new Error(`${pathname} : ${response.status}`);
  return envelope.data;
}

/** 2,000 transfers to Bouaké, the cashier's city, in one sync batch of the agency head. */
async function seedPendingWithdrawals(origin: string): Promise<void> {
  const head = demoAccount('head');
  const login = (await call(origin, '/auth/login', {
    email: head.email,
    password: head.password,
    device_uuid: randomUUID(),
    device_name: 'e2e',
    platform: 'web',
    app_version: 'e2e',
  })) as { access_token: string };
  const cities = (await (
    await fetch(`${origin}/api/v1/cities`, { headers: { authorization: `Bearer ${login.access_token}` } })
  ).json()) as { data: { id: number; name: string }[] };
  // The `!` only quiets the compiler: if no city has this name, reading `id` throws and
  // `beforeAll` fails.
  const bouake = cities.data.find((city) => city.name === 'Bouaké')!.id;
  // Receivers run from "Liste Longue 1" to "Liste Longue 2000" and amounts from 10000 to 11999, so
  // a row's name tells its place in the batch.
  await call(origin, '/sync/transfers', { items: transferBatch(TAG, ROWS, bouake) }, login.access_token);
}

/**
 * What the test keeps of one list answer. `before` is null for a first page, and `bytes` adds
 * headers and body, since a 304 is mostly headers.
 */
interface ListAnswer {
  status: number;
  before: string | null;
  ifNoneMatch: string | null;
  bytes: number;
}

describe('a withdrawal list of 2,000 rows', () => {
  let server: { origin: string; pid: number; dataDir: string };
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    server = await startServer();
    await seedPendingWithdrawals(server.origin);
    browser = await launchBrowser();
  }, 90000);
  afterAll(async () => {
    await context?.close();
    // The optional call covers a `beforeAll` that failed before the browser was launched.
    await browser?.close();
    if (server) await stopServer(server);
  });

  it('scrolls through several pages with "Chargement…" and refreshes the unchanged list with a 304 of under 400 bytes', async () => {
    const opened = await openPage(browser, '/login', server.origin);
    context = opened.context;
    const { page } = opened;
    const answers: ListAnswer[] = [];
    // Playwright does not wait for asynchronous event handlers, so their promises are kept here;
    // `answers` is complete only once they have all settled.
    const seen: Promise<void>[] = [];
    page.on('response', (response: Response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/v1/withdrawals' || url.searchParams.get('status') !== 'PENDING') return;
      seen.push(
        (async () => {
          const sizes = await response.request().sizes();
          answers.push({
            status: response.status(),
            before: url.searchParams.get('before'),
            ifNoneMatch: (await response.request().headerValue('if-none-match')) ?? null,
            bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          });
        })(),
      );
    });
    // The next pages take a moment, as on a phone's link, so their footer shows.
    await page.route(/\/api\/v1\/withdrawals\?.*before=/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });

    const cashier = demoAccount('cashier');
    await signIn(page, cashier.email, cashier.password);
    await page.getByTestId('home-tab-retrait').click({ timeout: 30000 });
    const list = page.getByTestId('withdrawal-list');
    // The list is newest first, so the last seeded row, 2000, appears with the first page.
    await list.getByText(`${TAG} ${ROWS}`, { exact: true }).waitFor({ timeout: 30000 });
    // Marks where the refresh will fall among the first-page answers: with one recorded so far,
    // `slice(1)[0]` below picks the second.
    const firstPages = answers.filter((answer) => answer.before === null).length;

    // Newest first: the last rows of the second, third and fourth pages (rows 100, 150 and 200) are
    // the 1,901st, 1,851st and 1,801st transfers; the list draws the rows around where it stands.
    let footerSeen = false;
    for (const row of [1901, 1851, 1801]) {
      const card = list.getByText(`${TAG} ${row}`, { exact: true });
      // Rows outside the drawn window are not in the page, so it scrolls until the card exists.
      // Forty steps of 150 ms allow about 6 s of waiting per row before the final `waitFor`
      // decides.
      for (let step = 0; step < 40 && (await card.count()) === 0; step++) {
        // Scrolling by the full content height is clamped at the bottom, which brings the end of
        // the loaded rows into view.
        await list.evaluate((element) => element.scrollBy(0, element.scrollHeight));
        // The footer is short-lived, so it is sampled right after each scroll and one sighting is
        // enough.
        if (!footerSeen) footerSeen = (await list.getByText('Chargement…').count()) > 0;
        await page.waitForTimeout(150);
      }
      await card.waitFor({ timeout: 10000 });
    }
    expect(footerSeen).toBe(true);
    await shot(page, 'retraits-page-4');
    await Promise.all(seen);
    const nextPages = answers.filter((answer) => answer.before !== null);
    expect(nextPages.length).toBeGreaterThanOrEqual(3);
    expect(nextPages.every((answer) => answer.status === 200)).toBe(true);

    // The list has not changed: "Actualiser" asks for the first page with its ETag, and gets a 304.
    const refreshed = page.waitForResponse(
      (response) =>
        response.url().includes('/api/v1/withdrawals?status=PENDING') && !response.url().includes('before='),
    );
    // The response wait is registered before the click, so a fast answer cannot slip past it.
    await page.getByTestId('withdrawal-refresh').click();
    const refresh = await refreshed;
    expect(refresh.status()).toBe(304);
    // The refresh has arrived, but its handler may still be reading sizes; without this wait its
    // entry could be absent from `answers`.
    await Promise.all(seen);
    const answer = answers.filter((entry) => entry.before === null).slice(firstPages)[0];
    expect(answer.status).toBe(304);
    expect(answer.ifNoneMatch).toMatch(/^".+"$/);
    expect(answer.bytes).toBeLessThan(400);
    // The rows scrolled through stay: an unchanged first page keeps the pages after it.
    await page.waitForTimeout(500);
    // Row 1801 was reached through the later pages, so one match shows they were neither dropped
    // nor drawn twice.
    expect(await list.getByText(`${TAG} 1801`, { exact: true }).count()).toBe(1);
  }, 60000);
});
