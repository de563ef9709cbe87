/*
 * A server test may import src/core; quote(100) adds 101 to money.
 */
import { money } from '../../src/core/money';
import { quote } from './route';

export const shown = money + quote(100);
