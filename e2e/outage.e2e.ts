import type { BrowserContext, Locator, Page } from 'playwright-core';

import { boxOf } from './support/counter_checks';
import {
  cityIdOf,
  demoAccount,
  journeyBrowser,
  serverDb,
  setOffline,
  shotsOf,
  signIn,
} from './support/journey';

const shot = shotsOf('outage');

/** The link stays up, but nothing reaches the API: a router without uplink, a server down for a deploy. */
async function serverDown(context: BrowserContext): Promise<void> {
  await context.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
}

async function serverBack(context: BrowserContext): Promise<void> {
  await context.unroute('**/api/v1/**');
}

const banner = (page: Page, scope: string) =>
  page.getByTestId(scope).getByTestId('server-unreachable-banner').locator('visible=true');

/** The amounts the server holds for a receiver, read from its own database. */
function serverAmountsFor(receiver: string): number[] {
  const db = serverDb();
  try {
    return (
      db.prepare('SELECT amount FROM transfers WHERE receiver_name = ?').all(receiver) as { amount: number }[]
    ).map((row) => row.amount);
  } finally {
    db.close();
  }
}

/** Waits, in bounded steps, until the server holds something for `receiver`. */
async function untilOnServer(page: Page, receiver: string, timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  while (serverAmountsFor(receiver).length === 0 && Date.now() < deadline) await page.waitForTimeout(200);
  return serverAmountsFor(receiver);
}

/** Fails unless `target` lies whole between the wizard's step header and the tab bar. */
async function expectInSight(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const header = (await page.getByTestId('home-tab-page-envoi').getByTestId('step-header').boundingBox())!;
  const tabBar = (await page.getByTestId('home-bottom-bar').boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
  expect(box.y + box.height).toBeLessThanOrEqual(tabBar.y);
}

describe('a server that does not answer while the link is up', () => {
  const journeys = journeyBrowser();

  it('the agent is told the transfers are kept on the phone, and the banner goes at the next answer', async () => {
    const { page, context } = await journeys.signedIn('agent');
    await page.getByTestId('home-tab-envoi').click({ timeout: 30000 });
    const wizard = page.getByTestId('home-tab-page-envoi');
    await wizard.getByTestId('amount-input').waitFor({ timeout: 15000 });

    await serverDown(context);
    // The fee quote is a request the form makes anyway: its failure is how the app learns of it.
    await wizard.getByTestId('amount-input').fill('25000');
    await banner(page, 'home-tab-page-envoi').waitFor({ timeout: 15000 });
    expect(await banner(page, 'home-tab-page-envoi').innerText()).toBe(
      'Serveur injoignable — vos envois sont gardés sur le téléphone',
    );
    expect(await page.getByTestId('offline-banner').locator('visible=true').count()).toBe(0);
    await shot(page, '1-agent-serveur-injoignable');

    await serverBack(context);
    await wizard.getByTestId('amount-input').fill('26000');
    await banner(page, 'home-tab-page-envoi').waitFor({ state: 'detached', timeout: 15000 });
  });

  it('a transfer queued offline reaches the server after a sign-out and a sign-in, without a tap', async () => {
    const agent = demoAccount('agent');
    const receiver = 'Koffi Reconnexion E2E';
    const { page, context } = await journeys.signedIn('agent');
    await page.getByTestId('home-tab-envoi').click({ timeout: 30000 });
    const wizard = page.getByTestId('home-tab-page-envoi');
    await wizard.getByTestId('amount-input').waitFor({ timeout: 15000 });
    // The fees and cities are cached online first, as a day at the counter starts.
    await wizard.getByTestId('amount-input').fill('1000');
    await wizard.getByTestId('city-dropdown').click();
    await page.getByTestId(`city-option-${cityIdOf('Bouaké')}`).click();
    await wizard.getByTestId('fees-summary').waitFor({ state: 'visible', timeout: 15000 });

    await setOffline(context, true);
    await wizard.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    await wizard.getByTestId('sender-name-input').fill('Awa Koné');
    await wizard.getByTestId('receiver-name-input').fill(receiver);
    await wizard.getByTestId('amount-input').fill('32000');
    await wizard.getByText('Estimation hors-ligne (barème mis en cache)').waitFor({ timeout: 15000 });
    await wizard.getByTestId('continue-button').click();
    await wizard.getByTestId('confirm-button').click();
    await wizard.getByText("Transfert mis en file d'attente").waitFor({ timeout: 15000 });

    // The link comes back but the server does not answer: its run fails, and the banner says so.
    await serverDown(context);
    await setOffline(context, false);
    await banner(page, 'home-tab-page-envoi').waitFor({ timeout: 20000 });
    expect(await banner(page, 'home-tab-page-envoi').innerText()).toBe(
      'Serveur injoignable — vos envois sont gardés sur le téléphone',
    );
    expect(await page.getByTestId('offline-banner').locator('visible=true').count()).toBe(0);
    await shot(page, '3-lien-revenu-serveur-injoignable');
    expect(serverAmountsFor(receiver)).toEqual([]);

    await page.getByTestId('home-tab-plus').click();
    await page.getByTestId('home-tab-page-plus').getByText('Déconnexion').click();
    await page.getByTestId('logout-dialog').getByText('Se déconnecter', { exact: true }).click();
    await page.getByTestId('login-submit').waitFor({ timeout: 20000 });
    expect(serverAmountsFor(receiver)).toEqual([]);

    // The server is back: the sign-in alone sends the queue, 3 s later; nobody taps anything.
    await serverBack(context);
    await signIn(page, agent.email, agent.password);
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    expect(await untilOnServer(page, receiver, 20000)).toEqual([32000]);
    await shot(page, '4-envoye-apres-reconnexion');
  });

  it('an agent who loses the link right after signing in, before ever opening Envoi, still queues a transfer', async () => {
    const receiver = 'Mariam Sans-Envoi E2E';
    const { page, context } = await journeys.open('/login');
    // The small phone many counters use, where the form's steps are the most cramped.
    await page.setViewportSize({ width: 360, height: 640 });
    // The two lists the form needs offline, fetched once the agent is in, with the home tab in front.
    const listed = ['/api/v1/cities', '/api/v1/commission/ranges'].map((pathname) =>
      page.waitForResponse((response) => new URL(response.url()).pathname === pathname && response.ok(), {
        timeout: 30000,
      }),
    );
    // The summary is refused from the start, so that the home shows its "Réessayer" to measure.
    await page.route('**/api/v1/dashboard/summary', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({
          success: false,
          data: null,
          error: { code: 'SERVER_ERROR', message: 'Résumé indisponible.' },
        }),
      }),
    );
    const agent = demoAccount('agent');
    await signIn(page, agent.email, agent.password);
    await page.getByTestId('home-tab-page-accueil').waitFor({ timeout: 30000 });
    await Promise.all(listed);

    await setOffline(context, true);
    await page.getByTestId('home-tab-envoi').click();
    const wizard = page.getByTestId('home-tab-page-envoi');
    await wizard.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    await wizard.getByTestId('sender-name-input').fill('Awa Koné');
    await wizard.getByTestId('receiver-name-input').fill(receiver);
    // The amount's hint, under the field, is in sight while the agent types, not behind the tab bar.
    await wizard.getByTestId('amount-input').fill('1,500');
    const hint = wizard.getByText('Montant ambigu : écrivez 1500 ou 1,5', { exact: true });
    await hint.waitFor({ timeout: 10000 });
    await expectInSight(page, hint);
    await wizard.getByTestId('amount-input').fill('15000');
    await wizard.getByTestId('city-dropdown').click();
    await page.getByTestId(`city-option-${cityIdOf('Bouaké')}`).click();
    await wizard.getByText('Estimation hors-ligne (barème mis en cache)').waitFor({ timeout: 15000 });
    await shot(page, '5-hors-ligne-des-la-connexion');
    await wizard.getByTestId('continue-button').click();
    // The confirmation says the fees and the total are the stored scale's estimate, in the card,
    // between the amount and the fees, before the customer pays.
    await wizard.getByText('Vérifiez les informations').waitFor();
    const estimate = await boxOf(
      wizard
        .getByTestId('confirm-offline-estimate')
        .getByText('Estimation hors-ligne (barème mis en cache)', {
          exact: true,
        }),
      'estimation',
    );
    const amount = await boxOf(wizard.getByTestId('confirm-amount'), 'montant');
    const fees = await boxOf(wizard.getByText('Frais', { exact: true }), 'frais');
    const total = await boxOf(wizard.getByText('Total à payer', { exact: true }), 'total');
    expect(estimate.height).toBeGreaterThan(0);
    expect(estimate.y).toBeGreaterThanOrEqual(amount.y + amount.height);
    expect(estimate.y + estimate.height).toBeLessThanOrEqual(fees.y);
    expect(fees.y + fees.height).toBeLessThanOrEqual(total.y);
    await shot(page, '5b-confirmation-estimation');
    await wizard.getByTestId('confirm-button').click();
    await wizard.getByText("Transfert mis en file d'attente").waitFor({ timeout: 15000 });
    await wizard.getByText('1 envoi(s) en attente — voir la file').waitFor({ timeout: 10000 });
    await shot(page, '6-file-d-attente-petit-ecran');
    // Under the offline banner and the queue line, the receipt the customer waits for is in sight.
    await expectInSight(page, wizard.getByTestId('receipt-button'));
    expect(serverAmountsFor(receiver)).toEqual([]);

    // The home says so too, under its title bar and above the tab bar, and leads to the queue.
    await page.getByTestId('home-tab-accueil').click();
    const home = page.getByTestId('home-tab-page-accueil');
    const homeEntry = home.getByRole('link', { name: '1 envoi(s) en attente — voir la file', exact: true });
    await homeEntry.waitFor({ timeout: 10000 });
    const entryBox = await boxOf(homeEntry, 'file');
    const tabBar = (await page.getByTestId('home-bottom-bar').boundingBox())!;
    const banner = await boxOf(home.getByTestId('offline-banner'), 'bandeau');
    expect(entryBox.height).toBeGreaterThanOrEqual(48);
    expect(entryBox.y).toBeGreaterThanOrEqual(banner.y + banner.height);
    expect(entryBox.y + entryBox.height).toBeLessThanOrEqual(tabBar.y);
    // The summary's "Réessayer", beside its message, is a whole thumb high.
    await home.getByText('Résumé indisponible.', { exact: true }).waitFor({ timeout: 15000 });
    const retry = home.getByRole('button', { name: 'Réessayer', exact: true });
    await retry.waitFor({ timeout: 15000 });
    const retryBox = await boxOf(retry, 'Réessayer');
    expect(retryBox.height).toBeGreaterThanOrEqual(48);
    expect(retryBox.width).toBeGreaterThanOrEqual(48);
    await shot(page, '6b-accueil-file-d-attente');
    await homeEntry.click();
    await page.getByRole('heading', { name: "File d'attente hors-ligne" }).locator('visible=true').waitFor();
    await page.getByTestId('sync-status-list').getByText(receiver).waitFor({ timeout: 10000 });
    await page.goBack();
    await homeEntry.waitFor();

    await setOffline(context, false);
    expect(await untilOnServer(page, receiver, 20000)).toEqual([15000]);
  });

  it("the cashier's own poll tells her the server is gone, and that it is back", async () => {
    const { page, context } = await journeys.signedIn('cashier');
    const home = page.getByTestId('home-tab-page-accueil');
    await home.getByTestId('pending-count').waitFor({ timeout: 20000 });

    await serverDown(context);
    // The poll runs every 10 s; nothing else is asked of the server.
    await banner(page, 'home-tab-page-accueil').waitFor({ timeout: 30000 });
    expect(await banner(page, 'home-tab-page-accueil').innerText()).toBe(
      'Serveur injoignable — dernières données connues. Impossible de valider un retrait.',
    );
    await shot(page, '2-caissier-serveur-injoignable');

    await serverBack(context);
    await banner(page, 'home-tab-page-accueil').waitFor({ state: 'detached', timeout: 30000 });
  });
});
