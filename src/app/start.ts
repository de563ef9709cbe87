import { main } from './main';

/**
 * On Android the script runs on a thread of its own, under the native splash screen, and the
 * interface never waits on it: the app starts at once.
 */
export function start(): void {
  main();
}
