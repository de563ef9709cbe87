import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  axeFindings,
  boxOf,
  cutTexts,
  focusedElement,
  hiddenPartOf,
  isOpaque,
  MIN_TARGET,
  overlaps,
  PHONE_VIEWPORTS,
  regionFindings,
  smallTargets,
  smallTexts,
  textsAtEdge,
  strayTabStops,
  untilGone,
  untilOpaque,
  type AxeFigure,
} from './support/counter_checks';
import {
  api,
  apiToken,
  demoAccount,
  launchBrowser,
  cityIdOf,
  serverOrigin,
  saveScreenshot,
  screenshotFolder,
  signIn,
  transferBatch,
  type DemoRole,
} from './support/journey';
import { loadSettings } from '../server/src/config/settings';

/** Transfers the agency head sends through the API, all named `<tag> <n>`, so a search finds exactly them. */
async function sendBatch(tag: string, count: number): Promise<void> {
  // A refused batch throws here, with its status, rather than showing up later as a timeout in the
  // search for its rows.
  const token = await apiToken('head');
  const destination = cityIdOf('Korhogo');
  const items = transferBatch(tag, count, destination);
  const { status } = await api('/sync/transfers', { method: 'POST', token, body: { items } });
  if (status !== 200) throw new Error(`Lot « ${tag} » refusé : ${status}`);
}

/**
 * The names the journeys give their transfers, a number or a tag of six hex digits in each (other
 * journeys may have run before this one on the same server): names all the same.
 */
const _NUMBERED_NAMES = /^(Lot Vingt \d+|Lot Deux Mille \d+|[A-ZÀ-Ý][A-Za-zÀ-ÿ'’ -]* [0-9a-f]{6})$/;

/**
 * The accessible names a screen reader would say in English: the libraries' own defaults ("Close
 * menu") left where the screen should have given a French one.
 */
async function englishNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const english = /\b(close|open|dismiss|back|clear|search|loading|show|hide|more)\b/i;
    const found = new Set<string>();
    for (const element of document.querySelectorAll('[aria-label], [title]')) {
      if (!element.getClientRects().length) continue;
      for (const label of [element.getAttribute('aria-label'), element.getAttribute('title')]) {
        if (label && english.test(label)) found.add(label);
      }
    }
    return [...found];
  });
}

/** One run of the checks: what it found, screen by screen. */
class _Audit {
  /**
   * Both lists only grow during a run. Each problem starts with `prefix/name`, which is also how
   * the matching screenshot is named, with a dash in place of the slash.
   */
  readonly figures: AxeFigure[] = [];
  readonly problems: string[] = [];

  constructor(
    private readonly page: Page,
    readonly prefix: string,
    private readonly textScale: number,
  ) {}

  /**
   * Every text of the screen is read whole: nothing clipped, no amount, count, reference or time
   * shortened (a name or a city may take an ellipsis), no placeholder wider than its field, and the
   * text scale reaches every text (the smallest the app sets is 11 px).
   */
  async whole(name: string): Promise<void> {
    const where = `${this.prefix}/${name}`;
    for (const cut of await cutTexts(this.page, _NUMBERED_NAMES)) {
      this.problems.push(
        `${where} · texte coupé « ${cut.text} » (${Math.round(cut.shown)} px pour ${Math.round(cut.needed)})`,
      );
    }
    for (const small of await smallTexts(this.page, 11 * this.textScale - 0.05)) {
      this.problems.push(
        `${where} · texte à ${small.fontSize} px sous l'échelle ${this.textScale} : « ${small.text} »`,
      );
    }
  }

  /** The texts of each card keep `margin` px from its sides. */
  async inset(name: string, cardSelector: string, margin: number): Promise<void> {
    for (const text of await textsAtEdge(this.page, cardSelector, margin)) {
      this.problems.push(
        `${this.prefix}/${name} · « ${text.text} » à ${text.shown.toFixed(1)} px du bord de sa carte`,
      );
    }
  }

  /**
   * A screenshot of the screen, then axe and the touch targets on it as it stands; `within` as
   * axeFindings'. The picture comes first: it waits for sheets and dialogs to finish fading in, so
   * axe reads their colours as they are shown.
   */
  async screen(name: string, within?: string): Promise<void> {
    await saveScreenshot(this.page, `${this.prefix}-${name}`);
    const { figure, details } = await axeFindings(this.page, `${this.prefix}/${name}`, within);
    this.figures.push(figure);
    this.problems.push(...details);
    this.problems.push(...(await regionFindings(this.page, `${this.prefix}/${name}`)));
    for (const stray of await strayTabStops(this.page))
      this.problems.push(`${this.prefix}/${name} · ${stray}`);
    for (const label of await englishNames(this.page)) {
      this.problems.push(`${this.prefix}/${name} · nom accessible en anglais : « ${label} »`);
    }
    for (const target of await smallTargets(this.page)) {
      this.problems.push(
        `${this.prefix}/${name} · cible ${Math.round(target.width)}×${Math.round(target.height)} < ${MIN_TARGET} : ${target.label}`,
      );
    }
  }

  /**
   * A view that fades in and leaves by itself (the banner): axe reads its colours once it is fully
   * in, and runs on that view alone (the screen under it has its own audit) so that the run ends
   * before the view leaves; the check after it proves that it did. The journey goes on once the view
   * has left, whatever this machine's speed, so that no later tap or audit meets it.
   */
  async passing(name: string, selector: string): Promise<void> {
    await untilOpaque(this.page, selector);
    await this.screen(name, selector);
    if (!(await this.page.evaluate(isOpaque, selector))) {
      this.problems.push(`${this.prefix}/${name} · ${selector} est reparti pendant l'analyse`);
    }
    await untilGone(this.page, selector);
  }

  /**
   * The keyboard in the dialog or sheet that Enter on `opener` opens: focus goes into it, Tab and
   * Shift+Tab never leave it, and Escape closes it and gives focus back to `opener`.
   */
  async dialogKeys(name: string, opener: Locator): Promise<void> {
    const where = `${this.prefix}/${name}`;
    await opener.focus();
    await this.page.keyboard.press('Enter');
    const dialog = this.page.locator('[role="dialog"][aria-modal="true"]').last();
    await dialog.waitFor();
    const handle = await dialog.elementHandle();
    const inside = () => dialog.evaluate((element) => element.contains(document.activeElement));
    // Focus moves in once the dialog is laid out, a frame after it appears.
    await this.page
      .waitForFunction((element) => element?.contains(document.activeElement), handle, { timeout: 5000 })
      .catch(() => undefined);
    if (!(await inside())) {
      this.problems.push(`${where} · à l'ouverture, le focus est sur ${await focusedElement(this.page)}`);
    }
    for (const [key, times] of [
      ['Tab', 8],
      ['Shift+Tab', 3],
    ] as const) {
      for (let press = 1; press <= times; press += 1) {
        await this.page.keyboard.press(key);
        if (!(await inside())) {
          this.problems.push(`${where} · ${key} n° ${press} sort vers ${await focusedElement(this.page)}`);
          break;
        }
      }
    }
    await this.page.keyboard.press('Escape');
    await this.page
      .waitForFunction((element) => !element?.isConnected, handle, { timeout: 5000 })
      .catch(() => this.problems.push(`${where} · Échap ne ferme pas`));
    await this.focusOn(name, opener, 'ce qui l’a ouvert, après Échap');
  }

  /** A step or a screen opens at its top, whatever the scroll of the one before. */
  async atTop(name: string, scroller: Locator): Promise<void> {
    const top = await scroller.evaluate((element) => element.scrollTop);
    if (top !== 0) this.problems.push(`${this.prefix}/${name} · ouvert défilé de ${Math.round(top)} px`);
  }

  /** A new screen puts focus on its title, or a page that leaves gives it back to its opener. */
  async focusOn(name: string, expected: Locator, what: string): Promise<void> {
    const handle = await expected.elementHandle();
    await this.page
      .waitForFunction((element) => element === document.activeElement, handle, { timeout: 5000 })
      .catch(() =>
        focusedElement(this.page).then((focused) =>
          this.problems.push(`${this.prefix}/${name} · focus sur ${focused} au lieu de ${what}`),
        ),
      );
  }

  /** `inSheet`: the control is on a sheet or dialog drawn above the bottom bar. */
  async reachable(name: string, testID: string, inSheet = false): Promise<void> {
    // Only visible matches count, so a hidden element with the same test id is never the one
    // measured.
    const control = this.page.getByTestId(testID).locator('visible=true').first();
    // The last argument is the opposite of `inSheet`: the bottom bar can hide an ordinary control,
    // but not one on a sheet drawn above it.
    for (const problem of await hiddenPartOf(this.page, control, testID, !inSheet)) {
      this.problems.push(`${this.prefix}/${name} · ${problem}`);
    }
  }

  /**
   * Without scrolling, the amount to hand over and the pay button are whole in the window and drawn
   * on top, and the sender's total, further down the receipt, is smaller and lighter than that amount.
   */
  async payingInView(name: string): Promise<void> {
    const found = await this.page.evaluate(() => {
      const problems: string[] = [];
      const shown = (testID: string) =>
        [...document.querySelectorAll(`[data-testid="${testID}"]`)].find(
          (element) => (element as HTMLElement).offsetParent !== null,
        ) as HTMLElement | undefined;
      for (const testID of ['withdrawal-pay-amount', 'withdrawal-pay-button']) {
        const element = shown(testID);
        if (!element) {
          problems.push(`${testID} absent`);
          continue;
        }
        const r = element.getBoundingClientRect();
        if (
          r.top < 0 ||
          r.bottom > window.innerHeight + 0.5 ||
          r.left < 0 ||
          r.right > window.innerWidth + 0.5
        ) {
          problems.push(
            `${testID} hors de la fenêtre sans défiler (${Math.round(r.top)}–${Math.round(r.bottom)})`,
          );
        }
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!top || !element.contains(top)) problems.push(`${testID} recouvert`);
      }
      const amount = shown('withdrawal-pay-amount');
      const total = shown('receipt-total');
      if (amount && total) {
        const a = getComputedStyle(amount);
        const t = getComputedStyle(total);
        if (
          parseFloat(t.fontSize) >= parseFloat(a.fontSize) ||
          Number(t.fontWeight) >= Number(a.fontWeight)
        ) {
          problems.push(
            `le total de l'expéditeur (${t.fontSize}, ${t.fontWeight}) pas plus discret que le montant à remettre (${a.fontSize}, ${a.fontWeight})`,
          );
        }
      }
      return problems;
    });
    for (const problem of found) this.problems.push(`${this.prefix}/${name} · ${problem}`);
  }

  /** The e-mail of the profile is read whole, its label on one line beside it. */
  async emailWhole(name: string): Promise<void> {
    const value = this.page.getByTestId('profile-info-E-mail').locator('visible=true').first();
    const found = await value.evaluate((element) => {
      const label = element.previousElementSibling as HTMLElement;
      const lineHeight =
        parseFloat(getComputedStyle(label).lineHeight) || parseFloat(getComputedStyle(label).fontSize) * 1.5;
      return {
        cut:
          element.scrollWidth > element.clientWidth + 1 ||
          getComputedStyle(element).textOverflow === 'ellipsis',
        labelLines: Math.round(label.getBoundingClientRect().height / lineHeight),
        // An address holds no space: on two lines, it was broken inside a word.
        valueLines: (() => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        })(),
      };
    });
    if (found.cut) this.problems.push(`${this.prefix}/${name} · e-mail coupé`);
    if (found.valueLines > 1)
      this.problems.push(`${this.prefix}/${name} · e-mail coupé en plein mot sur ${found.valueLines} lignes`);
    if (found.labelLines > 1)
      this.problems.push(`${this.prefix}/${name} · « E-mail » sur ${found.labelLines} lignes`);
  }

  /** The status chips keep their whole height whatever the length of the list under them. */
  async chipsWhole(name: string, chipTestID: string): Promise<void> {
    const chip = this.page.getByTestId(chipTestID).locator('visible=true').first();
    const box = await boxOf(chip, chipTestID);
    // The half pixel absorbs fractional layout heights: a chip 0.4 px short of MIN_TARGET passes,
    // one 0.6 px short is reported.
    if (box.height + 0.5 < MIN_TARGET) {
      this.problems.push(`${this.prefix}/${name} · puce ${chipTestID} haute de ${box.height.toFixed(1)} px`);
    }
  }

  /** The control is announced as the selected one (a tab, a chip). */
  async selected(name: string, testID: string): Promise<void> {
    // A missing attribute reads as null and is reported just like 'false': the control has to say
    // 'true' explicitly.
    const state = await this.page
      .getByTestId(testID)
      .locator('visible=true')
      .first()
      .getAttribute('aria-selected');
    if (state !== 'true')
      this.problems.push(`${this.prefix}/${name} · ${testID} non annoncé comme sélectionné`);
  }

  /** The city chip of the title bar never covers the tab's title or subtitle. */
  async titleBarClear(name: string): Promise<void> {
    const chip = this.page.getByTestId('home-city-chip');
    // Without a visible chip there is nothing to overlap, so the check ends without reporting a
    // problem.
    if ((await chip.count()) === 0 || !(await chip.isVisible())) return;
    const chipBox = await boxOf(chip, 'ville');
    for (const testID of ['home-title', 'home-subtitle']) {
      const text = this.page.getByTestId(testID);
      if ((await text.count()) === 0) continue;
      // The text's own extent, not its stretched box: the glyphs are what must stay clear.
      const extent = await text.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // The rectangle is returned as four plain numbers because the value has to be serialised
        // on its way from the page to the test.
        const r = range.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      if (overlaps(chipBox, { label: testID, ...extent })) {
        this.problems.push(`${this.prefix}/${name} · la puce de ville chevauche ${testID}`);
      }
    }
  }
}

async function tab(page: Page, key: string): Promise<void> {
  await page.getByTestId(`home-tab-${key}`).click();
}

/**
 * Scopes a lookup to one tab's page, so that texts and test ids which another tab also uses do not
 * match.
 */
function inTab(page: Page, key: string) {
  return page.getByTestId(`home-tab-page-${key}`);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Retour', exact: true }).locator('visible=true').first().click();
}

async function signedIn(page: Page, role: DemoRole, audit: _Audit): Promise<void> {
  const account = demoAccount(role);
  await signIn(page, account.email, account.password);
  await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
  await audit.focusOn(`${role}-connecte`, page.getByTestId('home-title'), 'le titre du premier onglet');
  // The selected tab outlives a sign-out: start each role on its home.
  await tab(page, 'accueil');
}

/**
 * Must start where the bottom bar can be clicked, so sub-screens are left with `back` first.
 * Waiting for the login button lets the next role sign in straight away.
 */
async function signOut(page: Page): Promise<void> {
  await tab(page, 'plus');
  await inTab(page, 'plus').getByText('Déconnexion').click();
  await page.getByTestId('logout-dialog').getByText('Se déconnecter', { exact: true }).click();
  await page.getByTestId('login-submit').waitFor({ timeout: 20000 });
}

async function auditHistory(audit: _Audit, page: Page, name: string): Promise<void> {
  await tab(page, 'historique');
  const history = inTab(page, 'historique');
  await history
    .getByTestId(/^transfer-card-/)
    .first()
    .waitFor({ timeout: 20000 });
  await audit.chipsWhole(name, 'transfer-status-chip-ALL');
  await audit.selected(name, 'transfer-status-chip-ALL');
  await audit.selected(name, 'home-tab-historique');
  await audit.whole(name);
  await audit.screen(name);
  await history.getByTestId('transfer-period-toggle').click();
  await history.getByTestId('transfer-period-chips-today').waitFor();
  await audit.screen(`${name}-periode`);
  await history.getByTestId('transfer-period-toggle').click();
}

async function auditProfile(audit: _Audit, page: Page, name: string): Promise<void> {
  await tab(page, 'plus');
  const profile = inTab(page, 'plus');
  await profile.getByText('Déconnexion').waitFor();
  await audit.screen(name);
  await profile.getByText('Déconnexion').click();
  await page.getByTestId('logout-dialog').waitFor();
  await audit.screen(`${name}-deconnexion`);
  await page.getByTestId('logout-dialog').getByText('Annuler').click();
  await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
  await audit.dialogKeys(`${name}-deconnexion`, profile.getByRole('button', { name: /Déconnexion/ }));
  await audit.dialogKeys(`${name}-securite`, profile.getByRole('button', { name: /Sécurité/ }));
  // The security sheet closes by its own button too, not only by a tap beside it.
  await profile.getByRole('button', { name: /Sécurité/ }).click();
  const security = page.getByTestId('security-sheet');
  await security.getByText('Verrouillage automatique indisponible').waitFor();
  await audit.screen(`${name}-securite`);
  await page.getByTestId('security-sheet-close').click();
  await security.waitFor({ state: 'detached' });
  await audit.emailWhole(name);
}

async function auditAgent(audit: _Audit, page: Page): Promise<void> {
  await page.getByTestId('login-submit').waitFor({ timeout: 30000 });
  await audit.reachable('connexion', 'login-submit');
  await audit.whole('connexion');
  await audit.screen('connexion');
  await page.getByText('Mot de passe oublié ?').click();
  await page.getByText('Compris').waitFor();
  await audit.screen('connexion-mot-de-passe-oublie');
  await page.getByText('Compris').click();
  await page.getByText('Compris').waitFor({ state: 'detached' });
  await audit.dialogKeys(
    'connexion-mot-de-passe-oublie',
    page.getByRole('button', { name: 'Mot de passe oublié ?', exact: true }),
  );

  await signedIn(page, 'agent', audit);
  const home = inTab(page, 'accueil');
  await home
    .getByTestId(/^recent-transfer-/)
    .first()
    .waitFor({ timeout: 20000 });
  await audit.titleBarClear('agent-accueil');
  await audit.whole('agent-accueil');
  await audit.screen('agent-accueil');

  await tab(page, 'envoi');
  const wizard = inTab(page, 'envoi');
  await wizard.getByTestId('step-badge-1-active').waitFor();
  await wizard.getByTestId('city-dropdown').waitFor({ timeout: 20000 });
  await audit.screen('agent-envoi-details');
  // The form opens at its top, no field taken: the screenshot waited for the page to settle.
  await audit.atTop('agent-envoi-details', wizard.getByTestId('create-transfer-scroll'));
  if ((await focusedElement(page)).includes('Ville destination')) {
    audit.problems.push(
      `${audit.prefix}/agent-envoi-details · le champ « Ville destination » a le focus à l'ouverture`,
    );
  }
  await wizard.getByTestId('sender-name-input').fill('Yao Kouassi');
  await wizard.getByTestId('receiver-name-input').fill('Fatou Bamba');
  await wizard.getByTestId('receiver-phone-input').fill('07 08 09 10 11');
  await wizard.getByTestId('amount-input').fill('25 000');
  await wizard.getByTestId('city-dropdown').click();
  const bouake = cityIdOf('Bouaké');
  await page.getByTestId(`city-option-${bouake}`).waitFor();
  await audit.screen('agent-envoi-villes');
  // The backdrop beside the open list closes it, and says so in French.
  if ((await page.getByRole('button', { name: 'Fermer la liste des villes', exact: true }).count()) !== 1) {
    audit.problems.push(`${audit.prefix}/agent-envoi-villes · pas de fond « Fermer la liste des villes »`);
  }
  await page.getByTestId(`city-option-${bouake}`).click();
  await page.getByTestId(`city-option-${bouake}`).waitFor({ state: 'detached' });
  await wizard.getByTestId('fees-summary').waitFor({ timeout: 15000 });
  await audit.reachable('agent-envoi-details', 'continue-button');
  await audit.screen('agent-envoi-details-rempli');
  await wizard.getByTestId('continue-button').click();
  await wizard.getByText('Vérifiez les informations').waitFor();
  await audit.atTop('agent-envoi-confirmation', wizard.getByTestId('create-transfer-scroll'));
  await audit.focusOn(
    'agent-envoi-confirmation',
    wizard.getByTestId('step-badge-2-active').getByText('Confirmation'),
    'le titre de l’étape',
  );
  await audit.reachable('agent-envoi-confirmation', 'confirm-button');
  await audit.screen('agent-envoi-confirmation');
  await wizard.getByTestId('confirm-button').click();
  await wizard.getByText('Transfert envoyé').waitFor({ timeout: 15000 });
  await audit.reachable('agent-envoi-resultat', 'new-transfer-button');
  await audit.screen('agent-envoi-resultat');

  await wizard.getByTestId('receipt-button').click();
  await page.getByTestId('receipt-card').locator('visible=true').first().waitFor();
  await audit.focusOn('agent-recu', page.getByRole('heading', { name: /^Reçu / }), 'le titre « Reçu … »');
  await audit.reachable('agent-recu', 'print-ticket');
  await audit.screen('agent-recu');
  const changePrinter = page.getByTestId('change-printer').locator('visible=true').first();
  await audit.dialogKeys('agent-recu-imprimantes', changePrinter);
  await changePrinter.click();
  const sheet = page.getByTestId('printer-picker');
  await sheet.getByText('Choisir une imprimante').waitFor();
  await audit.screen('agent-recu-imprimantes');
  // Marking a printer prints nothing: only the sheet's "Imprimer" does.
  await sheet.getByRole('radio').first().click();
  await sheet.getByTestId('printer-picker-print').waitFor();
  if ((await page.getByText("Ticket envoyé à l'imprimante.").count()) > 0) {
    audit.problems.push(`${audit.prefix}/agent-recu-imprimantes · imprimé dès le choix de l'imprimante`);
  }
  await sheet.getByTestId('printer-picker-print').click();
  await page.getByText("Ticket envoyé à l'imprimante.").waitFor({ timeout: 15000 });
  await audit.passing('agent-recu-imprime', '[data-testid="snackbar"]');
  await back(page);
  await audit.focusOn('agent-envoi-resultat', wizard.getByTestId('receipt-button'), '« Voir le reçu »');

  await auditHistory(audit, page, 'agent-historique');
  await auditProfile(audit, page, 'agent-plus');
  await inTab(page, 'plus').getByText("File d'attente hors-ligne").click();
  await page.getByTestId('sync-status-list').locator('visible=true').first().waitFor();
  await audit.focusOn(
    'agent-file-attente',
    page.getByRole('heading', { level: 1 }).last(),
    'le titre de la page',
  );
  await audit.screen('agent-file-attente');
  await back(page);
  await signOut(page);
}

async function auditCashier(audit: _Audit, page: Page): Promise<void> {
  const firstPoll = page.waitForResponse((r) => r.url().includes('/withdrawals/poll-new'), {
    timeout: 30000,
  });
  await signedIn(page, 'cashier', audit);
  const home = inTab(page, 'accueil');
  await home.getByTestId('pending-count').waitFor({ timeout: 20000 });
  await audit.titleBarClear('caissier-accueil');
  await audit.whole('caissier-accueil');
  await audit.screen('caissier-accueil');
  await firstPoll;

  // The balance card opens the register: its movements and the day's closing.
  await home.getByTestId('cash-balance-card').click();
  await page.getByTestId('cash-closing').getByTestId('closing-chart').waitFor({ timeout: 20000 });
  await audit.reachable('caissier-caisse', 'closing-print-ticket');
  await audit.whole('caissier-caisse');
  await audit.screen('caissier-caisse');
  await back(page);
  await home.getByTestId('pending-count').waitFor();

  // A transfer to the cashier's city: the next poll announces it with the banner.
  const token = await apiToken('agent');
  const receiver = `Ruth Akissi ${randomUUID().slice(0, 6)}`;
  await api('/transfers', {
    method: 'POST',
    token,
    body: {
      client_uuid: randomUUID(),
      sender_name: 'Issa Traoré',
      sender_phone: null,
      receiver_name: receiver,
      receiver_phone: '05 06 07 08 09',
      amount: 40000,
      destination_city_id: cityIdOf('Bouaké'),
    },
  });
  await page.getByTestId('top-banner').waitFor({ timeout: 20000 });
  await audit.passing('caissier-bandeau', '[data-testid="top-banner"]');

  await tab(page, 'retrait');
  const list = inTab(page, 'retrait');
  await list
    .getByTestId(/^withdrawal-card-/)
    .first()
    .waitFor({ timeout: 20000 });
  await audit.chipsWhole('caissier-retraits', 'status-chip-PENDING');
  await audit.whole('caissier-retraits');
  await audit.inset('caissier-retraits', '[data-testid^="withdrawal-card-"]', 8);
  await audit.screen('caissier-retraits');
  await list
    .getByTestId(/^withdrawal-pay-/)
    .first()
    .click();
  await page.getByTestId('quick-pay-confirm').waitFor();
  await audit.reachable('caissier-paiement-rapide', 'quick-pay-confirm', true);
  await audit.screen('caissier-paiement-rapide');
  // A tap above the sheet, on its backdrop, closes it: the backdrop itself takes the tap, which
  // Playwright waits for if anything else is drawn over that point.
  await page.getByTestId('quick-pay-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('quick-pay-sheet').waitFor({ state: 'detached' });
  // And so does its "Fermer" button.
  await list
    .getByTestId(/^withdrawal-pay-/)
    .first()
    .click();
  await page.getByTestId('quick-pay-dismiss').click();
  await page.getByTestId('quick-pay-sheet').waitFor({ state: 'detached' });
  await audit.dialogKeys('caissier-paiement-rapide', list.getByTestId(/^withdrawal-pay-/).first());

  await list
    .getByTestId(/^withdrawal-open-/)
    .first()
    .click();
  await page.getByTestId('withdrawal-detail-screen').waitFor({ timeout: 20000 });
  await page.getByTestId('withdrawal-pay-button').waitFor();
  await audit.payingInView('caissier-retrait-detail');
  await audit.focusOn(
    'caissier-retrait-detail',
    page.getByRole('heading', { level: 1 }).last(),
    'le titre de la page',
  );
  await audit.reachable('caissier-retrait-detail', 'withdrawal-pay-button');
  await audit.screen('caissier-retrait-detail');
  await page.getByTestId('withdrawal-pay-button').click();
  await page.getByTestId('payment-confirmation').waitFor();
  await audit.screen('caissier-retrait-confirmation');
  await page.getByTestId('payment-cancel').click();
  await page.getByTestId('payment-confirmation').waitFor({ state: 'detached' });
  await audit.dialogKeys('caissier-retrait-confirmation', page.getByTestId('withdrawal-pay-button'));
  await back(page);

  await auditHistory(audit, page, 'caissier-historique');
  await auditProfile(audit, page, 'caissier-plus');
  await signOut(page);
}

async function auditHead(audit: _Audit, page: Page): Promise<void> {
  await signedIn(page, 'head', audit);
  await inTab(page, 'accueil')
    .getByTestId('pending-count')
    .or(
      inTab(page, 'accueil')
        .getByTestId(/^recent-transfer-/)
        .first(),
    )
    .first()
    .waitFor({ timeout: 20000 });
  await audit.titleBarClear('chef-accueil');
  await audit.screen('chef-accueil');
  await tab(page, 'retrait');
  await inTab(page, 'retrait')
    .getByTestId(/^withdrawal-(card|list-empty)/)
    .first()
    .waitFor({ timeout: 20000 });
  await audit.titleBarClear('chef-retraits');
  await audit.chipsWhole('chef-retraits', 'status-chip-PENDING');
  await audit.whole('chef-retraits');
  await audit.screen('chef-retraits');
  await tab(page, 'envoi');
  await inTab(page, 'envoi').getByTestId('city-dropdown').waitFor({ timeout: 20000 });
  await audit.screen('chef-envoi');

  // The chips keep their height over no row, 20 rows and 2,000 rows.
  await tab(page, 'historique');
  const history = inTab(page, 'historique');
  await history
    .getByTestId(/^transfer-card-/)
    .first()
    .waitFor({ timeout: 20000 });
  for (const [search, rows] of [
    ['Lot Vingt', '20'],
    ['Lot Deux Mille', '2000'],
    ['Personne Inconnue Zz', '0'],
  ] as const) {
    await history.getByTestId('transfer-search').fill(search);
    if (rows === '0') await history.getByTestId('transfer-list-empty').waitFor({ timeout: 20000 });
    else
      await history
        .getByText(new RegExp(`^${search} \\d+$`))
        .first()
        .waitFor({ timeout: 20000 });
    await audit.chipsWhole(`chef-historique-${rows}-lignes`, 'transfer-status-chip-ALL');
  }
  await history.getByTestId('transfer-search-clear').click();
  await audit.titleBarClear('chef-historique');
  await auditHistory(audit, page, 'chef-historique');
  await auditProfile(audit, page, 'chef-plus');
  await signOut(page);
}

/**
 * Gathers the figures of all the runs, for the single JSON file written after the last one.
 */
const _figures: AxeFigure[] = [];

// A server of its own: the audit reads what the screens show, so the names and phones that the other
// journeys leave behind (and the order Jest runs the files in) must not change what it finds.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer, stopServer } = require('./server_process') as {
  startServer: () => Promise<OwnServer>;
  stopServer: (server: OwnServer) => Promise<void>;
};
interface OwnServer {
  origin: string;
  dbPath: string;
  pid: number;
  dataDir: string;
}

describe('a counter UI every agent can read and reach', () => {
  let browser: Browser;
  let context: BrowserContext | null = null;
  let server: OwnServer | null = null;
  const shared = { origin: process.env.RAVEL_E2E_ORIGIN, dbPath: process.env.RAVEL_E2E_DB_PATH };

  beforeAll(async () => {
    server = await startServer();
    process.env.RAVEL_E2E_ORIGIN = server.origin;
    process.env.RAVEL_E2E_DB_PATH = server.dbPath;
    browser = await launchBrowser();
    await sendBatch('Lot Vingt', 20);
    await sendBatch('Lot Deux Mille', 2000);
  }, 120000);
  afterEach(async () => {
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    await browser?.close();
    process.env.RAVEL_E2E_ORIGIN = shared.origin;
    process.env.RAVEL_E2E_DB_PATH = shared.dbPath;
    if (server) await stopServer(server);
    fs.mkdirSync(screenshotFolder(), { recursive: true });
    fs.writeFileSync(path.join(screenshotFolder(), 'axe-figures.json'), JSON.stringify(_figures, null, 2));
  });

  // The large-text run takes the first entry of PHONE_VIEWPORTS, so the small phone has to stay
  // first in that list. Its prefix ends in `-texte130`, which keeps its files apart from those of
  // the same phone at normal size.
  const runs = [
    ...PHONE_VIEWPORTS.map((viewport) => ({ viewport, textScale: 1, prefix: viewport.name })),
    // Large text on the small phone, where it has the least room.
    { viewport: PHONE_VIEWPORTS[0], textScale: 1.3, prefix: `${PHONE_VIEWPORTS[0].name}-texte130` },
  ];

  it.each(runs)(
    '$prefix: every screen of the agent, the cashier and the agency head',
    async ({ viewport, textScale, prefix }) => {
      context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        locale: 'fr-FR',
        timezoneId: loadSettings().timeZone,
      });
      const page = await context.newPage();
      await page.goto(`${serverOrigin()}/login${textScale === 1 ? '' : `?textScale=${textScale}`}`);
      const audit = new _Audit(page, prefix, textScale);
      try {
        await auditAgent(audit, page);
        await auditCashier(audit, page);
        await auditHead(audit, page);
      } finally {
        _figures.push(...audit.figures);
        fs.mkdirSync(screenshotFolder(), { recursive: true });
        fs.writeFileSync(path.join(screenshotFolder(), `${prefix}-constats.txt`), audit.problems.join('\n'));
      }
      expect(audit.problems).toEqual([]);
      expect(audit.figures.length).toBeGreaterThan(20);
    },
    420000,
  );
});
