/*
 * Reaches from src/ into server/, which must break app-never-imports-server.
 */
import { b } from '../../server/src/b';
export const a = b;
