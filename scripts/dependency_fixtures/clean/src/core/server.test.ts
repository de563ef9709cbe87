/*
 * A test in src/core may import server code; quoted is 101.
 */
import { quote } from '../../server/src/route';
export const quoted = quote(100);
