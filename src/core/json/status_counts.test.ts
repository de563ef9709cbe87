/*
 * Checks that StatusCounts.fromJson fills absent and null counts with 0, refuses other types, and
 * works through a subclass. The subclass overrides only jsonName, because fromJson takes both the
 * constructor and the error name from the class it is called on.
 */
import { StatusCounts } from './status_counts';

class _OrderCounts extends StatusCounts {
  static override readonly jsonName = 'order_counts';
}

describe('StatusCounts.fromJson', () => {
  it.each<[string, unknown, [number, number, number]]>([
    ['all three counts', { pending: 3, completed: 5, cancelled: 2 }, [3, 5, 2]],
    ['missing counts as 0', { pending: 3 }, [3, 0, 0]],
    ['null counts as 0', { pending: null, completed: 2, cancelled: null }, [0, 2, 0]],
  ])('reads %s', (_label, json, [pending, completed, cancelled]) => {
    expect(StatusCounts.fromJson(json)).toEqual(new StatusCounts(pending, completed, cancelled));
  });

  it('builds the subclass it is called on, named in its errors', () => {
    // Class needs its own check, since toEqual above ignores an object's type.
    expect(_OrderCounts.fromJson({ pending: 1 })).toBeInstanceOf(_OrderCounts);
    expect(() => _OrderCounts.fromJson({ pending: '1' })).toThrow('order_counts.pending : entier attendu');
    expect(() => _OrderCounts.fromJson([])).toThrow('order_counts : objet JSON attendu');
    expect(() => StatusCounts.fromJson({ completed: 1.5 })).toThrow('counts.completed : entier attendu');
  });
});
