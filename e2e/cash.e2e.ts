import { DateTimeValue } from '../src/core/formatting/local_date_time';
import { cashClosingFromJson } from '../src/features/cash/testing';
import { ClosingTicketBuilder } from '../src/features/receipts/testing';
import { decodeEscPos } from '../src/test_support/escpos_decode';
import { api, apiToken, journeyBrowser, printedTickets, shotsOf, waitForText } from './support/journey';

const shot = shotsOf('cash');

/** Pays the oldest withdrawal waiting in Bouaké through the API; gives what was handed out. */
async function payOneWithdrawal(token: string): Promise<number> {
  const { envelope } = await api('/withdrawals?status=PENDING', { token });
  const pending = envelope.data as { id: number; amount_to_receive: number }[];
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
    expect(Math.round((closing.totalOut - before.totalOut) * 100)).toBe(Math.round(handedOut * 100));

    const { page } = await journeys.signedIn('cashier');
    await page.getByTestId('cash-balance-card').click({ timeout: 30000 });
    await waitForText(page, 'Clôture du jour');
    const section = page.getByTestId('cash-closing');
    await section.getByText(`Retraits payés (${closing.withdrawalsPaid.count})`).waitFor({ timeout: 20000 });
    const text = (await section.innerText()).replace(/\u202f/g, ' ');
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
    expect(await page.getByText('Retrait payé').count()).toBeGreaterThan(0);
    await shot(page, 'register-390x844');
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, 'register-360x640');

    await page.getByTestId('closing-print-ticket').click();
    const printed = await printedTickets(page);
    expect(printed).toHaveLength(1);
    const lines = decodeEscPos(printed[0].bytes);
    // The print time is the browser's minute: every other line is the ticket of the server's closing.
    const stamp = lines.findIndex((line) => line.includes('Edite le '));
    const expected = decodeEscPos(
      await ClosingTicketBuilder.build(closing, {
        printedAt: DateTimeValue.tryParse(
          lines[stamp].replace(/.*Edite le (\d\d)\/(\d\d)\/(\d{4}) (\d\d:\d\d)$/, '$3-$2-$1T$4:00'),
        )!,
        notCounted: null,
      }),
    );
    expect(lines).toEqual(expected);
    expect(lines[0]).toContain('CLOTURE DE CAISSE');
  });
});
