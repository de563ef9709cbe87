import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { ReceiptTicketBuilder } from '../src/features/receipts/testing';
import { Transfer } from '../src/features/transfers';
import {
  api,
  apiToken,
  demoAccount,
  journeyBrowser,
  printedTickets,
  signIn,
  waitForText,
} from './support/journey';

/** The agent's newest transfer, as the history list gives it to the app. */
async function newestTransfer(): Promise<Transfer> {
  const token = await apiToken('agent');
  const { envelope } = await api('/transfers', { token });
  const list = envelope.data as Record<string, unknown>[];
  if (list.length === 0) throw new Error("L'agent de démonstration n'a aucun transfert.");
  return Transfer.fromJson(list[0]);
}

async function openReceipt(page: Page, transfer: Transfer): Promise<void> {
  const account = demoAccount('agent');
  await signIn(page, account.email, account.password);
  await page.getByTestId('home-tab-historique').click({ timeout: 30000 });
  await page.getByTestId(`transfer-card-${transfer.id}`).click({ timeout: 20000 });
  await waitForText(page, `Reçu ${transfer.reference}`);
  await page.getByTestId('receipt-card').waitFor({ state: 'visible' });
}

describe('receipts', () => {
  const journeys = journeyBrowser();

  it('prints the exact ESC/POS ticket on the virtual printer', async () => {
    const transfer = await newestTransfer();
    const opened = await journeys.open('/');
    const { page } = opened;
    await openReceipt(page, transfer);

    await page.getByTestId('print-ticket').click();
    const printed = await printedTickets(page);
    expect(printed).toHaveLength(1);
    expect(printed[0].bytes).toEqual([...(await ReceiptTicketBuilder.build(transfer))]);
  });

  it('hands over the server PDF named after the reference', async () => {
    const transfer = await newestTransfer();
    const opened = await journeys.open('/');
    const { page } = opened;
    await openReceipt(page, transfer);

    // Headless Chromium offers no file sharing, so the app falls back to a download.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20000 }),
      page.getByTestId('share-pdf').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`recu-${transfer.reference}.pdf`);
    const file = await download.path();
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(bytes.length).toBeGreaterThan(800);

    // The page says the download started, in the snackbar, on screen.
    const snackbar = page.getByTestId('snackbar');
    await snackbar
      .getByText(`Téléchargement lancé : recu-${transfer.reference}.pdf`, { exact: true })
      .waitFor();
    const box = (await snackbar.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.width).toBeGreaterThan(0);
    expect(box.height).toBeGreaterThan(0);
    expect([
      box.x >= 0,
      box.y >= 0,
      box.x + box.width <= viewport.width,
      box.y + box.height <= viewport.height,
    ]).toEqual([true, true, true, true]);
  });
});
