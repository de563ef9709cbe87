/** A day's closing as GET /cash/closing answers it: 2 transfers created and 1 withdrawal paid in Bouaké. */
export function closingJson(date = '2024-03-05', overrides: Record<string, unknown> = {}) {
  return {
    date,
    city_id: 2,
    city_name: 'Bouaké',
    opening_balance: 1_000_000,
    total_in: 52_750,
    total_out: 25_000,
    closing_balance: 1_027_750,
    movements_count: 3,
    transfers_created: { count: 2, amount: 51_500, fees: 1_250 },
    withdrawals_paid: { count: 1, amount: 25_000 },
    hours: Array.from({ length: 24 }, (_, hour) => ({
      hour,
      in: hour === 9 ? 52_750 : 0,
      out: hour === 14 ? 25_000 : 0,
      balance: hour < 9 ? 1_000_000 : hour < 14 ? 1_052_750 : 1_027_750,
    })),
    ...overrides,
  };
}
