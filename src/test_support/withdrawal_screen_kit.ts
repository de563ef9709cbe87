/*
 * Builds a cashier and a parsed transfer for withdrawal tests by layering overrides on shared JSON
 * defaults before `fromJson` runs.
 */
import type { User } from '@/features/auth/domain/user';
import { Transfer } from '@/features/transfers/domain/transfer';
import { testUser } from './signed_in_fakes';
import { withdrawalJson } from './withdrawal_fixtures';

/** The cashier of the withdrawal screens' tests, with any member replaced. */
export function cashierUser(overrides: Record<string, unknown> = {}): User {
  // Agency 3 and city 2 match the default withdrawal's agency and destination; passing
  // `permissions` replaces the whole list.
  return testUser({
    name: 'Awa Ndiaye Diop',
    phone: null,
    role_code: 'CAISSIER',
    agence_id: 3,
    agence_name: 'Agence Akwa',
    city_id: 2,
    city_name: 'Yaoundé',
    permissions: ['withdrawals.pay'],
    ...overrides,
  });
}

/**
 * Overrides take the server's keys, such as `amount_to_receive`, because they are merged before
 * parsing.
 */
export function withdrawal(overrides: Record<string, unknown> = {}): Transfer {
  return Transfer.fromJson(withdrawalJson(overrides));
}
