/*
 * Offers printing and sharing of a loaded cash closing through the shared ticket buttons. The
 * printed ticket is built on the phone from the closing already in hand, while the shared PDF is
 * fetched from the cash API by the closing's date. Both run only when TicketActions calls the
 * callbacks it is given.
 */
import { useContainer } from '@/core/di/container_context';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { safeFileName } from '@/core/printing/pdf_share';
import { cashApiProvider, pendingNotCountedText, type CashClosing } from '@/features/cash';
import { usePendingTransfersCount } from '@/features/transfers/ui';
import { ClosingTicketBuilder } from './closing_ticket_builder';
import { TicketActions } from './ticket_actions';

/** "cloture-" + day + ".pdf", after the receipt's "recu-" + reference + ".pdf". */
export function closingPdfFileName(date: string): string {
  // For "2024-03-05" the name is "cloture-2024-03-05.pdf".
  return `cloture-${safeFileName(date)}.pdf`;
}

/** "Imprimer la clôture" and "Partager" for a loaded closing, through the receipt's print and share flows. */
export function ClosingActions({ closing }: { closing: CashClosing }) {
  const container = useContainer();
  const queued = usePendingTransfersCount();
  // Until the queue count has loaded, or if it fails, zero is passed on.
  const notCounted = pendingNotCountedText(queued.isSuccess ? queued.data : 0);
  return (
    <TicketActions
      buildTicket={() =>
        ClosingTicketBuilder.build(closing, { printedAt: DateTimeValue.fromDate(new Date()), notCounted })
      }
      downloadPdf={async () => ({
        bytes: await container.read(cashApiProvider).closingPdfBytes(closing.date),
        fileName: closingPdfFileName(closing.date),
      })}
      shareLabel="Partager"
      printLabel="Imprimer la clôture"
      idPrefix="closing-"
      stacked
    />
  );
}
