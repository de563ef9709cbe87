import { DateTimeValue } from '@/core/formatting/local_date_time';
import type { Transfer } from '@/features/transfers';
import { PayoutSlipBuilder } from './payout_slip_builder';
import { TicketActions } from './ticket_actions';

export const PRINT_PAYOUT_SLIP_LABEL = 'Imprimer le bon de paiement';
export const CHANGE_PAYOUT_PRINTER_LABEL = "Changer d'imprimante pour le bon";

/** Prints the payout slip of a withdrawal just paid, through the receipt's printer flow. */
export function PayoutSlipAction({ withdrawal, cashierName }: { withdrawal: Transfer; cashierName: string }) {
  return (
    <TicketActions
      buildTicket={() =>
        PayoutSlipBuilder.build(withdrawal, { cashierName, printedAt: DateTimeValue.fromDate(new Date()) })
      }
      printLabel={PRINT_PAYOUT_SLIP_LABEL}
      // Under the receipt's own "Changer d'imprimante": this one says it prints the slip.
      changePrinterLabel={CHANGE_PAYOUT_PRINTER_LABEL}
      idPrefix="payout-"
      stacked
    />
  );
}
