/*
 * Drives the receipt screen in a real browser and compares what it prints, downloads and shows
 * with the transfer the API returns. The tests get a transfer from `newestTransfer`, open a page
 * through `journeys`, then hand both to `openReceipt`, which leaves the receipt card visible. The
 * last test first creates its own transfer through the API, so the receiver's name and the city
 * are known in advance.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { ReceiptTicketBuilder } from '../src/features/receipts/testing';
import { Transfer } from '../src/features/transfers';
import { randomUUID } from 'node:crypto';

import {
  api,
  apiToken,
  demoAccount,
  journeyBrowser,
  printedTickets,
  serverDb,
  signIn,
  waitForText,
} from './support/journey';

/** The agent's newest transfer, as the history list gives it to the app. */
async function newestTransfer(): Promise<Transfer> {
  // The list's first entry is taken as the newest, so this relies on the server's order; an empty
  // list throws here rather than failing later on an undefined transfer.
  const token = await apiToken('agent');
  const { envelope } = await api('/transfers', { token });
  const list = envelope.data as Record<string, unknown>[];
  if (list.length === 0) throw new Error("L'agent de démonstration n'a aucun transfert.");
  return Transfer.fromJson(list[0]);
}

/**
 * Signs in itself, so the page must not already hold a session. The card is found by id and the
 * title by reference, which ties the open receipt to this very transfer.
 */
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
    // The expected ticket is built from the same transfer and spread into a plain array of
    // numbers, so one differing byte, or a missing one, fails the comparison.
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
    // Latin-1 maps one byte to one character, so binary content cannot upset this signature check.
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
    // Left, top, right and bottom are compared together, so a failure shows which edge left the
    // viewport.
    expect([
      box.x >= 0,
      box.y >= 0,
      box.x + box.width <= viewport.width,
      box.y + box.height <= viewport.height,
    ]).toEqual([true, true, true, true]);
  });

  it('names each call button after the person it calls, beside that person', async () => {
    const db = serverDb();
    let bouake: number;
    try {
      // An absent city makes `.id` throw, and `finally` still closes the database.
      bouake = (db.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as { id: number }).id;
    } finally {
      db.close();
    }
    // The random suffix makes this receiver distinct from earlier runs.
    const receiver = `Aya Brou ${randomUUID().slice(0, 6)}`;
    const created = await api('/transfers', {
      method: 'POST',
      token: await apiToken('agent'),
      body: {
        sender_name: 'Koffi Yao',
        sender_phone: '0701020304',
        receiver_name: receiver,
        receiver_phone: '0505060708',
        amount: 10000,
        destination_city_id: bouake,
        client_uuid: randomUUID(),
      },
    });
    expect(created.envelope.success).toBe(true);
    const transfer = await newestTransfer();
    // Proves the list's first entry is the transfer just created, before its receipt is opened.
    expect(transfer.receiver_name).toBe(receiver);
    const { page } = await journeys.open('/');
    await openReceipt(page, transfer);
    const card = page.getByTestId('receipt-card').locator('visible=true').first();

    // The same visible tooltip for both, told apart by the name read out.
    expect(await card.getByRole('button', { name: 'Appeler', exact: true }).count()).toBe(0);
    const cases = [
      ['Appeler le bénéficiaire', card.getByText(receiver, { exact: true })],
      ["Appeler l'expéditeur", card.getByText('Koffi Yao', { exact: true })],
    ] as const;
    // The name is repeated on both sides of each comparison so that a failure says which button it
    // concerns.
    for (const [name, person] of cases) {
      const button = card.getByRole('button', { name, exact: true });
      expect([name, await button.count()]).toEqual([name, 1]);
      const b = (await button.boundingBox())!;
      // Two vertical spans overlap when each starts before the other ends: a button at 86–134 and
      // a name at 100–120 pass, since 86 < 120 and 100 < 134.
      const p = (await person.boundingBox())!;
      // On the person's line, to the right of the name.
      expect([name, b.y < p.y + p.height && p.y < b.y + b.height, b.x >= p.x + p.width]).toEqual([
        name,
        true,
        true,
      ]);
    }
  });
});
