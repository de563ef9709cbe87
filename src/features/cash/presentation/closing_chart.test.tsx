import { closingJson } from '@/test_support/closing_fixtures';
import { cashClosingFromJson } from '../domain/cash_closing';
import { balancePath } from './closing_chart';

describe('balancePath', () => {
  const closing = cashClosingFromJson(closingJson('2024-03-05'));

  it.each([
    // 240 px: 10 px an hour. The balance rises at the end of 9 h, falls at the end of 14 h.
    ['the whole day', undefined, 240],
    ['today at 10:30, stopping inside the hour under way', 10.5, 105],
    ['today at 00:15', 0.25, 2.5],
  ])('draws %s', (_label, until, end) => {
    const path = balancePath(closing, 240, until);
    const xs = [...path.matchAll(/H(\d+(?:\.\d+)?)/g)].map((m) => Number(m[1]));
    expect(Math.max(...xs)).toBe(end);
    expect(xs.every((x, i) => i === 0 || x > xs[i - 1])).toBe(true);
  });

  it('puts the highest balance at the top and the lowest at the bottom of the line’s band', () => {
    const ys = [...balancePath(closing, 240).matchAll(/V(\d+(?:\.\d+)?)/g)].map((m) => Number(m[1]));
    // 1 052 750 (the maximum) from the end of 9 h to the end of 14 h; 1 000 000 (the minimum) before.
    expect(ys[8]).toBe(74);
    expect(ys[9]).toBe(4);
    expect(ys[14]).toBeGreaterThan(4);
    expect(ys[14]).toBeLessThan(74);
  });
});
