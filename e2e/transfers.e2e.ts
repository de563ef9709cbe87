/*
 * Drives the transfer screens in a real browser against a running server: sending online, queueing
 * offline, sync, refusal and correction, export, and receipts. The tests act and read through the
 * page, while the server's SQLite database, opened directly from the test process, tells what was
 * really stored. The browser's network can therefore be cut while the database stays readable. The
 * usual path is to sign in, open the wizard online so that it has its data, cut the link, queue a
 * transfer, then restore the link and compare the screen with the stored rows. The tests share one
 * database, so they tell their rows apart by receiver name or client_uuid, and a change made to
 * the commission scale has to be undone before the next test.
 */
import fs from 'node:fs';

import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';

import {
  demoAccount,
  journeyBrowser,
  openPage,
  serverDb,
  setOffline,
  signIn,
  waitForText,
  shotsOf,
  waitUntil,
} from './support/journey';
import { boxOf, hiddenPartOf, MIN_TARGET, overlaps, unseenPartOf, untilGone } from './support/counter_checks';

const shot = shotsOf('transfers');

/**
 * Throws a TypeError when no city has this name, because `get` then gives undefined; the name must
 * match the stored one, accents included.
 */
function cityId(name: string): number {
  const db = serverDb();
  try {
    return (db.prepare('SELECT id FROM cities WHERE name = ?').get(name) as { id: number }).id;
  } finally {
    db.close();
  }
}

/**
 * The field names are the column names of the query in serverTransfers. The cast there is
 * unchecked, so a field added here stays undefined until the SELECT lists it too.
 */
interface _ServerTransfer {
  id: number;
  reference: string;
  client_uuid: string;
  amount: number;
  receiver_name: string;
}

/**
 * `where` is spliced into the SQL as it stands, so pass fixed text with `?` placeholders there and
 * give the values in `params`. A new connection per call means that polling sees what the server
 * has committed since the last look. The query sets no order; the callers expect no row or a
 * single one.
 */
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
  // The tabs stay mounted behind one another, so the fields are looked up inside the sending tab's
  // own page. The city options are looked up on the whole page instead.
  const wizard = page.getByTestId('home-tab-page-envoi');
  await wizard.getByTestId('sender-name-input').fill(form.sender);
  await wizard.getByTestId('receiver-name-input').fill(form.receiver);
  await wizard.getByTestId('amount-input').fill(form.amount);
  await wizard.getByTestId('city-dropdown').click();
  await page.getByTestId(`city-option-${form.cityId}`).click();
  // The list has to be gone before the next step, or it could still lie over the form and take a
  // click meant for what is under it.
  await page.getByTestId(`city-option-${form.cityId}`).waitFor({ state: 'detached' });
  // Holds online and offline alike: the box appears for a fee quoted by the server and for an
  // estimate made from the cached scale. Callers can press "continue" once this returns.
  await wizard.getByTestId('fees-summary').waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Matches a text made of digits alone, so the tab's label is not taken for the count. With nothing
 * to count there is no such element: callers check for zero matches or wait for it to detach, not
 * for a "0". The locator is evaluated anew at each use.
 */
function envoiBadge(page: Page) {
  return page.getByTestId('home-tab-envoi').getByText(/^\d+$/);
}

// Rows left by one test are still in the database for the next. A new test needs a receiver name
// of its own, otherwise the counts of delivered transfers below stop meaning "sent once".
describe('transfers', () => {
  const journeys = journeyBrowser();

  it('the agent sends a transfer online, then one offline that the sync delivers once', async () => {
    const { page, context: browserContext } = await journeys.signedIn('agent');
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

    // The database is read once, without polling, because the success text has already been seen:
    // the row must be stored by then.
    const [sent] = serverTransfers('receiver_name = ?', 'Fatou Bamba E2E');
    // A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with
    // 8, 9, a or b. The sync checks further down rely on this form when they look a row up by its
    // first digits.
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
    // Cuts the network of this browser context alone. The server keeps running, and the test can
    // still read its database to show that nothing arrived.
    await setOffline(browserContext, true);
    // Wait for the app to notice the cut before going on; a form filled earlier could still be
    // handled as an online one.
    await wizard.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    // The wizard still shows the result of the first transfer; this button takes it back to an
    // empty first step.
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
    // The label is kept with the reference because the check below matches the whole text; the
    // digits are cut out of it later to find the row on the server.
    const provisional = (await wizard.getByTestId('result-reference').textContent()) ?? '';
    expect(provisional).toMatch(/^Référence provisoire TMP-[0-9A-F]{8}$/);
    await envoiBadge(page).filter({ hasText: /^1$/ }).waitFor({ timeout: 10000 });
    await shot(page, '8-queued');
    // Shows that the transfer exists on the phone alone at this point, so the row found later can
    // have come from nothing but the sync.
    expect(serverTransfers('receiver_name = ?', 'Moussa Hors-Ligne E2E')).toEqual([]);

    // Back online: 1.5 s to settle the link, 3 s before the sync, then the batch.
    await setOffline(browserContext, false);
    // A vanished badge means that nothing is left to send. The 20 s leave ample room above the 4.5
    // s of planned delays.
    await envoiBadge(page).waitFor({ state: 'detached', timeout: 20000 });
    await wizard.getByTestId('offline-banner').waitFor({ state: 'detached' });

    // The provisional reference carries the start of the client_uuid: "Référence provisoire
    // TMP-1A2B3C4D" gives "1a2b3c4d", and the query looks for `1a2b3c4d%`. Finding exactly one row
    // proves both that the queued transfer arrived and that it was not created twice.
    const prefix = provisional.slice('Référence provisoire TMP-'.length).toLowerCase();
    const delivered = serverTransfers('client_uuid LIKE ?', `${prefix}%`);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ receiver_name: 'Moussa Hors-Ligne E2E', amount: 30000 });

    await page.getByTestId('home-tab-plus').click();
    await page.getByText("File d'attente hors-ligne").click();
    // The history behind it shows the synced transfer too, now refreshed: look on the queue page.
    const queuePage = page.getByTestId('sync-status-list');
    await queuePage.getByText('Synchronisé').waitFor({ timeout: 20000 });
    await queuePage.getByText(delivered[0].reference).waitFor({ timeout: 20000 });
    await shot(page, '9-queue-synced');
  });

  it('on a shared phone, a transfer queued by the agent waits for her while the head of another agency works', async () => {
    const agent = demoAccount('agent');
    const head = demoAccount('head');
    const { page, context: browserContext } = await journeys.signedIn('agent');
    // Leaves the phone offline with the row in its queue. The link must stay down until the agent
    // has signed out, or her own session would deliver the row before the head signs in.
    await queueOffline(page, browserContext, {
      sender: 'Awa Partagée',
      receiver: 'Ibrahim Téléphone Partagé E2E',
      amount: '25000',
    });
    await envoiBadge(page).filter({ hasText: /^1$/ }).waitFor({ timeout: 10000 });

    await signOut(page);
    // Every batch the head's session sends, and how many are still waiting for their answer.
    const headBatches: string[] = [];
    let batchesInFlight = 0;
    // The listeners are attached after the agent's sign-out and before the link returns, so the
    // batches recorded up to the check below belong to the head's session. They stay attached when
    // the agent comes back, which is why `headBatches` is examined before that.
    page.on('request', (request) => {
      if (!request.url().includes('/sync/transfers')) return;
      headBatches.push(request.postData() ?? '');
      batchesInFlight += 1;
    });
    // Bound to both endings of a request. If failures were left out, one failed batch would keep
    // the counter above zero and the wait for it to reach zero would time out.
    const batchEnded = (request: { url(): string }) => {
      if (request.url().includes('/sync/transfers')) batchesInFlight -= 1;
    };
    page.on('requestfinished', batchEnded);
    page.on('requestfailed', batchEnded);
    await setOffline(browserContext, false);
    await signIn(page, head.email, head.password);
    await page.getByTestId('home-tab-accueil').click({ timeout: 30000 });
    const home = page.getByTestId('home-tab-page-accueil');
    await home.getByText("1 envoi(s) d'un autre utilisateur en attente").waitFor({ timeout: 30000 });
    await shot(page, '10-shared-phone-home');
    // The other user's row is announced in words on the home page but is left out of the head's
    // own badge.
    expect(await envoiBadge(page).count()).toBe(0);
    await page.getByTestId('home-tab-plus').click();
    await page.getByText("File d'attente hors-ligne").click();
    const queuePage = page.getByTestId('sync-status-list');
    await queuePage.getByText("1 envoi(s) d'un autre utilisateur en attente").waitFor({ timeout: 20000 });
    await queuePage.getByText("Aucun envoi en file d'attente.").waitFor();
    // Another agency's row: no offer to send it, and the head's own runs leave it alone.
    expect(await queuePage.getByText(/^Envoyer les envois de/).count()).toBe(0);
    await page.getByTestId('sync-now').click();
    // The run is over once the button offers it again and its batches, if any, have their answer.
    await page.getByTestId('sync-now').getByText('Synchroniser maintenant').waitFor({ timeout: 20000 });
    await waitUntil(async () => batchesInFlight === 0, 'la fin des envois du chef d’agence');
    // The head's session may send batches of its own; what matters is that none of their bodies
    // holds the agent's receiver. The database check that follows covers the result, this one the
    // attempt.
    expect(headBatches.filter((batch) => batch.includes('Ibrahim Téléphone Partagé E2E'))).toEqual([]);
    expect(serverTransfers('receiver_name = ?', 'Ibrahim Téléphone Partagé E2E')).toEqual([]);
    await shot(page, '11-shared-phone-queue');
    await page.goBack();

    await signOut(page);
    await signIn(page, agent.email, agent.password);
    await page.getByTestId('home-tab-plus').click({ timeout: 30000 });
    await page.getByText("File d'attente hors-ligne").click();
    await page.getByTestId('sync-now').click();
    // `queuePage` was made during the head's session, but a locator is resolved at each use, so
    // here it reads the page as the agent sees it.
    await queuePage.getByText('Synchronisé').waitFor({ timeout: 20000 });
    // A sync may start by itself as well as from the button. One row in the database shows that
    // the transfer was not doubled, whichever run sent it.
    const delivered = serverTransfers('receiver_name = ?', 'Ibrahim Téléphone Partagé E2E');
    expect(delivered).toHaveLength(1);
    await queuePage.getByText(delivered[0].reference).waitFor({ timeout: 20000 });
  });

  it('a queued transfer the server refuses is corrected from the queue page and sent once', async () => {
    const { page, context: browserContext } = await journeys.signedIn('agent');
    await queueOffline(page, browserContext, {
      sender: 'Koffi Refusé',
      receiver: 'Adjoua Corrigée E2E',
      amount: '7000',
    });
    const wizard = page.getByTestId('home-tab-page-envoi');

    // On the small phone, what the "Envoi" badge counts is one tap away from the top of the form.
    await page.setViewportSize({ width: 360, height: 640 });
    const formEntry = wizard.getByRole('link', { name: '1 envoi(s) en attente — voir la file' });
    // An empty list means that no part of the entry is out of view. The viewport set just above
    // stays at 360×640 for the rest of this test, and later checks count on that width.
    expect(await unseenPartOf(page, formEntry, 'entrée de la file du formulaire')).toEqual([]);
    expect((await boxOf(formEntry, 'entrée de la file du formulaire')).height).toBeGreaterThanOrEqual(
      MIN_TARGET,
    );

    // Meanwhile the network's scale no longer covers the amount: the sync is refused.
    const restoreScale = withoutScaleRowFrom(5001);
    try {
      // The link comes back after the scale has been changed, so the first attempt to send already
      // meets the refusal. The amount, 7 000, was accepted offline because the phone estimated its
      // fees from the scale it had cached.
      await setOffline(browserContext, false);
      await formEntry.click();
      await page
        .getByTestId('sync-status-list')
        .getByText('Montant hors barème : aucune tranche de commission ne couvre ce montant.')
        .waitFor({ timeout: 30000 });
    } finally {
      // Restored even when the refusal does not show up in time, because the scale is shared by
      // the whole database. From here on the server would accept 7 000 again, which gives the
      // "correction open" checks below their meaning.
      restoreScale();
    }
    await shot(page, '12-refused');
    expect(serverTransfers('receiver_name = ?', 'Adjoua Corrigée E2E')).toEqual([]);

    // Both decisions on the refused row are fingers' size, and cancelling names what is cancelled.
    const tile = page.getByTestId('sync-status-list').getByTestId(/^pending-transfer-/);
    // Scoped to the row because the dialog opened below has a button with the same name, "Annuler
    // l'envoi"; `answer` does the same for the dialog.
    const decision = (name: string) => tile.getByRole('button', { name, exact: true });
    // Takes the function that finds a button by name, so the same check serves the row, the dialog
    // and the held row. It gives back the labels and heights of those that are too low, which
    // makes a failed comparison with [] name the culprit.
    const tooSmall = async (within: (name: string) => Locator, names: string[]) => {
      const boxes = await Promise.all(names.map((name) => boxOf(within(name), name)));
      // Half a pixel is forgiven for fractional layout: a button 0.4 px below MIN_TARGET passes,
      // one 0.6 px below is reported. Height alone is measured here.
      return boxes
        .filter((box) => box.height + 0.5 < MIN_TARGET)
        .map((box) => `${box.label} : ${box.height}`);
    };
    expect(await tooSmall(decision, ['Corriger', "Annuler l'envoi"])).toEqual([]);
    await decision("Annuler l'envoi").click();
    const dialog = page.getByTestId('sync-question');
    for (const line of [
      "Annuler cet envoi ? Il ne sera pas transmis et quittera la file d'attente.",
      'Bénéficiaire : Adjoua Corrigée E2E',
      'Montant : 7\u202F000 FCFA',
      // The fees shown when it was queued (2.5 % of 7 000 on the seeded scale) were kept with it.
      'Rendez au client 7\u202F175 FCFA, frais compris (175 FCFA de frais).',
    ]) {
      await dialog.getByText(line, { exact: true }).waitFor();
    }
    await dialog.getByText(/^Référence provisoire : TMP-[0-9A-F]{8}$/).waitFor();
    const answer = (name: string) => dialog.getByRole('button', { name, exact: true });
    expect(await tooSmall(answer, ["Garder l'envoi", "Annuler l'envoi"])).toEqual([]);
    await shot(page, '12-cancel-question');
    // Keeping the transfer must leave the row as it was, since the rest of the test corrects that
    // same row.
    await answer("Garder l'envoi").click();
    await dialog.waitFor({ state: 'detached' });

    // Cuts the label off and keeps the "TMP-" reference, which the messages about the correction
    // quote in full.
    const reference = (await tile.getByText(/^Référence provisoire : TMP-[0-9A-F]{8}$/).textContent())!.slice(
      'Référence provisoire : '.length,
    );
    await page.getByText('Corriger', { exact: true }).click();
    await wizard.getByTestId('fees-summary').waitFor({ timeout: 15000 });
    await wizard
      .getByText(
        `Correction de l'envoi refusé ${reference} : il ne partira pas tant que la correction est ouverte.`,
      )
      .waitFor();
    await wizard
      .getByText(
        'Motif du refus : Montant hors barème : aucune tranche de commission ne couvre ce montant.',
        {
          exact: true,
        },
      )
      .waitFor();

    // The page reloads with the correction open: it stays open, and the refused row, which the
    // scale now covers, is sent by no run meanwhile.
    await page.reload();
    // There is no sign-in after the reload: the session has to survive it along with the queue and
    // the open correction. The long timeout covers the app starting again.
    await page.getByTestId('home-tab-plus').click({ timeout: 30000 });
    await page
      .getByTestId('home-tab-page-plus')
      .getByRole('button', { name: /^File d'attente hors-ligne/ })
      .click();
    const held = page.getByTestId('sync-status-list').getByTestId(/^pending-transfer-/);
    await held.getByText('Correction en cours', { exact: true }).waitFor({ timeout: 20000 });
    await held
      .getByText(
        "Correction ouverte : cet envoi ne partira pas tant qu'elle n'est ni confirmée ni abandonnée.",
        {
          exact: true,
        },
      )
      .waitFor();
    await held.getByText(`Référence provisoire : ${reference}`, { exact: true }).waitFor();
    // While a correction is open, the row offers to resume or abandon it and no longer to start
    // one.
    expect(await held.getByRole('button', { name: 'Corriger', exact: true }).count()).toBe(0);
    const heldAction = (name: string) => held.getByRole('button', { name, exact: true });
    expect(await tooSmall(heldAction, ['Reprendre la correction', 'Abandonner la correction'])).toEqual([]);
    // Both buttons must fit within the 360 px width set earlier and must not overlap, so that a
    // finger meant for "resume" cannot land on "abandon".
    const [resumeBox, abandonBox] = await Promise.all(
      ['Reprendre la correction', 'Abandonner la correction'].map((name) => boxOf(heldAction(name), name)),
    );
    for (const box of [resumeBox, abandonBox]) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    expect(overlaps(resumeBox, abandonBox)).toBe(false);
    await shot(page, '12-correction-open-after-reload');
    await page.getByTestId('sync-now').click();
    await page.getByTestId('sync-now').getByText('Synchroniser maintenant').waitFor({ timeout: 20000 });
    // The scale covers 7 000 again, so a row sent by this run would have been stored. The empty
    // result therefore shows that the open correction holds the row back, not another refusal.
    expect(serverTransfers('receiver_name = ?', 'Adjoua Corrigée E2E')).toEqual([]);
    await heldAction('Reprendre la correction').click();
    await wizard.getByTestId('fees-summary').waitFor({ timeout: 15000 });
    // The page was reloaded since these fields were filled, so their values can only come from
    // what the browser has stored.
    expect(await wizard.getByTestId('sender-name-input').inputValue()).toBe('Koffi Refusé');
    expect(await wizard.getByTestId('receiver-name-input').inputValue()).toBe('Adjoua Corrigée E2E');
    expect(await wizard.getByTestId('amount-input').inputValue()).toBe('7000');
    // At 2.5 % the fees for 8 000 are 200, so the customer owes 8 200. With 7 175 already paid,
    // the confirmation must ask for 8 200 − 7 175 = 1 025 more.
    await wizard.getByTestId('amount-input').fill('8000');
    await wizard.getByTestId('fees-summary').waitFor({ timeout: 15000 });
    await wizard.getByTestId('continue-button').click();
    await wizard
      .getByText(`Cette correction remplace l'envoi ${reference}, qui ne sera pas transmis.`, { exact: true })
      .waitFor();
    // 8 000 and 200 of fees now, against the 7 175 the customer paid for the original.
    await wizard
      .getByText('À encaisser en plus : 1\u202F025 FCFA (déjà versé : 7\u202F175 FCFA).', { exact: true })
      .waitFor();
    await shot(page, '12-correction-confirmation');
    await wizard.getByTestId('confirm-button').click();
    await wizard.getByText('Transfert envoyé').waitFor({ timeout: 15000 });
    await wizard
      .getByText(`Correction de l'envoi ${reference}, qui ne sera pas transmis.`, { exact: true })
      .waitFor();

    const sent = serverTransfers('receiver_name = ?', 'Adjoua Corrigée E2E');
    // Comparing the whole list checks two things at once: the correction was stored a single time,
    // and the original 7 000 did not reach the server.
    expect(sent.map((transfer) => transfer.amount)).toEqual([8000]);
    await page.getByTestId('home-tab-plus').click();
    // First in "Plus": whole above the bottom bar as the tab opens, on the small phone.
    const plusEntry = page
      .getByTestId('home-tab-page-plus')
      .getByRole('button', { name: /^File d'attente hors-ligne/ });
    expect(await unseenPartOf(page, plusEntry, "entrée « File d'attente hors-ligne »")).toEqual([]);
    await shot(page, '13-plus');
    await plusEntry.click();
    // The queue page tells what the server holds of the pair: the correction under its reference, and
    // the refused row, which never leaves, replaced by it. Each text read in its own row.
    const rowOf = (text: string) =>
      page
        .getByTestId('sync-status-list')
        .getByTestId(/^pending-transfer-/)
        .filter({ hasText: text });
    const replaced = rowOf('Remplacé par la correction');
    await replaced
      .getByText("Non transmis : le serveur n'en aura que la correction.", { exact: true })
      .waitFor();
    // Each amount is looked for inside its own row, so a page that showed the right figures on the
    // wrong rows would fail.
    expect(await replaced.getByText('7\u202F000 FCFA', { exact: true }).count()).toBe(1);
    const correction = rowOf(`Référence : ${sent[0].reference}`);
    await correction.getByText('Synchronisé', { exact: true }).waitFor();
    expect(await correction.getByText('8\u202F000 FCFA', { exact: true }).count()).toBe(1);
    await correction
      .getByText(/^Correction de l'envoi TMP-[0-9A-F]{8}, qui ne sera pas transmis\.$/)
      .waitFor();
    expect(await page.getByTestId('sync-status-list').getByRole('button', { name: 'Corriger' }).count()).toBe(
      0,
    );
    await shot(page, '13-corrected');
  });
  it('offline, a name or a phone the server would refuse is said under its field and never queued', async () => {
    const { page, context: browserContext } = await journeys.signedIn('agent');
    await openWizardOffline(page, browserContext);
    const wizard = page.getByTestId('home-tab-page-envoi');
    const receiver = 'Nom Trop Long E2E';
    // 150 characters go past the limit of 100, yet the fees box still appears: it depends on the
    // amount, not on the names being valid. That lets fillDetails finish.
    await fillDetails(page, { sender: 'K'.repeat(150), receiver, amount: '9000', cityId: cityId('Bouaké') });
    // 41 digits are one more than the 40 allowed, while the "12" below falls short of the minimum
    // of 8 digits.
    await wizard.getByTestId('receiver-phone-input').fill('0'.repeat(41));
    await wizard.getByTestId('sender-phone-input').fill('12');

    const continueButton = wizard.getByTestId('continue-button');
    for (const [input, message] of [
      ['sender-name-input', "Le nom de l'expéditeur ne doit pas dépasser 100 caractères."],
      ['receiver-phone-input', 'Le téléphone du bénéficiaire ne doit pas dépasser 40 caractères.'],
      ['sender-phone-input', "Le téléphone de l'expéditeur doit compter au moins 8 chiffres."],
    ]) {
      // The message must start at the field's lower edge, give or take a pixel, and less than 24
      // px below it. For a field at y = 200 with a height of 56, the edge is 256 and a message
      // from 255 up to just under 280 is accepted.
      const field = (await wizard.getByTestId(input).boundingBox())!;
      const line = (await wizard.getByText(message, { exact: true }).boundingBox())!;
      // Under its own field, readable, overlapping nothing of it.
      expect(line.y).toBeGreaterThanOrEqual(field.y + field.height - 1);
      expect(line.y - (field.y + field.height)).toBeLessThan(24);
      expect(line.height).toBeGreaterThanOrEqual(14);
    }
    expect(await continueButton.getAttribute('aria-disabled')).toBe('true');
    await shot(page, '14-refused-before-queue');

    // Exactly 100 and 40 characters must pass, so the limits are inclusive, and an empty sender
    // phone is accepted because that field is optional.
    await wizard.getByTestId('sender-name-input').fill('K'.repeat(100));
    await wizard.getByTestId('receiver-phone-input').fill('0'.repeat(40));
    await wizard.getByTestId('sender-phone-input').fill('');
    expect(
      await wizard.getByText("Le nom de l'expéditeur ne doit pas dépasser 100 caractères.").count(),
    ).toBe(0);
    await continueButton.click();
    await wizard.getByTestId('confirm-button').click();
    await wizard.getByText("Transfert mis en file d'attente").waitFor({ timeout: 15000 });

    await setOffline(browserContext, false);
    // Polls the database instead of the screen. If 30 s go by without a row, the loop just ends
    // and the comparison below fails with an empty list.
    const deadline = Date.now() + 30000;
    while (serverTransfers('receiver_name = ?', receiver).length === 0 && Date.now() < deadline) {
      await page.waitForTimeout(500);
    }
    // Being stored also shows that the server accepts the lengths of 100 and 40 that the form let
    // through, so both sides agree on the limits.
    expect(serverTransfers('receiver_name = ?', receiver).map((transfer) => transfer.amount)).toEqual([9000]);
  });

  it('the queue page tells when an unsent row was last tried and how, the home how old it is, and the queue exports masked', async () => {
    const { page, context } = await journeys.signedIn('agent');
    await queueOffline(page, context, { sender: 'Aya Export', receiver: 'Moussa Essai E2E', amount: '7000' });

    // Three hours later on the phone's clock, the link back, and the server refusing the amount.
    const later = new Date(Date.now() + (3 * 60 + 5) * 60_000);
    // A fixed time freezes what the page reads as "now" but leaves its timers running, so the sync
    // can still start. The row was queued under the real clock and is therefore a little over 3 h
    // 5 min old.
    await page.clock.setFixedTime(later);
    // These hours are written in the time zone of the test process, while the page uses the one
    // given to its context; the expected text is right when the two agree.
    const hhmm = `${String(later.getHours()).padStart(2, '0')}:${String(later.getMinutes()).padStart(2, '0')}`;
    const restoreScale = withoutScaleRowFrom(5001);
    try {
      // The clock and the scale are both changed before the link returns. The first attempt is
      // thus the refused one, at the expected minute, and the export can count exactly one
      // attempt.
      await setOffline(context, false);
      await page.getByTestId('home-tab-plus').click();
      await page.getByText("File d'attente hors-ligne").click();
      await page
        .getByTestId('sync-status-list')
        .getByText(
          `Dernier essai : ${hhmm} — Montant hors barème : aucune tranche de commission ne couvre ce montant.`,
        )
        .waitFor({ timeout: 30000 });
    } finally {
      restoreScale();
    }
    await shot(page, '14-last-try');

    // The phone's clock runs on from there: a fixed one holds every animation at its first frame,
    // and the snackbar that says the download started would never leave.
    await page.clock.setSystemTime(later);
    // The browser has no share sheet for files here: the export is downloaded.
    const download = page.waitForEvent('download');
    // The wait for the download began before this click and is awaited after it. Begun after the
    // click, it could miss the event; awaited before the click, it would block.
    await page.getByRole('button', { name: "Exporter la file d'attente pour l'assistance" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^file-attente-\d{8}-\d{4}\.json$/);
    await page
      .getByTestId('snackbar')
      .getByText(`Téléchargement lancé : ${file.suggestedFilename()}`, { exact: true })
      .waitFor();
    await untilGone(page, '[data-testid="snackbar"]');
    // Read while the context is still open, because the browser's downloaded files are deleted
    // when it closes.
    const text = fs.readFileSync(await file.path(), 'utf8');
    const exported = JSON.parse(text);
    expect(exported.rows).toHaveLength(1);
    // Each word of a name keeps its first letter and turns the others into stars: "Aya Export"
    // becomes "A** E*****" and "Moussa Essai" becomes "M***** E****". The closing "E2E" comes out
    // unchanged. The amount stays readable.
    expect(exported.rows[0]).toMatchObject({
      sync_status: 'error',
      attempts: 1,
      refused: true,
      last_error: 'Montant hors barème : aucune tranche de commission ne couvre ce montant.',
      payload: { sender_name: 'A** E*****', receiver_name: 'M***** E**** E2E', amount: 7000 },
    });
    // Searches the raw text as well as the parsed row, so a name that slipped into another part of
    // the file would be caught.
    expect(text).not.toMatch(/Moussa|Aya/);

    await page.goBack();
    await page.getByTestId('home-tab-accueil').click();
    // The age is cut down to whole hours: 3 h 5 min reads "3 h". The clock has been running since,
    // which leaves almost 55 minutes before the text would change.
    await waitForText(page, 'Envoi le plus ancien : il y a 3 h');
    await shot(page, '15-oldest-unsent');
  });

  it("a transfer queued offline: a provisional receipt, then the server's own, and its ticket's reference finds it", async () => {
    const { page, context } = await journeys.signedIn('agent');
    const receiver = 'Moussa Ticket E2E';
    await queueOffline(page, context, { sender: 'Aya Ticket', receiver, amount: '8000' });
    const wizard = page.getByTestId('home-tab-page-envoi');
    const ticket = ((await wizard.getByTestId('result-reference').textContent()) ?? '').replace(
      'Référence provisoire ',
      '',
    );
    expect(ticket).toMatch(/^TMP-[0-9A-F]{8}$/);

    // Its receipt says, above the card, that it is provisional.
    const provisionalNote = "Reçu provisoire : ce transfert n'est pas encore transmis au serveur.";
    await wizard.getByTestId('receipt-button').click();
    await waitForText(page, `Reçu ${ticket}`);
    const note = await boxOf(
      page.getByText(provisionalNote, { exact: true }).locator('visible=true'),
      'note',
    );
    const card = await boxOf(page.getByTestId('receipt-card').locator('visible=true'), 'card');
    expect(note.height).toBeGreaterThan(0);
    // The note has to end at or above the card's top edge, so the two do not overlap.
    expect(note.y + note.height).toBeLessThanOrEqual(card.y);
    // Its chip says it never reached the server, in the card's header, not the server's "En attente".
    const chip = () => page.getByTestId('receipt-card').locator('visible=true').getByTestId('status-chip');
    expect(await chip().innerText()).toBe('Non transmis');
    const chipBox = await boxOf(chip(), 'puce');
    expect(chipBox.y).toBeGreaterThanOrEqual(card.y);
    expect(chipBox.y + chipBox.height).toBeLessThanOrEqual(card.y + card.height);
    await shot(page, '16-provisional-receipt');
    await page.goBack();

    // Back online, the sync delivers it, and the result step still on screen follows its row.
    await setOffline(context, false);
    await wizard.getByText('Transfert envoyé').waitFor({ timeout: 30000 });
    const [delivered] = serverTransfers('receiver_name = ?', receiver);
    // States the rule behind the ticket: "TMP-" and the first eight digits of the client_uuid in
    // capitals, so 1a2b3c4d-… gives TMP-1A2B3C4D. This is what lets a printed ticket be matched to
    // the server's row.
    expect(ticket).toBe(`TMP-${delivered.client_uuid.slice(0, 8).toUpperCase()}`);
    expect(await wizard.getByTestId('result-reference').textContent()).toBe(
      `Référence ${delivered.reference}`,
    );
    await shot(page, '17-result-synced');
    await wizard.getByTestId('receipt-button').click();
    await waitForText(page, `Reçu ${delivered.reference}`);
    expect(await page.getByText(provisionalNote).locator('visible=true').count()).toBe(0);
    expect(await chip().innerText()).toBe('En attente');
    await page.goBack();

    // The queue page's row leads to the server's receipt too.
    await page.getByTestId('home-tab-plus').click();
    await page.getByText("File d'attente hors-ligne").click();
    const queuePage = page.getByTestId('sync-status-list');
    await queuePage.getByText(`Référence : ${delivered.reference}`).waitFor({ timeout: 20000 });
    await queuePage.getByRole('button', { name: 'Voir le reçu' }).click();
    await waitForText(page, `Reçu ${delivered.reference}`);
    expect(await page.getByText(provisionalNote).locator('visible=true').count()).toBe(0);
    await shot(page, '18-queue-receipt');
    // Two steps back: from the receipt to the queue page, then from the queue page to the tabs.
    await page.goBack();
    await page.goBack();

    // The history finds it by the ticket's reference, in lower case and without its "TMP-".
    await page.getByTestId('home-tab-historique').click();
    const history = page.getByTestId('home-tab-page-historique');
    await history.getByTestId('transfer-search').fill(ticket.slice('TMP-'.length).toLowerCase());
    // The whole history is drawn first: the search's answer is the list of one card, that one.
    await waitUntil(
      async () => (await history.locator('[data-testid^="transfer-card-"]').count()) === 1,
      'la seule carte du transfert cherché',
    );
    // A count of one says how many cards are left, not which; the id makes sure that it is the
    // transfer searched for.
    expect(await history.getByTestId(`transfer-card-${delivered.id}`).count()).toBe(1);

    // The cashier of the paying city, handed the ticket, finds the withdrawal by it.
    const counter = await openPage(journeys.browser, '/login');
    // This second context was opened directly, so the clean-up after each test does not know of it
    // and it has to be closed here. Opening it through `journeys.open` would replace the agent's
    // context there, and that one would then stay open.
    try {
      const cashier = demoAccount('cashier');
      await signIn(counter.page, cashier.email, cashier.password);
      await counter.page.getByTestId('home-tab-retrait').click({ timeout: 30000 });
      const list = counter.page.getByTestId('home-tab-page-retrait');
      // Typed whole, "TMP-" included, as it is printed on the ticket, whereas the history search
      // above used the bare digits in lower case.
      await list.getByTestId('withdrawal-search').fill(ticket);
      await waitUntil(
        async () => (await list.locator('[data-testid^="withdrawal-card-"]').count()) === 1,
        'la seule carte du retrait cherché',
      );
      expect(await list.getByTestId(`withdrawal-card-${delivered.id}`).textContent()).toContain(receiver);
      await shot(counter.page, '19-cashier-finds-ticket');
    } finally {
      await counter.context.close();
    }
  });

  it('while the server does not answer, "Mettre en file maintenant" queues the transfer at once, and the sync sends it once', async () => {
    const { page, context } = await journeys.signedIn('agent');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByTestId('home-tab-envoi').click({ timeout: 30000 });
    const wizard = page.getByTestId('home-tab-page-envoi');
    // The wizard must have its cities before the routes below start refusing requests, otherwise
    // the form could not be filled.
    await wizard.getByTestId('city-dropdown').waitFor({ timeout: 15000 });

    // The link stays up; the creation is held as by a server that never answers, the rest refused.
    let held: Route | null = null;
    // A handler that returns without settling its route leaves the request pending, which is how
    // the silent server is played. The remaining API calls are refused at once.
    await context.route('**/api/v1/**', (route) => {
      const request = route.request();
      // The path must end in /api/v1/transfers, so a sync batch, sent to /sync/transfers, is
      // refused and not held. No sync can therefore deliver the row while the creation is waiting.
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/v1/transfers')) {
        held = route;
        return;
      }
      return route.abort('connectionrefused');
    });
    await fillDetails(page, {
      sender: 'Awa Pressée',
      receiver: 'Koffi Sans Attente E2E',
      amount: '12000',
      cityId: cityId('Bouaké'),
    });
    await wizard.getByTestId('server-unreachable-banner').waitFor({ timeout: 15000 });
    await wizard.getByTestId('continue-button').click();
    await wizard
      .getByText(
        "Serveur injoignable : le transfert sera mis en file d'attente si le serveur ne répond pas.",
        {
          exact: true,
        },
      )
      .waitFor();

    await wizard.getByTestId('confirm-button').click();
    // The queue-now button matters while a creation is under way, so make sure that the request
    // has really left and been caught before looking for it.
    await waitUntil(async () => held !== null, 'la demande de création');
    const queueNow = wizard.getByRole('button', { name: 'Mettre en file maintenant', exact: true });
    await queueNow.waitFor();
    expect(await hiddenPartOf(page, queueNow, 'Mettre en file maintenant')).toEqual([]);
    const box = await boxOf(queueNow, 'Mettre en file maintenant');
    expect(box.height).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(box.width).toBeGreaterThanOrEqual(MIN_TARGET);
    const confirm = await boxOf(wizard.getByTestId('confirm-button'), "Confirmer l'envoi");
    expect(overlaps(box, confirm)).toBe(false);
    await shot(page, '16-queue-now');

    await queueNow.click();
    // The creation is still held here, so this text cannot be the result of an answer. The short
    // timeout checks that queueing does not wait for one.
    await wizard.getByText("Transfert mis en file d'attente").waitFor({ timeout: 5000 });
    const provisional = (await wizard.getByTestId('result-reference').textContent()) ?? '';
    expect(provisional).toMatch(/^Référence provisoire TMP-[0-9A-F]{8}$/);

    // The held request reaches the server after all; its answer comes to a wizard that no longer waits.
    await held!.continue();
    const prefix = provisional.slice('Référence provisoire TMP-'.length).toLowerCase();
    // The held request is found by the digits of the provisional reference, so it and the queued
    // row carry the same client_uuid. That shared id is what lets the server recognise the second
    // sending.
    await waitUntil(
      async () => serverTransfers('client_uuid LIKE ?', `${prefix}%`).length === 1,
      'la création retenue',
    );
    // The routes are lifted after the held creation has been stored. The sync then brings the
    // server a transfer that it already has, which is the case under test.
    await context.unroute('**/api/v1/**');
    await page.getByTestId('home-tab-plus').click();
    await page.getByText("File d'attente hors-ligne").click();
    await page.getByTestId('sync-now').click();
    const [delivered] = serverTransfers('client_uuid LIKE ?', `${prefix}%`);
    // The sync's answer for the row is the transfer the held request made: one on the server.
    await page.getByTestId('sync-status-list').getByText(delivered.reference).waitFor({ timeout: 20000 });
    // Looked up by receiver, not by client_uuid, so a second transfer created under another id
    // would show up as well.
    expect(serverTransfers('receiver_name = ?', 'Koffi Sans Attente E2E')).toEqual([
      expect.objectContaining({ reference: delivered.reference, amount: 12000 }),
    ]);
  });
});

/** Opens the wizard online (so it caches the cities and the scale), then cuts the network. */
async function openWizardOffline(page: Page, context: BrowserContext): Promise<void> {
  await page.getByTestId('home-tab-envoi').click({ timeout: 30000 });
  const wizard = page.getByTestId('home-tab-page-envoi');
  // The cities must have arrived before the link is cut: callers go on to pick one in the list
  // while offline.
  await wizard.getByTestId('city-dropdown').waitFor({ timeout: 15000 });
  await setOffline(context, true);
  await wizard.getByTestId('offline-banner').waitFor({ timeout: 10000 });
}

/** Opens the wizard online, then queues a transfer offline. */
async function queueOffline(
  page: Page,
  context: BrowserContext,
  form: { sender: string; receiver: string; amount: string },
): Promise<void> {
  // On return the wizard shows the result step, the row is in the queue and the context is still
  // offline. Restoring the link is left to the caller, who may first change the scale, the clock
  // or the user.
  await openWizardOffline(page, context);
  const wizard = page.getByTestId('home-tab-page-envoi');
  await fillDetails(page, { ...form, cityId: cityId('Bouaké') });
  await wizard.getByTestId('continue-button').click();
  await wizard.getByTestId('confirm-button').click();
  await wizard.getByText("Transfert mis en file d'attente").waitFor({ timeout: 15000 });
}

/** Signs out from the profile tab, through its confirmation. */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('home-tab-plus').click();
  await page.getByTestId('home-tab-page-plus').getByText('Déconnexion').click();
  await page.getByText('Se déconnecter', { exact: true }).click();
  // Waits for the sign-in form, so that the caller can sign in as someone else straight away.
  await page.getByTestId('login-identifier').waitFor({ state: 'visible', timeout: 15000 });
}

/**
 * Moves the scale row that starts at `minAmount` out of reach on the server, so amounts in it are
 * refused; gives the function that puts it back.
 */
function withoutScaleRowFrom(minAmount: number): () => void {
  // Opened for writing, unlike serverDb, and closed again at once so that it does not get in the
  // way of the server, which uses the same file.
  const db = new Database(process.env.RAVEL_E2E_DB_PATH!);
  try {
    // With 5001 the row now starts at 10 005 001, so an amount such as 7 000 falls in no row and
    // is refused. If no row starts at `minAmount`, nothing changes and the caller's wait for the
    // refusal times out.
    db.prepare('UPDATE commission_ranges SET min_amount = min_amount + 10000000 WHERE min_amount = ?').run(
      minAmount,
    );
  } finally {
    db.close();
  }
  // Call it in a `finally`. It opens its own connection, as the first is closed by then, and finds
  // the row by its moved start. A second call matches no row and changes nothing.
  return () => {
    const again = new Database(process.env.RAVEL_E2E_DB_PATH!);
    try {
      again
        .prepare('UPDATE commission_ranges SET min_amount = ? WHERE min_amount = ?')
        .run(minAmount, minAmount + 10000000);
    } finally {
      again.close();
    }
  };
}
