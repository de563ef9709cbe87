/*
 * Renders the receipt page the way navigation opens it, with the transfer passed as JSON in the
 * params, and checks what each reader sees and prints. The cases start from one paid-out transfer
 * and override only the fields they are about. One helper mounts the screen with a chosen user and
 * a virtual printer, and hands that printer back so a test can decode the bytes it received.
 * Between them the cases cover the card and title, the payout slip with the conditions that hide
 * it, and the provisional banner.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overrideWithValue } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { GrantedBluetoothPermissions } from '@/core/printing/bluetooth_permissions';
import { VirtualPrinterChannel } from '@/core/printing/printer_channel';
import { bluetoothPermissionsProvider, printerChannelProvider } from '@/core/printing/printing_providers';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import type { User } from '@/features/auth/domain/user';
import { decodeEscPos } from '@/test_support/escpos_decode';
import { payoutSlipLines } from '@/test_support/payout_slip_lines';
import { renderScreen } from '@/test_support/render_with_container';
import { fakeAuthController, overrideAuthController, testUser } from '@/test_support/signed_in_fakes';
import { cashierUser } from '@/test_support/withdrawal_screen_kit';
import { Transfer, type TransferFields } from '@/features/transfers/domain/transfer';
import { TransferReceiptScreen } from './transfer_receipt_screen';

/**
 * Completed but with neither payer nor time of payment, so on its own it gives no payout slip. The
 * overrides are spread last and win over these defaults.
 */
const transfer = (overrides: Partial<TransferFields> = {}) =>
  new Transfer({
    id: 41,
    reference: 'TR-2024-0001',
    agence_id: 3,
    source_city_id: 1,
    destination_city_id: 2,
    destination_city_name: 'Yaoundé',
    sender_name: 'Awa Koné',
    receiver_name: 'Yao Kouassi',
    amount: 25000,
    fees: 500,
    amount_to_receive: 25000,
    status: 'COMPLETED',
    created_at: DateTimeValue.parse('2024-03-05T14:07:09.000Z'),
    ...overrides,
  });

// Paid the next morning by a colleague of the counter (Yaoundé, city 2, like `cashierUser()`).
const paidEarlier = () =>
  transfer({ paid_at: DateTimeValue.parse('2024-03-06T08:20:00.000Z'), paid_by_name: 'Koffi Yao' });

/**
 * The transfer goes through `toJson`, so every case also exercises the screen's
 * `Transfer.fromJson`; a field lost on that round trip would show up here.
 */
function renderReceipt(shown: Transfer, user: User) {
  // A single paired device and empty preferences: the print flow has one printer to go to, so
  // pressing the button prints without a picker to answer.
  const printer = new VirtualPrinterChannel({
    devices: [{ name: 'Comptoir', address: '66:22:AA:BB:CC:01' }],
  });
  renderScreen('TransferReceipt', TransferReceiptScreen, {
    params: { transfer: { ...shown.toJson() } },
    overrides: [
      overrideAuthController(fakeAuthController(user)),
      overrideWithValue(printerChannelProvider, printer),
      overrideWithValue(bluetoothPermissionsProvider, new GrantedBluetoothPermissions()),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ],
  });
  return { printer };
}

describe('TransferReceiptScreen', () => {
  // The title is set in a layout effect from the parsed transfer, not from the params directly, so
  // it also proves that the JSON was read.
  it('reads the transfer from the page params and shows its card under "Reçu " + reference', async () => {
    renderReceipt(transfer(), testUser());

    expect(await screen.findByTestId('receipt-card')).toBeTruthy();
    // The native stack hands the title to its native header.
    expect(screen.UNSAFE_getByProps({ title: 'Reçu TR-2024-0001' })).toBeTruthy();
    expect(screen.getByText('Yao Kouassi')).toBeTruthy();
    expect(screen.getByText('Payé')).toBeTruthy();
    // The server's UTC time shows in the device's zone (UTC+1 under Jest).
    expect(screen.getByText('05/03/2024 · 15:07')).toBeTruthy();
  });

  it('prints, for a cashier of the paying city, the payout slip naming who paid and when, not the reader', async () => {
    const { printer } = renderReceipt(paidEarlier(), cashierUser());
    fireEvent.press(await screen.findByText('Imprimer le bon de paiement'));
    // The press only starts the asynchronous print, so the job has to arrive before its bytes can
    // be decoded.
    await waitFor(() => expect(printer.received).toHaveLength(1));

    // The slip is compared as decoded text: "Yaoundé" comes out as "Yaounde", and 25000 as "25
    // 000". The cashier must be Koffi Yao from `paid_by_name`, not the signed-in reader.
    expect(decodeEscPos(printer.received[0].bytes)).toEqual(
      payoutSlipLines({
        ref: 'TR-2024-0001',
        city: 'Yaounde',
        receiver: 'Yao Kouassi',
        amount: '25 000',
        // 08:20 UTC is 09:20 at the counter (UTC+1 under Jest).
        paidOn: '06/03/2024 a 09:20',
        cashier: 'Koffi Yao',
      }),
    );
    // The receipt's own print is still there beside it.
    expect(screen.getByText('Imprimer')).toBeTruthy();
  });

  // The first two rows change the reader, for instance city 9 against destination city 2; the
  // others keep a cashier of the paying city and change the transfer. The cancelled row keeps both
  // payer and time, so its status alone must rule the slip out.
  it.each([
    ['the sending agent', paidEarlier(), testUser()],
    ['a cashier of another city', paidEarlier(), cashierUser({ city_id: 9, city_name: 'Douala' })],
    [
      'a cashier with a server that does not name the payer',
      transfer({ paid_at: paidEarlier().paid_at }),
      cashierUser(),
    ],
    ['a cashier, the time of payment unknown', transfer({ paid_by_name: 'Koffi Yao' }), cashierUser()],
    ['a cashier, the transfer still pending', transfer({ status: 'PENDING' }), cashierUser()],
    [
      'a cashier, the transfer cancelled',
      transfer({ status: 'CANCELLED', paid_by_name: 'Koffi Yao', paid_at: paidEarlier().paid_at }),
      cashierUser(),
    ],
  ])('offers no payout slip to %s', async (_label, shown, user) => {
    renderReceipt(shown, user);
    // Waiting for the receipt's own print button first keeps the absence check below from passing
    // on a page not yet rendered. The text match is exact, so the payout slip's longer label
    // cannot satisfy it.
    expect(await screen.findByText('Imprimer')).toBeTruthy();
    expect(screen.queryByText('Imprimer le bon de paiement')).toBeNull();
  });

  // Both rows are PENDING, so the status alone cannot tell them apart; only the id and the
  // reference differ.
  it.each([
    ['a transfer still queued on the phone', { id: 0, reference: 'TMP-4CF5F6B2', status: 'PENDING' }, true],
    ['a transfer the server holds', { reference: 'RVM270102-QN3UU4', status: 'PENDING' }, false],
  ])('says above the card of %s whether the receipt is provisional', async (_label, fields, provisional) => {
    renderReceipt(transfer(fields), testUser());
    await screen.findByTestId('receipt-card');
    // `queryByText` gives null instead of throwing, which lets one assertion serve both rows.
    const banner = screen.queryByText("Reçu provisoire : ce transfert n'est pas encore transmis au serveur.");
    expect(banner !== null).toBe(provisional);
    // Not the words of a transfer waiting at the paying counter: this one is not on the server yet.
    expect(
      within(screen.getByTestId('status-chip')).getByText(provisional ? 'Non transmis' : 'En attente'),
    ).toBeTruthy();
    // Drawn above the card, in the page's order; and no PDF for a receipt the server does not hold yet.
    const page = JSON.stringify(screen.toJSON());
    // Compared only when the banner is expected: a missing one would give -1, which is below any
    // position and would prove nothing.
    if (provisional)
      expect(page.indexOf('"receipt-provisional"')).toBeLessThan(page.indexOf('"receipt-card"'));
    expect(screen.queryByText('Partager PDF') !== null).toBe(!provisional);
  });
});
