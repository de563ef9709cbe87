import { showSnackbar } from '@/core/widgets/snackbar_host';
import { downloadStartedText, WebShareTarget } from './pdf_share';
import type { createShareTarget as NodeVariant } from './platform_share_target';

/** Web Share where the browser shares files, a download otherwise, said in a short message. */
export const createShareTarget: typeof NodeVariant = () =>
  new WebShareTarget((fileName) => showSnackbar(downloadStartedText(fileName)));
