import type { User } from '@/features/auth';
import type { Transfer } from '@/features/transfers/domain/transfer';

export interface DashboardCounters {
  readonly transfersToday: number;
  readonly pending: number;
  readonly completed: number;
}

/** A counter is a JSON number with its fraction dropped; absent, null or not a number reads as 0. */
function _counter(summary: Record<string, unknown>, key: string): number {
  const value = summary[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function dashboardCounters(summary: Record<string, unknown>): DashboardCounters {
  return {
    transfersToday: _counter(summary, 'transfers_today'),
    pending: _counter(summary, 'pending'),
    completed: _counter(summary, 'completed'),
  };
}

/** "Bonjour, " and the first word of the name (the text before its first space). */
export function greetingOf(user: User): string {
  return `Bonjour, ${user.name.split(' ')[0]}`;
}

export function agencyCityLineOf(user: User): string {
  return `${user.agence_name ?? ''} · ${user.city_name ?? ''}`;
}

export const RECENT_ACTIVITY_COUNT = 3;

export function recentTransfers(list: readonly Transfer[]): readonly Transfer[] {
  return list.slice(0, RECENT_ACTIVITY_COUNT);
}

/** The grey line of a recent transfer: destination and the local time it was created. */
export function recentActivityLine(transfer: Transfer): string {
  const when = transfer.created_at.toLocal().format('dd/MM HH:mm');
  return `→ ${transfer.destination_city_name ?? '—'} · ${when}`;
}

const _HOUR_MS = 3_600_000;

/**
 * "Envoi le plus ancien : il y a 3 h" once the oldest unsent transfer is an hour old, in whole hours
 * and past a day in whole days; none before, or when nothing waits.
 */
export function oldestUnsentLine(ageMs: number | null): string | null {
  if (ageMs === null || ageMs < _HOUR_MS) return null;
  const hours = Math.floor(ageMs / _HOUR_MS);
  return `Envoi le plus ancien : il y a ${hours < 24 ? `${hours} h` : `${Math.floor(hours / 24)} j`}`;
}
