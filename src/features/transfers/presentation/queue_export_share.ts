import type { ProviderContainer } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { safeFileName } from '@/core/printing/pdf_share';
import { shareTargetProvider } from '@/core/printing/printing_providers';
import { authControllerProvider, signedInUser } from '@/features/auth';
import { pendingTransferDaoProvider } from '@/features/transfers/data/offline/pending_transfer_dao';
import {
  buildQueueExport,
  QUEUE_EXPORT_MIME_TYPE,
  QUEUE_EXPORT_SHARE_TEXT,
  queueExportBytes,
  queueExportFileName,
} from '@/features/transfers/data/offline/queue_export';
import { queueViewerOf } from './sync_controller';

/**
 * Hands the signed-in user's queue, as the page lists it, to the share sheet as a JSON file for
 * support. Another user's rows never go into it. Gives the number of rows exported.
 */
export async function shareQueueExport(
  container: ProviderContainer,
  now: () => DateTimeValue = DateTimeValue.now,
): Promise<number> {
  const user = signedInUser(container.read(authControllerProvider).state);
  if (!user) return 0;
  const rows = await container.read(pendingTransferDaoProvider).listAll(queueViewerOf(user));
  const at = now();
  await container.read(shareTargetProvider).share({
    bytes: queueExportBytes(buildQueueExport(rows, at)),
    fileName: safeFileName(queueExportFileName(at)),
    mimeType: QUEUE_EXPORT_MIME_TYPE,
    text: QUEUE_EXPORT_SHARE_TEXT,
  });
  return rows.length;
}
