import type { ApiClient } from '@/core/network/api_client';
import { lenientDouble } from '@/core/json/json_read';
import { cashClosingFromJson, type CashClosing } from '@/features/cash/domain/cash_closing';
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

  /** The closing of `date` ("yyyy-MM-dd" in the network's zone); the server's today without one. */
  async closing(date?: string): Promise<CashClosing> {
    return cashClosingFromJson(await this.apiClient.get('/cash/closing', date ? { date } : undefined));
  }

  /** The server's PDF of the day's closing. */
  closingPdfBytes(date: string): Promise<Uint8Array> {
    return this.apiClient.getBytes(`/cash/closing.pdf?date=${encodeURIComponent(date)}`);
  }
}
