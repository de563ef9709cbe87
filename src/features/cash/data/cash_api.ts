import type { ApiClient } from '@/core/network/api_client';
import { ConditionalGets, type ListPage } from '@/core/network/conditional_get';
import { lenientDouble } from '@/core/json/json_read';
import { cashClosingFromJson, type CashClosing } from '@/features/cash/domain/cash_closing';
import { CashMovement } from '@/features/cash/domain/cash_movement';

const MOVEMENTS_PAGE = 50;

/** The cash register of the user's city: its balance and its latest movements. */
export class CashApi {
  /** `conditional` remembers the ETags of the balance and the movements; one is shared app-wide. */
  constructor(
    private readonly apiClient: ApiClient,
    private readonly conditional: ConditionalGets = new ConditionalGets(apiClient),
  ) {}

  balance(): Promise<number> {
    return this.conditional.get('/cash/balance', null, (data) => {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new TypeError('cash/balance: objet attendu');
      }
      return lenientDouble((data as Record<string, unknown>).balance);
    });
  }

  /** The latest movements, one page. */
  async movements(): Promise<CashMovement[]> {
    return [...(await this.movementsPage(MOVEMENTS_PAGE, null)).rows];
  }

  /**
   * One page of the movements, newest first, from the cursor `before` (null for the latest); of the day
   * `date` only ("yyyy-MM-dd" in the network's zone) when one is given.
   */
  movementsPage(limit: number, before: string | null, date: string | null = null): Promise<ListPage<CashMovement>> {
    return this.conditional.page('/cash/movements', date ? { date } : {}, limit, before, (item) =>
      CashMovement.fromJson(item),
    );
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
