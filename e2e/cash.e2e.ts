/*
 * Pays one withdrawal through the API and follows its effect on the day's cash closing: in the
 * server's figures, on the cash screen, then on the printed ticket. The closing read right after
 * the payment is the reference for every later check, so the till must not move between that read
 * and the page's own. The payment changes the server's state for good, which is why the test
 * compares against a closing read beforehand instead of fixed amounts.
 */
import { cashClosingFromJson } from '../src/features/cash/testing';
import { decodeEscPos } from '../src/test_support/escpos_decode';
import { api, apiToken, journeyBrowser, printedTickets, shotsOf, waitForText } from './support/journey';

const shot = shotsOf('cash');

/** Pays the oldest withdrawal waiting in Bouaké through the API; gives what was handed out. */
async function payOneWithdrawal(token: string): Promise<number> {
  const { envelope } = await api('/withdrawals?status=PENDING', { token });
  const pending = envelope.data as { id: number; amount_to_receive: number }[];
  // An empty list stops here with a readable message, before `pending[0].id` could fail on
  // undefined.
  if (pending.length === 0) throw new Error('Aucun retrait en attente à Bouaké.');
  const paid = await api(`/withdrawals/${pending[0].id}/pay`, { method: 'POST', token });
  if (paid.status !== 200) throw new Error(`Paiement refusé : ${paid.envelope.error?.message}`);
  return pending[0].amount_to_receive;
}

describe('cash', () => {
  const journeys = journeyBrowser();

  it('opens "Caisse" from the balance, reads the closing after a payment and prints it', async () => {
    const token = await apiToken('cashier');
    const before = cashClosingFromJson((await api('/cash/closing', { token })).envelope.data);
    const handedOut = await payOneWithdrawal(token);
    const closing = cashClosingFromJson((await api('/cash/closing', { token })).envelope.data);
    expect(closing.withdrawalsPaid.count).toBe(before.withdrawalsPaid.count + 1);
    // Both sides are compared in whole hundredths because subtracting floats leaves residue: 0.3 -
    // 0.1 gives 0.19999999999999998, which becomes 20 here.
    expect(Math.round((closing.totalOut - before.totalOut) * 100)).toBe(Math.round(handedOut * 100));

    const { page } = await journeys.signedIn('cashier');
    await page.getByTestId('cash-balance-card').click({ timeout: 30000 });
    await waitForText(page, 'Clôture du jour');
    const section = page.getByTestId('cash-closing');
    await section.getByText(`Retraits payés (${closing.withdrawalsPaid.count})`).waitFor({ timeout: 20000 });
    const text = (await section.innerText()).replace(/\u202f/g, ' ');
    // `\s` also matches the no-break spaces French formatting puts between groups, so 1234567
    // gives "1 234 567 FCFA", with the same plain spaces as `text`.
    const fcfa = (n: number) => `${Math.round(n).toLocaleString('fr-FR').replace(/\s/g, ' ')} FCFA`;
    for (const figure of [
      closing.openingBalance,
      closing.totalIn,
      closing.totalOut,
      closing.closingBalance,
    ]) {
      expect(text).toContain(fcfa(figure));
    }
    await page.getByTestId('closing-chart').waitFor({ state: 'visible' });
    await page.locator('[data-testid^="cash-movement-"]').first().waitFor({ timeout: 20000 });
    // `count()` answers at once, hence the wait for a first movement above. The section heading
    // "Retraits payés" does not match this text, its "s" coming before the space.
    expect(await page.getByText('Retrait payé').count()).toBeGreaterThan(0);
    await shot(page, 'register-390x844');
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, 'register-360x640');

    await page.getByTestId('closing-print-ticket').click();
    const printed = await printedTickets(page);
    expect(printed).toHaveLength(1);
    // The printed bytes as text, line by line: positions, alignment and bold dropped.
    const lines = decodeEscPos(printed[0].bytes).map((line) =>
      line
        .replace('<CUT>', 'CUT')
        .replace(/@\d+|<\w+>|\|/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // Whole francs, the server's demo day holding no hundredths; the rows add up as printed.
    const whole = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
    // Rounding each figure separately keeps the sum only for whole francs: 10.4 + 10.4 would print
    // as 10 + 10 against 21.
    expect(
      Math.round(closing.openingBalance) + Math.round(closing.totalIn) - Math.round(closing.totalOut),
    ).toBe(Math.round(closing.closingBalance));
    const rule = '-'.repeat(32);
    // The print minute can't be known ahead, so the line is taken from the ticket, checked for its
    // format, then reused in the full comparison, which still fixes its place.
    const stamp = lines.find((line) => line.startsWith('Edite le '));
    expect(stamp).toMatch(/^Edite le \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(lines).toEqual([
      'CLOTURE DE CAISSE',
      'Bouake',
      `Journee du ${closing.date.split('-').reverse().join('/')}`,
      rule,
      `Ouverture ${whole(closing.openingBalance)}`,
      `Entrees ${whole(closing.totalIn)}`,
      `Sorties ${whole(closing.totalOut)}`,
      rule,
      `CLOTURE ${whole(closing.closingBalance)}`,
      rule,
      `Envois crees (${closing.transfersCreated.count})`,
      `${whole(closing.transfersCreated.amount)} FCFA`,
      'Frais percus',
      `${whole(closing.transfersCreated.fees)} FCFA`,
      `Retraits payes (${closing.withdrawalsPaid.count})`,
      `${whole(closing.withdrawalsPaid.amount)} FCFA`,
      rule,
      stamp,
      'Ravelmontique',
      'CUT',
    ]);
  });
});
