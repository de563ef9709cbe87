import type { ApiClient } from '@/core/network/api_client';
import { lenientDouble } from '@/core/json/json_read';
import { CashMovement } from '@/features/cash/domain/cash_movement';

const MOVEMENTS_LIMIT = 50;

/** The cash register of the user's city: its balance and its latest movements. */
export class CashApi {
  constructor(private readonly apiClient: ApiClient) {}

  async balance(): Promise<number> {
    const data = await this.apiClient.get('/cash/balance');
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('cash/balance: objet attendu');
    }
    return lenientDouble((data as Record<string, unknown>).balance);
  }

  async movements(): Promise<CashMovement[]> {
    const data = await this.apiClient.get('/cash/movements', { limit: MOVEMENTS_LIMIT });
    if (!Array.isArray(data)) throw new TypeError('cash/movements: liste attendue');
    return data.map((item) => CashMovement.fromJson(item));
  }
}
