/*
 * Checks that a page at rest requests no more animation frames after a burst of work than before
 * it. One signed-in agent page gives a baseline, then the same page is counted again after ten
 * transfers queued offline and once more after a switch to the history tab. Both later counts are
 * compared with the baseline, so the page must stay open and signed in from the first count to the
 * last.
 */
import type { Page } from 'playwright-core';

import { idleFramesPerSecond } from './support/counter_checks';
import { cityIdOf, journeyBrowser, setOffline } from './support/journey';

/** Frames drawn in a second once the page has settled (fades and the snackbar gone). */
async function settledFrames(page: Page): Promise<number> {
  await page.waitForTimeout(1500);
  return idleFramesPerSecond(page);
}

async function queueOneTransfer(page: Page, n: number, city: number): Promise<void> {
  const wizard = page.getByTestId('home-tab-page-envoi');
  await wizard.getByTestId('sender-name-input').fill('Aya Bamba');
  await wizard.getByTestId('receiver-name-input').fill(`Repos Écran ${n}`);
  // The number goes into both the receiver and the amount, so the third transfer is "Repos Écran
  // 3" for 20003 and no two in the loop are alike.
  await wizard.getByTestId('amount-input').fill(String(20000 + n));
  await wizard.getByTestId('city-dropdown').click();
  await page.getByTestId(`city-option-${city}`).click();
  await page.getByTestId(`city-option-${city}`).waitFor({ state: 'detached' });
  await wizard.getByText('Estimation hors-ligne (barème mis en cache)').waitFor({ timeout: 15000 });
  await wizard.getByTestId('continue-button').click();
  await wizard.getByTestId('confirm-button').click();
  await wizard.getByText("Transfert mis en file d'attente").waitFor({ timeout: 15000 });
  await wizard.getByTestId('new-transfer-button').click();
  // Leaves the wizard back on its first step, which the next call relies on: it fills the sender
  // field without checking the step.
  await wizard.getByTestId('step-badge-1-active').waitFor();
}

describe('nothing left running', () => {
  const journeys = journeyBrowser();

  it('an idle page draws no more frames after ten offline transfers and a tab switch than a fresh one', async () => {
    const { page, context } = await journeys.signedIn('agent');
    await page.getByTestId('home-tab-envoi').click({ timeout: 30000 });
    const wizard = page.getByTestId('home-tab-page-envoi');
    // Online first, so the cities and the scale are cached for the offline transfers.
    await wizard.getByTestId('city-dropdown').waitFor({ timeout: 20000 });
    // The baseline is taken online, before the offline banner is shown and before any transfer is
    // queued.
    const fresh = await settledFrames(page);

    await setOffline(context, true);
    await wizard.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    const city = cityIdOf('Bouaké');
    for (let n = 1; n <= 10; n++) await queueOneTransfer(page, n, city);
    const afterTransfers = await settledFrames(page);

    await page.getByTestId('home-tab-historique').click();
    await page.getByTestId('home-tab-page-historique').getByTestId('transfer-search').waitFor();
    const afterTabSwitch = await settledFrames(page);

    expect(afterTransfers).toBeLessThanOrEqual(fresh);
    expect(afterTabSwitch).toBeLessThanOrEqual(fresh);
    await setOffline(context, false);
  }, 240000);
});
