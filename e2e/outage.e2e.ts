import type { BrowserContext, Page } from 'playwright-core';

import { journeyBrowser, shotsOf } from './support/journey';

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
