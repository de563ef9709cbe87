/*
 * A feature importing core, the direction the rules let through.
 */
import { money } from '../../core/money';
export const x = money;
