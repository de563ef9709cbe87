import type { TopLevelPath } from './routes';

/** The address bar is the browser's: on a phone there is none to write. */
export function showLocationInAddress(_location: TopLevelPath): void {}
