import { randomUUID } from 'node:crypto';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  api,
  apiToken,
  demoAccount,
  launchBrowser,
  openPage,
  printedTickets,
  serverDb,
  serverOrigin,
  setOffline,
  signIn,
  waitForText,
  shotsOf,
  waitUntil,
} from './support/journey';
import { boxesPastEdge, boxOf, cutTexts, MIN_TARGET, smallTargets } from './support/counter_checks';
import { loadSettings } from '../server/src/config/settings';
import { decodeEscPos } from '../src/test_support/escpos_decode';

const shot = shotsOf('withdrawals');
const OTHER_TAB = "L'application est ouverte dans un autre onglet.";

async function signedInHome(page: Page): Promise<void> {
  await page
    .getByTestId('home-tab-page-accueil')
    .getByText('Effectuer un retrait')
    .waitFor({ state: 'visible', timeout: 30000 });
}

/** An agent's transfer to the cashier's city, made through the API. */
async function sendToBouake(receiver: string, amount: number, receiverPhone = '0711223344'): Promise<number> {
  const created = await api('/transfers', {
    method: 'POST',
    token: await apiToken('agent'),
    body: {
      sender_name: 'Awa Koné',
      sender_phone: '0700000001',
      receiver_name: receiver,
      receiver_phone: receiverPhone,
      amount,
      destination_city_id: cityId('Bouaké'),
      client_uuid: randomUUID(),
    },
  });
  expect(created.envelope.success).toBe(true);
  return (created.envelope.data as { id: number }).id;
}

/** A fresh browser context with the cashier signed in; `firstPoll` is the answer of the first alert poll. */
async function cashierSignedIn(browser: Browser) {
  const cashier = demoAccount('cashier');
  const { context, page } = await openPage(browser, '/login');
  // A journey that closes the page before the first poll has no use for it: no rejection then.
  const firstPoll = page
    .waitForResponse((r) => r.url().includes('/withdrawals/poll-new'), { timeout: 30000 })
    .catch(() => null);
  await signIn(page, cashier.email, cashier.password);
  await signedInHome(page);
  return { context, page, firstPoll };
}

function cityId(name: string): number {
  const db = serverDb();
  try {
    return (db.prepare('SELECT id FROM cities WHERE name = ?').get(name) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** The whole francs of a text such as "940 000 FCFA" (digits grouped with U+202F). */
function francs(text: string): number {
  const match = /(-?\d{1,3}(?:[ \u202F\u00A0]\d{3})*) FCFA/.exec(text);
  if (!match) throw new Error(`Aucun montant dans « ${text} »`);
  return Number(match[1].replace(/[ \u202F\u00A0]/g, ''));
}

/** The count between the brackets of a status chip, e.g. "En attente (4)". */
async function chipCount(chip: Locator): Promise<number> {
  const match = /\((\d+)\)/.exec(await chip.innerText());
  if (!match) throw new Error('Compteur absent');
  return Number(match[1]);
}

/**
 * Every card of the withdrawal list by id, with its pay button's `aria-disabled`, read while the list
 * is scrolled from top to bottom: a long list draws only the rows near the screen, and fewer of them
 * when a banner leaves it less room. Scrolls on until `complete` holds for what was seen.
 */
async function everyCard(
  tab: Locator,
  what: string,
  complete: (seen: ReadonlyMap<string, string | null>) => boolean,
): Promise<Map<string, string | null>> {
  const scroller = tab.getByTestId('withdrawal-list');
  const seen = new Map<string, string | null>();
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  await waitUntil(
    async () => {
      const cards = await scroller
        .locator('[data-testid^="withdrawal-card-"]')
        .evaluateAll((elements) =>
          elements.map(
            (card) =>
              [
                card.getAttribute('data-testid') ?? '',
                card.querySelector('[data-testid^="withdrawal-pay-"]')?.getAttribute('aria-disabled') ?? null,
              ] as const,
          ),
        );
      for (const [id, disabled] of cards) seen.set(id, disabled);
      if (complete(seen)) return true;
      await scroller.evaluate((element) =>
        element.scrollTop + element.clientHeight >= element.scrollHeight - 1
          ? element.scrollTo(0, 0)
          : element.scrollBy(0, element.clientHeight),
      );
      return false;
    },
    what,
    15000,
    async () => `${seen.size} cartes : ${[...seen.keys()].join(', ')}`,
  );
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  return seen;
}

describe('withdrawals', () => {
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  it('announces a new transfer, pays it from the list, then works offline on the stored list', async () => {
    const cashier = demoAccount('cashier');
    const opened = await openPage(browser, '/login');
    context = opened.context;
    const page = opened.page;

    // The first poll after sign-in only learns where the list stands; a transfer made after it is announced.
    const firstPoll = page.waitForResponse((r) => r.url().includes('/withdrawals/poll-new'), {
      timeout: 30000,
    });
    await signIn(page, cashier.email, cashier.password);
    const home = page.getByTestId('home-tab-page-accueil');
    await home.getByText('Effectuer un retrait').waitFor({ timeout: 30000 });
    await firstPoll;

    const receiver = `Ruth Akissi ${randomUUID().slice(0, 6)}`;
    const amount = 12345;
    await sendToBouake(receiver, amount);

    // The banner comes with the next poll, at most 10 seconds later.
    const banner = page.getByTestId('top-banner');
    await banner.waitFor({ state: 'visible', timeout: 15000 });
    expect(await banner.innerText()).toContain(receiver);
    expect(francs(await banner.innerText())).toBe(amount);
    await shot(page, '1-banner');

    const balanceBefore = francs(await home.getByTestId('cash-balance-card').innerText());

    // The tile leads to the list; a refresh brings the new withdrawal in.
    await home.getByTestId('quick-action-withdraw').click();
    const list = page.getByTestId('home-tab-page-retrait');
    const pendingChip = list.getByTestId('status-chip-PENDING');
    const paidChip = list.getByTestId('status-chip-COMPLETED');
    await list.getByTestId('withdrawal-refresh').click();
    const card = list.locator('[data-testid^="withdrawal-card-"]', { hasText: receiver });
    await card.waitFor({ state: 'visible', timeout: 15000 });
    // The chips were counted before the transfer arrived (a refresh reloads only the list): take the
    // server's figures as the reference.
    const counts = await api('/withdrawals/counts', { token: await apiToken('cashier') });
    const { pending: pendingBefore, completed: paidBefore } = counts.envelope.data as {
      pending: number;
      completed: number;
    };
    await shot(page, '2-list');

    await card.getByText('Valider').click();
    const sheet = page.getByTestId('quick-pay-sheet');
    await sheet.getByText('Vérification du bénéficiaire').waitFor({ state: 'visible' });
    expect(await sheet.innerText()).toContain(receiver);
    expect(francs(await sheet.getByTestId('quick-pay-amount').innerText())).toBe(amount);
    await shot(page, '3-sheet');
    const paying = page.waitForResponse((r) => r.url().includes('/withdrawals/') && r.url().endsWith('/pay'));
    await sheet.getByTestId('quick-pay-confirm').click();
    const paidAt = new Date(((await (await paying).json()) as { data: { paid_at: string } }).data.paid_at);

    // The sheet stays, saying so, with the payout slip to print and a way out, both whole in the window.
    await sheet.getByText('Retrait payé avec succès.', { exact: true }).waitFor({ state: 'visible' });
    const viewport = page.viewportSize()!;
    const print = (await sheet.getByTestId('payout-print-ticket').boundingBox())!;
    const close = (await sheet.getByTestId('quick-pay-close').boundingBox())!;
    for (const box of [print, close]) {
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    expect(print.y + print.height).toBeLessThanOrEqual(close.y);
    expect(await sheet.getByTestId('payout-print-ticket').innerText()).toContain(
      'Imprimer le bon de paiement',
    );
    await shot(page, '3-sheet-paid');
    await sheet.getByTestId('payout-print-ticket').click();
    const [slip] = await printedTickets(page);
    const inZone = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('fr-FR', { timeZone: loadSettings().timeZone, ...options }).format(paidAt);
    const lines = decodeEscPos(slip.bytes);
    expect(lines[0]).toBe('@0 <C> <B1> | BON DE PAIEMENT');
    expect(lines).toContain('@0 <B0> | Ville : Bouake');
    expect(lines).toContain(`@0 <B0> | ${receiver}`);
    expect(lines).toContain('@0 <B1> | MONTANT REMIS@306 <R> | 12 345');
    expect(lines).toContain(
      `@0 | Paye le ${inZone({ day: '2-digit', month: '2-digit', year: 'numeric' })} a ${inZone({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })}`,
    );
    expect(lines).toContain('@0 | Caissier : Koffi Yao');
    await sheet.getByTestId('quick-pay-close').click();
    await sheet.waitFor({ state: 'detached' });
    await card.waitFor({ state: 'detached', timeout: 15000 });
    await waitUntil(
      async () => (await chipCount(pendingChip)) === pendingBefore - 1,
      'compteur « En attente »',
    );
    expect(await chipCount(paidChip)).toBe(paidBefore + 1);
    await shot(page, '4-paid');

    await page.getByTestId('home-tab-accueil').click();
    await waitUntil(
      async () => francs(await home.getByTestId('cash-balance-card').innerText()) === balanceBefore - amount,
      'solde diminué du montant payé',
    );

    // Visiting "Tous" online stores that list too, so it can be shown offline.
    await page.getByTestId('home-tab-retrait').click();
    await list.getByTestId('status-chip-ALL').click();
    await list.getByText(receiver).waitFor({ state: 'visible', timeout: 15000 });
    await list.getByTestId('status-chip-PENDING').click();
    const pendingCards = list.locator('[data-testid^="withdrawal-card-"]');
    await pendingCards.first().waitFor({ state: 'visible', timeout: 15000 });
    const pendingNames = await chipCount(list.getByTestId('status-chip-PENDING'));
    expect(pendingNames).toBeGreaterThan(0);
    const onlineCards = await everyCard(
      list,
      'toutes les cartes en attente',
      (seen) => seen.size === pendingNames,
    );

    await setOffline(context, true);
    await waitForText(page, 'Hors-ligne — dernières données connues, susceptibles d');
    // A refresh now falls back to the stored pending list instead of the network message.
    const refreshFailed = page.waitForEvent('requestfailed', {
      predicate: (request) => request.url().includes('/api/v1/withdrawals?'),
      timeout: 15000,
    });
    await list.getByTestId('withdrawal-refresh').click();
    await refreshFailed;
    await list.locator('[data-testid="withdrawal-refresh"][aria-busy="false"]').waitFor({ timeout: 15000 });
    expect(await list.getByText('Connexion impossible. Vérifiez votre réseau et réessayez.').count()).toBe(0);
    // The stored list holds the same cards, each pay button disabled.
    const storedCards = await everyCard(list, 'toutes les cartes de la liste gardée', (seen) =>
      [...onlineCards.keys()].every((id) => seen.get(id) === 'true'),
    );
    expect([...storedCards.keys()].sort()).toEqual([...onlineCards.keys()].sort());
    const pay = list.locator('[data-testid^="withdrawal-pay-"]');
    await pay.first().click({ force: true });
    expect(await page.getByTestId('quick-pay-sheet').count()).toBe(0);
    await shot(page, '5-offline');

    // "Tous" is fetched anew: offline it comes from the stored copy, the paid withdrawal among it.
    await list.getByTestId('status-chip-ALL').click();
    await list.getByText(receiver).waitFor({ state: 'visible', timeout: 15000 });

    // With a search the stored lists do not apply.
    await list.getByTestId('withdrawal-search').fill('Ruth');
    await list
      .getByText('Connexion impossible. Vérifiez votre réseau et réessayez.')
      .waitFor({ state: 'visible', timeout: 10000 });
    await shot(page, '6-offline-search');
  });

  it('a payment refused under the quick-pay sheet keeps it open, its message drawn above it', async () => {
    const cashier = demoAccount('cashier');
    const opened = await openPage(browser, '/login');
    context = opened.context;
    const page = opened.page;
    await signIn(page, cashier.email, cashier.password);
    await page
      .getByTestId('home-tab-page-accueil')
      .getByText('Effectuer un retrait')
      .waitFor({ timeout: 30000 });

    const receiver = `Éric Tanoh ${randomUUID().slice(0, 6)}`;
    const withdrawalId = await sendToBouake(receiver, 8000, '0722334455');

    await page.getByTestId('home-tab-retrait').click();
    const list = page.getByTestId('home-tab-page-retrait');
    await list.getByTestId('withdrawal-refresh').click();
    const card = list.locator('[data-testid^="withdrawal-card-"]', { hasText: receiver });
    await card.waitFor({ state: 'visible', timeout: 15000 });
    await card.getByText('Valider').click();
    const sheet = page.getByTestId('quick-pay-sheet');
    await sheet.getByText('Vérification du bénéficiaire').waitFor({ state: 'visible' });

    // Another counter pays it while the sheet is open; the server then refuses this one.
    const cashierToken = await apiToken('cashier');
    const first = await api(`/withdrawals/${withdrawalId}/pay`, { method: 'POST', token: cashierToken });
    expect(first.envelope.success).toBe(true);
    const again = await api(`/withdrawals/${withdrawalId}/pay`, { method: 'POST', token: cashierToken });
    expect(again.envelope.error!.message).toBe('Ce retrait a déjà été payé.');
    // The app's payment carries its key: the refusal says who paid and when, in the counter's time.
    const paidAt = new Date((first.envelope.data as { paid_at: string }).paid_at);
    const inZone = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('fr-FR', { timeZone: loadSettings().timeZone, ...options }).format(paidAt);
    const refusal =
      `Ce retrait a déjà été payé par ${cashier.name} le ` +
      `${inZone({ day: '2-digit', month: '2-digit', year: 'numeric' })} à ${inZone({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })}.`;

    await sheet.getByTestId('quick-pay-confirm').click();
    const message = page.getByText(refusal, { exact: true });
    await message.waitFor({ state: 'visible', timeout: 10000 });
    // Visible is not enough: the sheet and its backdrop must not cover the message.
    const onTop = await message.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    });
    expect(onTop).toBe(true);
    await shot(page, '7-sheet-refused');

    await sheet.getByText('Confirmer le retrait').waitFor({ state: 'visible' });
    expect(await sheet.getByTestId('quick-pay-confirm').getAttribute('aria-disabled')).not.toBe('true');
  });

  it('on a 360×640 phone, a 40-digit phone and a long name stay inside the card, the sheet and the slip', async () => {
    const signedIn = await cashierSignedIn(browser);
    context = signedIn.context;
    const { page } = signedIn;
    await page.setViewportSize({ width: 360, height: 640 });
    const tag = randomUUID().slice(0, 6);
    // The longest a name and a phone may be when a transfer is made.
    const receiver = `Marie-Christine Adjoua Akissi Kouassi-N'Guessan épouse Tanoh-Yapi Gnamien Konan ${tag}`;
    const phone = '0102030405060708091011121314151617181920';
    expect([receiver.length, phone.length]).toEqual([86, 40]);
    await sendToBouake(receiver, 25000, phone);

    await page.getByTestId('home-tab-retrait').click();
    const list = page.getByTestId('home-tab-page-retrait');
    await list.getByTestId('withdrawal-search').fill(tag);
    const card = list.locator('[data-testid^="withdrawal-card-"]', { hasText: tag });
    await card.waitFor({ state: 'visible', timeout: 15000 });
    await card.getByText(phone).waitFor();
    const cardSelector = `[data-testid="${await card.getAttribute('data-testid')}"]`;
    await shot(page, '8-long-card-360');
    expect(await boxesPastEdge(card)).toEqual([]);
    // The phone is read whole; only the name may shorten, and the detail shows it whole.
    const onlyTheName = new RegExp(`^${receiver.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    expect(await cutTexts(page, onlyTheName, cardSelector)).toEqual([]);
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.x).toBeGreaterThanOrEqual(0);
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(360);

    // The sheet has a way out of its own, beside the backdrop: a named button a finger can take.
    await card.getByText('Valider').click();
    const sheet = page.getByTestId('quick-pay-sheet');
    await sheet.getByText('Vérification du bénéficiaire').waitFor({ state: 'visible' });
    // Inside the panel: the backdrop around it bears the same name.
    const panel = sheet.locator('[role="dialog"]');
    const dismiss = panel.getByRole('button', { name: 'Fermer', exact: true });
    await dismiss.waitFor();
    const dismissBox = (await dismiss.boundingBox())!;
    expect(dismissBox.width).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(dismissBox.height).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(dismissBox.y).toBeGreaterThanOrEqual(0);
    expect(dismissBox.x + dismissBox.width).toBeLessThanOrEqual(360);
    expect(await dismiss.innerText()).toContain('Fermer');
    // The picture waits for the sheet to settle: measured while it slides in, it would be off.
    await shot(page, '9-long-sheet-360');
    expect(await boxesPastEdge(panel)).toEqual([]);
    expect(await cutTexts(page, onlyTheName, '[data-testid="quick-pay-sheet"]')).toEqual([]);
    // The name checked against the identity card is whole, on as many lines as it takes.
    const name = sheet.getByTestId('quick-pay-name');
    expect(await name.innerText()).toBe(receiver);
    expect(
      await name.evaluate((element) => ({
        clamped: getComputedStyle(element).webkitLineClamp !== 'none',
        hidden: element.scrollHeight > element.clientHeight + 1,
      })),
    ).toEqual({ clamped: false, hidden: false });
    expect(await smallTargets(page)).toEqual([]);
    await dismiss.click();
    await sheet.waitFor({ state: 'detached' });
    expect(await card.isVisible()).toBe(true);

    // Paid, the sheet offers the payout slip, whole in the window with the way out under it.
    await card.getByText('Valider').click();
    await sheet.getByTestId('quick-pay-confirm').click();
    await sheet.getByText('Retrait payé avec succès.', { exact: true }).waitFor({ state: 'visible' });
    await sheet.getByTestId('payout-print-ticket').waitFor();
    await shot(page, '10-long-slip-360');
    expect(await boxesPastEdge(panel)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    for (const testID of ['payout-print-ticket', 'quick-pay-close']) {
      const box = (await sheet.getByTestId(testID).boundingBox())!;
      expect([testID, box.y >= 0 && box.y + box.height <= 640, box.height >= MIN_TARGET]).toEqual([
        testID,
        true,
        true,
      ]);
    }
    await sheet.getByTestId('quick-pay-close').click();
    await sheet.waitFor({ state: 'detached' });

    // The paid withdrawal's detail: the receipt keeps the long phone inside its card.
    await list.getByTestId('status-chip-ALL').click();
    await card.waitFor({ state: 'visible', timeout: 15000 });
    await card.click();
    const detail = page.getByTestId('withdrawal-detail-screen');
    await detail.getByText(phone).first().waitFor({ timeout: 15000 });
    await shot(page, '11-long-detail-paid-360');
    const receipt = page.getByTestId('receipt-card').locator('visible=true').first();
    expect(await boxesPastEdge(receipt)).toEqual([]);

    // Under large text, the longest name the field takes and the 40 digits: the sheet still holds its
    // way out and its button in the window.
    const longest = `${receiver.slice(0, -7)} Kouamé Affoué ${tag}`;
    expect(longest.length).toBe(100);
    await sendToBouake(longest, 30000, phone);
    const large = await context.newPage();
    await large.setViewportSize({ width: 360, height: 640 });
    await large.goto(`${serverOrigin()}/?textScale=1.3`);
    await signedInHome(large);
    await large.getByTestId('home-tab-retrait').click();
    const largeList = large.getByTestId('home-tab-page-retrait');
    await largeList.getByTestId('withdrawal-search').fill(`Affoué ${tag}`);
    const largeCard = largeList.locator('[data-testid^="withdrawal-card-"]', { hasText: `Affoué ${tag}` });
    await largeCard.waitFor({ state: 'visible', timeout: 15000 });
    expect(await boxesPastEdge(largeCard)).toEqual([]);
    await largeCard.getByText('Valider').click();
    const largeSheet = large.getByTestId('quick-pay-sheet');
    await largeSheet.getByTestId('quick-pay-confirm').waitFor();
    await shot(large, '12-longest-sheet-360-text130');
    expect(await boxesPastEdge(largeSheet.locator('[role="dialog"]'))).toEqual([]);
    for (const testID of ['quick-pay-dismiss', 'quick-pay-confirm']) {
      const box = (await largeSheet.getByTestId(testID).boundingBox())!;
      expect([testID, box.y >= 0 && box.y + box.height <= 640]).toEqual([testID, true]);
    }
    expect(await largeSheet.getByTestId('quick-pay-name').innerText()).toBe(longest);
  });

  it('paid from its detail on a 360×640 phone: the message stands clear of every button, each ticket names its buttons', async () => {
    const signedIn = await cashierSignedIn(browser);
    context = signedIn.context;
    const { page } = signedIn;
    await page.setViewportSize({ width: 360, height: 640 });
    const tag = randomUUID().slice(0, 6);
    const receiver = `Fatou Diallo ${tag}`;
    await sendToBouake(receiver, 25000);

    await page.getByTestId('home-tab-retrait').click();
    const list = page.getByTestId('home-tab-page-retrait');
    await list.getByTestId('withdrawal-search').fill(tag);
    const card = list.locator('[data-testid^="withdrawal-card-"]', { hasText: tag });
    await card.waitFor({ state: 'visible', timeout: 15000 });
    await card.click();
    const detail = page.getByTestId('withdrawal-detail-screen');
    await detail.getByTestId('withdrawal-pay-button').waitFor({ timeout: 15000 });

    // The sender's total is labelled as his, right under it; the amount to hand over stands apart.
    expect(francs(await detail.getByTestId('withdrawal-pay-amount').innerText())).toBe(25000);
    const block = detail.getByTestId('receipt-total-block');
    const total = await boxOf(block.getByTestId('receipt-total'), 'total');
    const caption = await boxOf(
      block.getByText("payé par l'expéditeur, frais compris", { exact: true }),
      'légende',
    );
    expect(francs(await block.getByTestId('receipt-total').innerText())).toBeGreaterThan(25000);
    expect([
      caption.y >= total.y + total.height - 1,
      caption.y - (total.y + total.height) < 8,
      caption.x + caption.width > total.x,
      caption.x < total.x + total.width,
    ]).toEqual([true, true, true, true]);

    await detail.getByTestId('withdrawal-pay-button').click();
    await page.getByTestId('payment-accept').click();
    await page
      .getByText('Retrait payé avec succès.', { exact: true })
      .waitFor({ state: 'visible', timeout: 15000 });
    await detail.getByTestId('payout-print-ticket').waitFor();
    await shot(page, '13-paid-detail-message-360');

    // Each button says which ticket it prints: no two share a name or a visible label.
    for (const name of [
      'Imprimer le reçu',
      "Changer d'imprimante pour le reçu",
      'Imprimer le bon de paiement',
      "Changer d'imprimante pour le bon",
    ]) {
      expect([name, await detail.getByRole('button', { name, exact: true }).count()]).toEqual([name, 1]);
    }
    const named = await detail.evaluate((root) =>
      [...root.querySelectorAll('[role="button"], button')]
        .filter((element) => (element as HTMLElement).offsetParent !== null)
        .map((element) => [
          element.getAttribute('aria-label') ?? '',
          (element as HTMLElement).innerText.trim(),
        ]),
    );
    const twice = (values: string[]) =>
      values.filter((value, i) => value !== '' && values.indexOf(value) !== i);
    expect(twice(named.map(([label, text]) => label || text))).toEqual([]);
    // Icon-only buttons show a glyph, no word: their names are checked above.
    expect(twice(named.map(([, text]) => text).filter((text) => /\p{L}/u.test(text)))).toEqual([]);

    // Wherever the receipt is scrolled, the message covers no part of a button one can see.
    for (const position of ['bottom', 'top'] as const) {
      const covered = await page.evaluate((where) => {
        const root = document.querySelector('[data-testid="withdrawal-detail-screen"]') as HTMLElement;
        // The receipt's scroller: its nearest ancestor that scrolls, taller than its window here.
        let scroll = root.querySelector('[data-testid="receipt-card"]')!.parentElement!;
        while (scroll.scrollHeight <= scroll.clientHeight + 1) scroll = scroll.parentElement!;
        const wanted = where === 'bottom' ? scroll.scrollHeight - scroll.clientHeight : 0;
        scroll.style.scrollBehavior = 'auto';
        scroll.scrollTop = wanted;
        if (Math.abs(scroll.scrollTop - wanted) > 1)
          return [`défilement resté à ${scroll.scrollTop} sur ${wanted}`];
        const message = document.querySelector('[data-testid="snackbar"]')!.getBoundingClientRect();
        const clip = scroll.getBoundingClientRect();
        const found: string[] = [];
        for (const element of root.querySelectorAll('[role="button"], button')) {
          if ((element as HTMLElement).offsetParent === null) continue;
          let r = element.getBoundingClientRect();
          // Inside the scrolled receipt only the part within its window shows.
          if (scroll.contains(element)) {
            const top = Math.max(r.top, clip.top);
            const bottom = Math.min(r.bottom, clip.bottom);
            if (bottom <= top) continue;
            r = new DOMRect(r.left, top, r.width, bottom - top);
          }
          if (
            r.left < message.right &&
            message.left < r.right &&
            r.top < message.bottom &&
            message.top < r.bottom
          ) {
            found.push(
              (element as HTMLElement).innerText.trim() || element.getAttribute('aria-label') || '?',
            );
          }
        }
        return found;
      }, position);
      expect([position, covered]).toEqual([position, []]);
    }
    // And the message is whole in the window, above the slip's buttons.
    const message = (await page.getByTestId('snackbar').boundingBox())!;
    const slip = (await detail.getByTestId('withdrawal-slip-panel').boundingBox())!;
    expect([message.y >= 0, message.y + message.height <= slip.y + 0.5]).toEqual([true, true]);
  });

  it('an announced transfer reaches the list and its count at once; a detail left on the network error recovers online', async () => {
    const signedIn = await cashierSignedIn(browser);
    context = signedIn.context;
    const { page, firstPoll } = signedIn;
    await page.getByTestId('home-tab-retrait').click();
    const list = page.getByTestId('home-tab-page-retrait');
    const pendingChip = list.getByTestId('status-chip-PENDING');
    await list.locator('[data-testid^="withdrawal-card-"]').first().waitFor({ timeout: 15000 });
    await firstPoll;
    const pendingBefore = await chipCount(pendingChip);

    const receiver = `Paul Ehui ${randomUUID().slice(0, 6)}`;
    await sendToBouake(receiver, 15000);

    await page.getByTestId('top-banner').waitFor({ state: 'visible', timeout: 15000 });
    const announcedAt = Date.now();
    // Without a tap: the list's own 15-second refresh would come too late, and it never counts.
    const card = list.locator('[data-testid^="withdrawal-card-"]', { hasText: receiver });
    await card.waitFor({ state: 'visible', timeout: 5000 });
    await waitUntil(
      async () => (await chipCount(pendingChip)) === pendingBefore + 1,
      'compteur « En attente »',
      5000,
    );
    expect(Date.now() - announcedAt).toBeLessThan(5000);
    await shot(page, '1-announced-in-list');

    // Offline, the detail has no stored copy: it shows the network message...
    await setOffline(context, true);
    await waitForText(page, 'Hors-ligne — dernières données connues, susceptibles d');
    await card.click();
    await page
      .getByText('Connexion impossible. Vérifiez votre réseau et réessayez.')
      .first()
      .waitFor({ state: 'visible', timeout: 15000 });
    await shot(page, '2-detail-offline');
    // ...and loads by itself once the link is back.
    await setOffline(context, false);
    await page.getByTestId('withdrawal-pay-button').waitFor({ state: 'visible', timeout: 10000 });
    expect(await page.getByText(receiver).count()).toBeGreaterThan(0);
    await shot(page, '3-detail-back-online');
  });

  it('tabs opened together share one refresh; one holds the queue, the next takes over when it closes', async () => {
    const signedIn = await cashierSignedIn(browser);
    context = signedIn.context;
    const first = signedIn.page;

    // Two more tabs at once: each restores the remembered session.
    const [second, third] = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all([second.goto(`${serverOrigin()}/`), third.goto(`${serverOrigin()}/`)]);
    await Promise.all([signedInHome(second), signedInHome(third)]);
    for (const page of [second, third]) {
      await page.getByText(OTHER_TAB).waitFor({ state: 'visible', timeout: 10000 });
    }
    expect(await first.getByText(OTHER_TAB).count()).toBe(0);
    await shot(second, '4-second-tab');

    // Every tab still works: none was signed out by a reused refresh token.
    for (const page of [first, second, third]) {
      await page.getByTestId('home-tab-retrait').click();
      await page
        .getByTestId('home-tab-page-retrait')
        .locator('[data-testid^="withdrawal-card-"]')
        .first()
        .waitFor({ state: 'visible', timeout: 15000 });
    }

    // The first tab closes: one of the others takes the queue by itself; when it closes, the last one.
    await first.close();
    const holderOf = async (pages: Page[]) => {
      for (const page of pages) if ((await page.getByText(OTHER_TAB).count()) === 0) return page;
      return null;
    };
    await waitUntil(
      async () => (await holderOf([second, third])) !== null,
      "reprise de la file d'attente",
      10000,
    );
    const holder = (await holderOf([second, third]))!;
    const waiting = holder === second ? third : second;
    expect(await waiting.getByText(OTHER_TAB).count()).toBe(1);
    await holder.close();
    await waiting.getByText(OTHER_TAB).waitFor({ state: 'detached', timeout: 10000 });
    await shot(waiting, '5-took-over');
  });
});
