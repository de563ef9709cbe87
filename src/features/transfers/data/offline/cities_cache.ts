import type { Preferences } from '@/core/storage/preferences';
import { City } from '@/features/transfers/domain/city';
import { parseStoredObjectList } from '@/core/json/json_read';

export const CITIES_CACHE_KEY = 'cached_cities_v1';

/** The last city list fetched online, so a destination can be chosen offline. */
export class CitiesCache {
  constructor(private readonly preferences: Preferences) {}

  /** None when nothing was ever cached; a corrupt entry fails. */
  async load(): Promise<City[] | null> {
    return parseStoredObjectList(await this.preferences.getString(CITIES_CACHE_KEY), CITIES_CACHE_KEY, City.fromJson);
  }

  save(cities: readonly City[]): Promise<void> {
    return this.preferences.setString(CITIES_CACHE_KEY, JSON.stringify(cities.map((city) => city.toJson())));
  }
}
