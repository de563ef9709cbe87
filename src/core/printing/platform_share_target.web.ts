import { WebShareTarget } from './pdf_share';
import type { createShareTarget as NodeVariant } from './platform_share_target';

/** Web Share where the browser shares files, a download otherwise. */
export const createShareTarget: typeof NodeVariant = () => new WebShareTarget();
