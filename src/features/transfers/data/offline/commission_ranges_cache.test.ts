/*
 * Pins the offline fee estimate made from a cached commission scale: which row holds an amount,
 * how a percentage becomes cents, and how rows are read and stored. The cache tests use an
 * in-memory preferences store, so they can compare the exact stored text and also plant damaged
 * text under a key.
 */
import { MemoryPreferences } from '@/core/storage/preferences';
import { City } from '@/features/transfers/domain/city';
import { CitiesCache } from './cities_cache';
import {
  COMMISSION_RANGES_CACHE_KEY,
  CommissionRange,
  CommissionRangesCache,
  computeFeesLocally,
  roundToCents,
} from './commission_ranges_cache';

const range = (min: number, max: number, type: string, value: number) => new CommissionRange(min, max, type, value);
/**
 * No row covers the space between 500 and 501, so 500.5 gives null and doesn't borrow a
 * neighbour's fee.
 */
const scale = [range(0, 500, 'PERCENT', 2), range(501, 1000, 'FIXED', 15)];

describe('computeFeesLocally', () => {
  it.each<[string, readonly CommissionRange[], number, number | null]>([
    ['2 % of 100', scale, 100, 2],
    ['2 % of 500, upper bound inclusive', scale, 500, 10],
    ['a gap between rows', scale, 500.5, null],
    ['fixed fee', scale, 750, 15],
    ['lower bound inclusive', scale, 501, 15],
    ['above the last row', scale, 1001, null],
    ['zero', scale, 0, null],
    ['negative', scale, -100, null],
    ['not a number', scale, NaN, null],
    ['an exact half rounds up: 12.5 × 1 %', [range(0, 100, 'PERCENT', 1)], 12.5, 0.13],
    ['just above a half: 333 × 1.5 %', [range(0, 1000, 'PERCENT', 1.5)], 333, 5],
    ['just below a half: 1 × 1.5 % gives 0.01', [range(0, 1000, 'PERCENT', 1.5)], 1, 0.01],
    ['first of two overlapping rows wins', [range(0, 1000, 'FIXED', 5), range(0, 1000, 'FIXED', 9)], 10, 5],
    ['lower-case percent is a fixed fee', [range(0, 1000, 'percent', 3)], 200, 3],
    ['a fixed fee is not rounded', [range(0, 1000, 'FIXED', 2.345)], 200, 2.345],
    ['an empty scale', [], 200, null],
  ])('%s', (_label, ranges, amount, expected) => {
    // toBe tells null from 0: null means that no fee could be computed. NaN ends there too,
    // because it fails the amount > 0 check before any row is looked at.
    expect(computeFeesLocally(ranges, amount)).toBe(expected);
  });

  it('treats a missing min_amount as 0, so the row holds every positive amount up to its max', () => {
    const row = CommissionRange.fromJson({ max_amount: 1000, fee_type: 'FIXED', fee_value: 7 });
    expect(row.min_amount).toBe(0);
    expect(computeFeesLocally([row], 0.01)).toBe(7);
  });
});

describe('roundToCents', () => {
  // 0.125 is exact in binary, so 12.5 cents is a true half and goes up to 13. The double nearest
  // 1.005 lies slightly below it, about 100.4999 cents, and so rounds down to 1.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.13],
    [4.995000000000001, 5],
    [1.005, 1],
    [2.675, 2.67],
    [1e-320, 0],
    [123456789.125, 123456789.13],
    [1e22, 1e22],
  ])('%p gives %p, matching the exact decimal expansion', (value, expected) => {
    expect(roundToCents(value)).toBe(expected);
    // toFixed also rounds from the exact double, which makes it an independent check. For 1e22 it
    // returns exponent notation, and Number reads that back unchanged.
    expect(roundToCents(value)).toBe(Number(value.toFixed(2)));
  });
});

describe('CommissionRange', () => {
  it('reads numbers and numeric texts alike and anything else as 0', () => {
    const row = CommissionRange.fromJson({ min_amount: '10', max_amount: null, fee_type: 'PERCENT', fee_value: 'x' });
    // With max_amount read as 0 the row holds no amount at all, since a fee is computed only for
    // amounts above 0.
    expect(row.toJson()).toEqual({ min_amount: 10, max_amount: 0, fee_type: 'PERCENT', fee_value: 0 });
  });

  it('fails without a textual fee_type', () => {
    expect(() => CommissionRange.fromJson({ min_amount: 0, max_amount: 1, fee_value: 1 })).toThrow(TypeError);
  });
});

describe('CommissionRangesCache and CitiesCache', () => {
  it('write the numbers as floating-point literals and read them back in order', async () => {
    const preferences = new MemoryPreferences();
    const cache = new CommissionRangesCache(preferences);
    expect(await cache.load()).toBeNull();
    await cache.save([range(0, 500, 'PERCENT', 2), range(500.5, 1000, 'FIXED', 15)]);
    // Compared as text because JSON.stringify would write 0 and 500 where the stored format has
    // 0.0 and 500.0; parsing alone wouldn't show the difference.
    expect(preferences.values.get(COMMISSION_RANGES_CACHE_KEY)).toBe(
      '[{"min_amount":0.0,"max_amount":500.0,"fee_type":"PERCENT","fee_value":2.0},' +
        '{"min_amount":500.5,"max_amount":1000.0,"fee_type":"FIXED","fee_value":15.0}]',
    );
    expect((await cache.load())!.map((r) => r.toJson())).toEqual([
      { min_amount: 0, max_amount: 500, fee_type: 'PERCENT', fee_value: 2 },
      { min_amount: 500.5, max_amount: 1000, fee_type: 'FIXED', fee_value: 15 },
    ]);
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"min_amount":0}'],
    ['an element that is not an object', '[1]'],
  ])('fail to load an entry that is %s', async (_label, text) => {
    const preferences = new MemoryPreferences();
    preferences.values.set(COMMISSION_RANGES_CACHE_KEY, text);
    // Both caches parse through parseStoredObjectList, so the same damaged text goes under each
    // key and both loads must reject, not return null as for an empty cache.
    preferences.values.set('cached_cities_v1', text);
    await expect(new CommissionRangesCache(preferences).load()).rejects.toThrow();
    await expect(new CitiesCache(preferences).load()).rejects.toThrow();
  });

  it('keeps cities as id and name objects', async () => {
    const preferences = new MemoryPreferences();
    const cache = new CitiesCache(preferences);
    await cache.save([new City(1, 'Douala'), new City(2, 'Yaoundé')]);
    expect(preferences.values.get('cached_cities_v1')).toBe('[{"id":1,"name":"Douala"},{"id":2,"name":"Yaoundé"}]');
    expect(await cache.load()).toEqual([new City(1, 'Douala'), new City(2, 'Yaoundé')]);
  });
});
