import { ApiException, NetworkException } from '@/core/network/api_errors';

/** A withdrawal as the server sends it, for the tests of this folder. */
export function withdrawalJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41,
    reference: 'TR-2024-0041',
    source: 'mobile',
    agence_id: 3,
    agence_name: 'Agence Akwa',
    source_city_id: 1,
    source_city_name: 'Douala',
    destination_city_id: 2,
    destination_city_name: 'Yaoundé',
    sender_name: 'Awa Ndiaye',
    sender_phone: '+237600000001',
    receiver_name: 'Paul Mbida',
    receiver_phone: null,
    amount: 12500,
    fees: 250,
    amount_to_receive: '12500.00',
    status: 'PENDING',
    created_at: '2024-03-05T14:07:09.123456',
    paid_at: null,
    cancelled_at: '2024-03-06T08:00:00Z',
    ...overrides,
  };
}

/** The feed keys a paid withdrawal invalidates: the cash, the transfers, its detail and the withdrawals. */
export function feedsReloadedByPayment(id: number): unknown[][] {
  return [
    ['cashBalance'],
    ['cashMovements'],
    ['cashClosing'],
    ['transfersList'],
    ['transferCounts'],
    ['dashboardSummary'],
    ['withdrawalDetail', id],
    ['withdrawalsList'],
    ['withdrawalCounts'],
  ];
}

/** The ways a payment fails, each with the message the cashier then reads. */
export const paymentFailures: readonly (readonly [label: string, error: unknown, message: string])[] = [
  [
    'server refusal',
    new ApiException('ALREADY_PAID', 'Ce retrait a déjà été payé.', 409),
    'Ce retrait a déjà été payé.',
  ],
  ['network failure', NetworkException.instance, 'Connexion impossible. Vérifiez votre réseau et réessayez.'],
  ['any other error', new RangeError('x'), 'Erreur inconnue.'],
];
