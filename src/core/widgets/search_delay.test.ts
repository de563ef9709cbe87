/*
 * Checks SearchDelay on fake timers: restarts collapse into one call, and a cancelled delay makes
 * none.
 */
import { SearchDelay } from './search_delay';

describe('SearchDelay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fires once, 300 ms after the last restart', () => {
    const delay = new SearchDelay();
    const fired: string[] = [];
    for (const text of ['P', 'Pa', 'Pau']) {
      delay.restart(() => fired.push(text));
      // One millisecond short of the delay, so each restart replaces a timer still waiting; the
      // last turn leaves 'Pau' at 299 ms.
      jest.advanceTimersByTime(299);
    }
    expect(fired).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual(['Pau']);
    expect(delay.pending).toBe(false);
  });

  it('cancel drops the pending search', () => {
    const delay = new SearchDelay();
    const fire = jest.fn();
    delay.restart(fire);
    delay.cancel();
    jest.advanceTimersByTime(1000);
    expect(fire).not.toHaveBeenCalled();
  });
});
