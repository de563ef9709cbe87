/*
 * Renders the receipt page with a completed transfer in its route params and checks the title, the
 * card's texts and the displayed time. The params carry the output of toJson(), so the page has to
 * rebuild the transfer through Transfer.fromJson before it can show anything.
 */
import { screen } from '@testing-library/react-native';

import { DateTimeValue } from '@/core/formatting/local_date_time';
import { renderScreen } from '@/test_support/render_with_container';
import { Transfer } from '@/features/transfers/domain/transfer';
import { TransferReceiptScreen } from './transfer_receipt_screen';

const transfer = new Transfer({
  id: 41,
  reference: 'TR-2024-0001',
  agence_id: 3,
  source_city_id: 1,
  destination_city_id: 2,
  sender_name: 'Awa Koné',
  receiver_name: 'Yao Kouassi',
  amount: 25000,
  fees: 500,
  amount_to_receive: 25000,
  status: 'COMPLETED',
  created_at: DateTimeValue.parse('2024-03-05T14:07:09.000Z'),
});

describe('TransferReceiptScreen', () => {
  it('reads the transfer from the page params and shows its card under "Reçu " + reference', async () => {
    renderScreen('TransferReceipt', TransferReceiptScreen, {
      params: { transfer: { ...transfer.toJson() } },
    });

    // Waits until the card is on screen, so the synchronous getBy queries below can run at once
    // against the settled tree.
    expect(await screen.findByTestId('receipt-card')).toBeTruthy();
    // The native stack hands the title to its native header.
    expect(screen.UNSAFE_getByProps({ title: 'Reçu TR-2024-0001' })).toBeTruthy();
    expect(screen.getByText('Yao Kouassi')).toBeTruthy();
    expect(screen.getByText('Payé')).toBeTruthy();
    // The server's UTC time shows in the device's zone (UTC+1 under Jest).
    expect(screen.getByText('05/03/2024 · 15:07')).toBeTruthy();
  });
});
