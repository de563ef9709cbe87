import { main } from './main';

/** On Android the bundle is Hermes bytecode, evaluated as it goes: the app starts at once. */
export function start(): void {
  main();
}
