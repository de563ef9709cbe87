/*
 * Drives the home screen in a browser as an agent and as a cashier, then reloads it with the
 * network cut. Expected figures are read from the API with the same account that is signed in on
 * the page, since the server's data can change between runs. Each test signs in for itself. Many
 * checks use `count()` or `textContent()` followed by a plain `expect`, which do not retry, so a
 * `waitFor` on the same part of the screen has to come first.
 */
import type { Page } from 'playwright-core';

import {
  api,
  apiToken,
  demoAccount,
  journeyBrowser,
  setOffline,
  shotsOf,
  waitForText,
} from './support/journey';

const shot = shotsOf('home');

const _GROUP = '\u202F';

function fcfa(value: number): string {
  // A separator goes in wherever a multiple of three digits remains up to the end: 1234567 is cut
  // before 234 and before 567. `\B` keeps one from landing in front of the first digit, as in
  // 123456.
  return `${String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, _GROUP)} FCFA`;
}

/** The bar's destinations, in order, by their test ids. */
async function tabKeys(page: Page): Promise<string[]> {
  const keys: string[] = [];
  // Keys come back in the order of this list, and a tab not yet drawn is simply left out, so
  // callers wait for the home to show before asking.
  for (const key of ['accueil', 'retrait', 'envoi', 'historique', 'plus']) {
    if ((await page.getByTestId(`home-tab-${key}`).count()) > 0) keys.push(key);
  }
  return keys;
}

/** Waits until the service worker controls the page: from then on its precache answers a reload. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // Page functions are sent as text: no async syntax, which the test transform would rewrite.
  await page.waitForFunction(
    () => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null),
    undefined,
    { timeout: 30000 },
  );
}

/** The addresses the service worker keeps, every cache included. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs inside the page, where `caches` lives. Only the URL strings are returned, as Request
  // objects would not survive the trip back to the test. An address held by two caches appears
  // twice.
  return page.evaluate(() =>
    caches
      .keys()
      .then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys()))))
      .then((lists) => lists.flat().map((request) => request.url)),
  );
}

describe('home', () => {
  const journeys = journeyBrowser();

  it("shows the agent's home from the server, the profile, and signs out through the dialog", async () => {
    const agent = demoAccount('agent');
    const token = await apiToken('agent');
    const { page } = await journeys.signedIn('agent');

    const home = page.getByTestId('home-tab-page-accueil');
    await home.getByText(`Bonjour, ${agent.name.split(' ')[0]}`).waitFor({ timeout: 30000 });
    await home.getByText('Agence Plateau · Abidjan').waitFor();
    expect(await tabKeys(page)).toEqual(['accueil', 'envoi', 'historique', 'plus']);
    await page.getByTestId('home-title-bar').getByText('Abidjan').waitFor();

    // What the server holds now (other journeys may have moved it since the seed).
    const balance = (await api('/cash/balance', { token })).envelope.data as { balance: number };
    // The page may still be loading its balance when the API answers, so this waits for the
    // formatted amount to appear instead of reading the card once.
    await home.getByTestId('cash-balance-card').getByText(fcfa(balance.balance)).waitFor({ timeout: 15000 });
    const summary = (await api('/dashboard/summary', { token })).envelope.data as Record<string, number>;
    for (const [label, key] of [
      ["Aujourd'hui", 'transfers_today'],
      ['En attente', 'pending'],
      ['Payés', 'completed'],
    ] as const) {
      const value = home.getByTestId(`summary-value-${label}`);
      await value.waitFor();
      // A key missing from the summary is expected to show as 0, and a fraction is cut, not
      // rounded: 12.7 would be "12".
      expect(await value.textContent()).toBe(String(Math.trunc(summary[key] ?? 0)));
    }
    // Both shapes of answer are accepted: a bare array, or an object holding it under `transfers`.
    const data = (await api('/transfers', { token })).envelope.data as
      { id: number }[] | { transfers: { id: number }[] };
    const recent = (Array.isArray(data) ? data : data.transfers).slice(0, 3);
    expect(recent.length).toBeGreaterThan(0);
    for (const transfer of recent) await home.getByTestId(`recent-transfer-${transfer.id}`).waitFor();
    // The loop above proves the expected rows are there; the equal count proves there is no
    // further one. With five transfers on the server, exactly three rows must show. The anchored
    // pattern leaves out longer ids that merely start the same way.
    expect(await home.getByTestId(/^recent-transfer-\d+$/).count()).toBe(recent.length);
    await shot(page, '1-agent');

    await page.getByTestId('home-tab-plus').click();
    const profile = page.getByTestId('home-tab-page-plus');
    await profile.getByText('Agent · Agence Plateau').waitFor();
    // Each value read in its own row, beside its label (each row also lays out a hidden copy to measure).
    for (const [label, value] of [
      ['E-mail', agent.email],
      ['Téléphone', agent.phone],
    ]) {
      const row = profile.getByTestId(`profile-info-${label}`);
      await row.waitFor();
      expect(await row.textContent()).toBe(value);
    }
    // The "Plus" tab has a plain title: no city chip, no account button.
    expect(await page.getByTestId('home-city-chip').count()).toBe(0);
    await shot(page, '2-profile');

    await profile.getByText('Sécurité').click();
    await waitForText(page, 'Verrouillage automatique indisponible');
    await shot(page, '3-security');
    // Tapping above the sheet dismisses it.
    await page.mouse.click(195, 120);
    // The sheet must be gone before the next row is clicked, or it could still be covering it.
    await page.getByText('Verrouillage automatique indisponible').waitFor({ state: 'hidden' });

    await profile.getByText("File d'attente hors-ligne").click();
    await waitForText(page, 'Synchroniser maintenant');
    await shot(page, '4-queue');
    await page.goBack();

    await profile.getByText('Déconnexion').click();
    await waitForText(page, 'Se déconnecter ?');
    await shot(page, '5-logout-dialog');
    await page.getByText('Annuler', { exact: true }).click();
    await page.getByText('Se déconnecter ?').waitFor({ state: 'hidden' });
    // Cancelling must keep the session: once the dialog has closed, the sign-in form is still
    // absent.
    expect(await page.getByTestId('login-identifier').count()).toBe(0);

    await profile.getByText('Déconnexion').click();
    // `exact` is needed because the dialog's title, "Se déconnecter ?", contains the button's text
    // and would match as well.
    await page.getByText('Se déconnecter', { exact: true }).click();
    await page.getByTestId('login-identifier').waitFor({ state: 'visible', timeout: 15000 });
    await shot(page, '6-signed-out');
  });

  it("shows the cashier's tabs and the cashier's home", async () => {
    const cashier = demoAccount('cashier');
    const { page } = await journeys.signedIn('cashier');
    await page.getByTestId('home-tab-retrait').waitFor({ timeout: 30000 });
    // The cashier gets `retrait` where the agent has `envoi`; the other three tabs are common to
    // both.
    expect(await tabKeys(page)).toEqual(['accueil', 'retrait', 'historique', 'plus']);
    await page.getByTestId('home-title-bar').getByText('Bouaké').waitFor();
    await waitForText(page, `Bonjour, ${cashier.name.split(' ')[0]}`);
    await shot(page, '7-cashier');

    await page.getByTestId('home-tab-retrait').click();
    await page.getByTestId('home-title-bar').getByText('Transferts reçus').waitFor();
    await shot(page, '8-cashier-retrait');

    await page.getByTestId('home-tab-plus').click();
    await page.getByTestId('home-tab-page-plus').getByText('Caissier · Agence Bouaké Centre').waitFor();
    // The queue row belongs to the agent's profile only. Its absence means something here because
    // the line above has already waited for the profile to be drawn.
    expect(await page.getByTestId('home-tab-page-plus').getByText("File d'attente hors-ligne").count()).toBe(
      0,
    );
    await shot(page, '9-cashier-profile');
  });

  it('reloads without network into the home and its queue, from the service worker', async () => {
    const agent = demoAccount('agent');
    const { page, context } = await journeys.signedIn('agent');
    const greeting = `Bonjour, ${agent.name.split(' ')[0]}`;
    await page.getByTestId('home-tab-page-accueil').getByText(greeting).waitFor({ timeout: 30000 });
    // Must come before the network is cut: without a controlling worker, the offline reload would
    // have nothing to answer it.
    await waitForServiceWorker(page);

    const urls = await cachedUrls(page);
    const path = (url: string) => new URL(url).pathname;
    // `arrayContaining` ignores order and extra entries, so the precache may grow freely. Patterns
    // stand in for the file names because their hexadecimal part changes with the content.
    expect(urls.map(path)).toEqual(
      expect.arrayContaining([
        '/index.html',
        expect.stringMatching(/^\/_expo\/static\/js\/web\/signed_in_bundle-[0-9a-f]+\.js$/),
        expect.stringMatching(/^\/_expo\/static\/js\/web\/worker-[0-9a-f]+\.js$/),
        expect.stringMatching(/\/wa-sqlite\.[0-9a-f]+\.wasm$/),
        expect.stringMatching(/\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/),
      ]),
    );
    // Server data must stay out of the caches, where it could be served stale or outlive the
    // session.
    expect(urls.filter((url) => path(url).startsWith('/api/'))).toEqual([]);

    await setOffline(context, true);
    await page.reload();
    // With the network off, neither the page nor the agent's name can come from the server: the
    // greeting shows that the session was restored from what the browser keeps.
    await page.getByTestId('home-tab-page-accueil').getByText(greeting).waitFor({ timeout: 30000 });
    await shot(page, '10-offline-reload');

    await page.getByTestId('home-tab-plus').click();
    await page.getByText("File d'attente hors-ligne").click();
    await page.getByTestId('sync-status-list').waitFor({ timeout: 15000 });
    await page.getByTestId('sync-connection').waitFor();
    await shot(page, '11-offline-queue');
    // Still nothing from the API in the caches after the offline requests.
    expect((await cachedUrls(page)).filter((url) => path(url).startsWith('/api/'))).toEqual([]);
  });
});
