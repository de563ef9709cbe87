import { useQuery } from '@tanstack/react-query';

import { useContainer } from '@/core/di/container_context';
import { usePagedList } from '@/core/widgets/list_states';
import { cashBalanceProvider, cashClosingProvider, cashMovementsProvider } from './cash_providers';

// The screens' way to watch the cash feeds; apart from the providers, which Node code reads without React.

/** The city's cash balance, loading only while `enabled`. */
export function useCashBalance(enabled = true) {
  const container = useContainer();
  return useQuery({ ...cashBalanceProvider(container), enabled });
}

/** The closing of `date`, or of the server's today. */
export function useCashClosing(date: string | null) {
  const container = useContainer();
  return useQuery(cashClosingProvider(container, date));
}

/** The register's movements as a list body reads them: the latest, or those of the day `date`. */
export function useCashMovements(date: string | null, enabled = true) {
  const container = useContainer();
  return usePagedList(cashMovementsProvider(container, date), enabled);
}
