/*
 * Checks how commission rows are read from loose JSON, and what the commission and city caches
 * write to preferences and read back. The caches run on in-memory preferences, so a test can look
 * at the exact stored text or plant a broken entry under the key. The two caches share the same
 * list parser, which is why the corrupt entries are tried on both.
 */
import { computeFees } from '@contract/fees';
import { MemoryPreferences } from '@/core/storage/preferences';
import { City } from '@/features/transfers/domain/city';
import { CitiesCache } from './cities_cache';
import { COMMISSION_RANGES_CACHE_KEY, CommissionRange, CommissionRangesCache } from './commission_ranges_cache';

const range = (min: number, max: number, type: string, value: number) => new CommissionRange(min, max, type, value);

describe('CommissionRange and the fee of an amount', () => {
  it('treats a missing min_amount as 0, so the row holds every positive amount up to its max', () => {
    // The absent bound falls back to 0, and 0.01 lies between 0 and 1000, so the row applies and
    // its fixed fee of 7 comes back whatever the amount.
    const row = CommissionRange.fromJson({ max_amount: 1000, fee_type: 'FIXED', fee_value: 7 });
    expect(row.min_amount).toBe(0);
    expect(computeFees([row], 0.01)).toBe(7);
  });
});

describe('CommissionRange', () => {
  it('reads numbers and numeric texts alike and anything else as 0', () => {
    // The text '10' becomes 10, while null and 'x' both fall back to 0 instead of failing the row.
    const row = CommissionRange.fromJson({ min_amount: '10', max_amount: null, fee_type: 'PERCENT', fee_value: 'x' });
    expect(row.toJson()).toEqual({ min_amount: 10, max_amount: 0, fee_type: 'PERCENT', fee_value: 0 });
  });

  it('fails without a textual fee_type', () => {
    // Unlike the numbers, the type has no fallback: any text other than PERCENT means a fixed fee,
    // so a default would silently choose how the fee is computed.
    expect(() => CommissionRange.fromJson({ min_amount: 0, max_amount: 1, fee_value: 1 })).toThrow(TypeError);
  });
});

describe('CommissionRangesCache and CitiesCache', () => {
  it('write the numbers as floating-point literals and read them back in order', async () => {
    const preferences = new MemoryPreferences();
    const cache = new CommissionRangesCache(preferences);
    expect(await cache.load()).toBeNull();
    await cache.save([range(0, 500, 'PERCENT', 2), range(500.5, 1000, 'FIXED', 15)]);
    // Compared as raw text because parsing would hide the difference between 0 and 0.0; plain
    // `JSON.stringify` would write 0.
    expect(preferences.values.get(COMMISSION_RANGES_CACHE_KEY)).toBe(
      '[{"min_amount":0.0,"max_amount":500.0,"fee_type":"PERCENT","fee_value":2.0},' +
        '{"min_amount":500.5,"max_amount":1000.0,"fee_type":"FIXED","fee_value":15.0}]',
    );
    expect((await cache.load())!.map((r) => r.toJson())).toEqual([
      { min_amount: 0, max_amount: 500, fee_type: 'PERCENT', fee_value: 2 },
      { min_amount: 500.5, max_amount: 1000, fee_type: 'FIXED', fee_value: 15 },
    ]);
  });

  // One row for each way the parser can refuse an entry: broken syntax, the wrong outer shape,
  // then a wrong element inside a proper array.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"min_amount":0}'],
    ['an element that is not an object', '[1]'],
  ])('fail to load an entry that is %s', async (_label, text) => {
    const preferences = new MemoryPreferences();
    // Written straight into the map, since `save` could not produce such text.
    preferences.values.set(COMMISSION_RANGES_CACHE_KEY, text);
    preferences.values.set('cached_cities_v1', text);
    // A corrupt entry rejects, whereas a missing one loads as null, so callers can tell the two
    // apart.
    await expect(new CommissionRangesCache(preferences).load()).rejects.toThrow();
    await expect(new CitiesCache(preferences).load()).rejects.toThrow();
  });

  it('keeps cities as id and name objects', async () => {
    const preferences = new MemoryPreferences();
    const cache = new CitiesCache(preferences);
    await cache.save([new City(1, 'Douala'), new City(2, 'Yaoundé')]);
    // Cities go through plain `JSON.stringify`, so ids stay whole (1, not 1.0). The key is spelled
    // out here, so renaming it, which would orphan lists already stored, fails this test.
    expect(preferences.values.get('cached_cities_v1')).toBe('[{"id":1,"name":"Douala"},{"id":2,"name":"Yaoundé"}]');
    expect(await cache.load()).toEqual([new City(1, 'Douala'), new City(2, 'Yaoundé')]);
  });
});
