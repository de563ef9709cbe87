import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  demoAccount,
  launchBrowser,
  openPage,
  serverDb,
  setOffline,
  signIn,
  waitForText,
  shotsOf,
} from './support/journey';

const shot = shotsOf('transfers');

function cityId(name: string): number {
  const db = serverDb();
  try {
    return (db.prepare('SELECT id FROM cities WHERE name = ?').get(name) as { id: number }).id;
  } finally {
    db.close();
  }
}

interface _ServerTransfer {
  id: number;
  reference: string;
  client_uuid: string;
  amount: number;
  receiver_name: string;
}

function serverTransfers(where: string, ...params: unknown[]): _ServerTransfer[] {
  const db = serverDb();
  try {
    return db
      .prepare(`SELECT id, reference, client_uuid, amount, receiver_name FROM transfers WHERE ${where}`)
      .all(...params) as _ServerTransfer[];
  } finally {
    db.close();
  }
}

/** The details step, filled; waits for the fees box of the amount. */
async function fillDetails(
  page: Page,
  form: { sender: string; receiver: string; amount: string; cityId: number },
): Promise<void> {
  const wizard = page.getByTestId('home-tab-page-envoi');
  await wizard.getByTestId('sender-name-input').fill(form.sender);
  await wizard.getByTestId('receiver-name-input').fill(form.receiver);
  await wizard.getByTestId('amount-input').fill(form.amount);
  await wizard.getByTestId('city-dropdown').click();
  await page.getByTestId(`city-option-${form.cityId}`).click();
  await page.getByTestId(`city-option-${form.cityId}`).waitFor({ state: 'detached' });
  await wizard.getByTestId('fees-summary').waitFor({ state: 'visible', timeout: 15000 });
}

function envoiBadge(page: Page) {
  return page.getByTestId('home-tab-envoi').getByText(/^\d+$/);
}

describe('transfers', () => {
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(() => browser?.close());

  it('the agent sends a transfer online, then one offline that the sync delivers once', async () => {
    const agent = demoAccount('agent');
    const opened = await openPage(browser, '/login');
    context = opened.context;
    const page = opened.page;
    await signIn(page, agent.email, agent.password);
    await page.getByTestId('home-tab-envoi').click({ timeout: 30000 });
    const wizard = page.getByTestId('home-tab-page-envoi');
    await wizard.getByTestId('step-badge-1-active').waitFor();
    await shot(page, '1-details');

    // Online: the server quotes the fees and creates the transfer.
    const bouake = cityId('Bouaké');
    await fillDetails(page, {
      sender: 'Yao Kouassi',
      receiver: 'Fatou Bamba E2E',
      amount: '25000',
      cityId: bouake,
    });
    await shot(page, '2-details-filled');
    // The tabs stay alive: a half-done form is still there after a look at another tab.
    await page.getByTestId('home-tab-historique').click();
    await page.getByTestId('home-tab-envoi').click();
    expect(await wizard.getByTestId('sender-name-input').inputValue()).toBe('Yao Kouassi');
    await wizard.getByTestId('fees-summary').waitFor();
    await wizard.getByTestId('continue-button').click();
    await wizard.getByText('Vérifiez les informations').waitFor();
    await shot(page, '3-confirmation');
    await wizard.getByTestId('confirm-button').click();
    await wizard.getByText('Transfert envoyé').waitFor({ timeout: 15000 });
    await shot(page, '4-sent');

    const [sent] = serverTransfers('receiver_name = ?', 'Fatou Bamba E2E');
    expect(sent.client_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent.amount).toBe(25000);
    expect(await wizard.getByTestId('result-reference').textContent()).toBe(`Référence ${sent.reference}`);

    await wizard.getByTestId('receipt-button').click();
    await waitForText(page, `Reçu ${sent.reference}`);
    await shot(page, '5-receipt');
    await page.goBack();

    await page.getByTestId('home-tab-historique').click();
    const history = page.getByTestId('home-tab-page-historique');
    await history.getByTestId(`transfer-card-${sent.id}`).waitFor({ timeout: 15000 });
    expect(await history.getByTestId(`transfer-card-${sent.id}`).textContent()).toContain(sent.reference);
    await shot(page, '6-history');

    await page.getByTestId('home-tab-accueil').click();
    await page
      .getByTestId('home-tab-page-accueil')
      .getByTestId(`recent-transfer-${sent.id}`)
      .waitFor({ timeout: 15000 });

    // Offline: cached cities and scale, an estimate, and a queued transfer.
    await page.getByTestId('home-tab-envoi').click();
    await setOffline(context, true);
    await wizard.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    await wizard.getByTestId('new-transfer-button').click();
    await wizard.getByTestId('step-badge-1-active').waitFor();
    await fillDetails(page, {
      sender: 'Aya Bamba',
      receiver: 'Moussa Hors-Ligne E2E',
      amount: '30000',
      cityId: bouake,
    });
    await wizard.getByText('Estimation hors-ligne (barème mis en cache)').waitFor();
    await shot(page, '7-offline-estimate');
    await wizard.getByTestId('continue-button').click();
    await wizard.getByTestId('confirm-button').click();
    await wizard.getByText("Transfert mis en file d'attente").waitFor({ timeout: 15000 });
    const provisional = (await wizard.getByTestId('result-reference').textContent()) ?? '';
    expect(provisional).toMatch(/^Référence provisoire TMP-[0-9A-F]{8}$/);
    await envoiBadge(page).filter({ hasText: /^1$/ }).waitFor({ timeout: 10000 });
    await shot(page, '8-queued');
    expect(serverTransfers('receiver_name = ?', 'Moussa Hors-Ligne E2E')).toEqual([]);

    // Back online: 1.5 s to settle the link, 3 s before the sync, then the batch.
    await setOffline(context, false);
    await envoiBadge(page).waitFor({ state: 'detached', timeout: 20000 });
    await wizard.getByTestId('offline-banner').waitFor({ state: 'detached' });

    const prefix = provisional.slice('Référence provisoire TMP-'.length).toLowerCase();
    const delivered = serverTransfers('client_uuid LIKE ?', `${prefix}%`);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ receiver_name: 'Moussa Hors-Ligne E2E', amount: 30000 });

    await page.getByTestId('home-tab-plus').click();
    await page.getByText("File d'attente hors-ligne").click();
    await waitForText(page, 'Synchronisé');
    await waitForText(page, delivered[0].reference);
    await shot(page, '9-queue-synced');
  });
});
