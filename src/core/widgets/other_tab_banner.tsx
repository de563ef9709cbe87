import { useService, useStateOf } from '@/core/di/container_context';
import { OTHER_TAB_MESSAGE, queueOwnershipProvider } from '@/core/tabs/tabs_providers';
import { NoticeStrip } from './offline_banner';

/** A strip above every page while another tab of the browser holds the offline queue. */
export function OtherTabBanner() {
  const ownership = useStateOf(useService(queueOwnershipProvider));
  if (ownership !== 'elsewhere') return null;
  return <NoticeStrip icon="tab" message={OTHER_TAB_MESSAGE} testID="other-tab-banner" />;
}
