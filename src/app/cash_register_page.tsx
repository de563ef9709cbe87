import { CashRegisterScreen } from '@/features/cash/ui';
import { ClosingActions } from '@/features/receipts/ui';
import { usePendingTransfersCount } from '@/features/transfers/ui';

/**
 * The cash page as the app composes it: the cash feature comes before transfers and receipts, so the
 * queued-transfer count and the closing's print and share actions are handed to its screen here.
 */
export function CashRegisterPage() {
  const queued = usePendingTransfersCount();
  return (
    <CashRegisterScreen
      pendingCount={queued.isSuccess ? queued.data : 0}
      closingActions={(closing) => <ClosingActions closing={closing} />}
    />
  );
}
