/*
 * Even a type-only import from app breaks features-never-import-app.
 */
import type { Pages } from '../../app/routes';
export type A = Pages;
