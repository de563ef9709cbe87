import { useQuery } from '@tanstack/react-query';

import { useContainer } from '@/core/di/container_context';
import { CashRegisterScreen } from '@/features/cash/ui';
import { ClosingActions } from '@/features/receipts/ui';
import { pendingTransfersCountProvider } from '@/features/transfers';

/**
 * The cash page as the app composes it: the cash feature comes before transfers and receipts, so the
 * queued-transfer count and the closing's print and share actions are handed to its screen here.
 */
export function CashRegisterPage() {
  const container = useContainer();
  const queued = useQuery(pendingTransfersCountProvider(container));
  return (
    <CashRegisterScreen
      pendingCount={queued.isSuccess ? queued.data : 0}
      closingActions={(closing) => <ClosingActions closing={closing} />}
    />
  );
}
