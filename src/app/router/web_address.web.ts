import type { TopLevelPath } from './routes';

/**
 * Writes a location outside the signed-in stack into the address bar, in place of the current entry:
 * a reload lands on the guard's target anyway, so the back button has nothing to go back to.
 */
export function showLocationInAddress(location: TopLevelPath): void {
  if (window.location.pathname === location) return;
  window.history.replaceState(window.history.state, '', `${location}${window.location.search}`);
}
