/*
 * Ties one polling controller to the component's lifetime and keeps it informed of the city. One
 * effect builds the controller from the container and disposes it on unmount or when the container
 * changes; the other passes on each new city id. Refs link the two without causing renders.
 */
import { useEffect, useRef, type ReactNode } from 'react';

import { withdrawalsApiProvider } from '@/features/withdrawals/data/withdrawals_providers';
import { useContainer } from '@/core/di/container_context';
import { feedsChanged } from '@/core/di/feed_events';
import { alertSoundFactoryProvider } from './alert_sound';
import { BANNER_DURATION_MS, IncomingTransferAlertController } from './incoming_transfer_alert_controller';
import { IncomingTransferBanner } from './incoming_transfer_banner';
import { TopNotificationOverlay } from '@/core/notifications/top_notification_queue';

/**
 * Wraps the home shell's page and announces newly arrived transfers while `cityId` is set
 * (the signed-in user may pay out). The page itself is shown unchanged.
 */
export function IncomingTransferAlertWatcher({
  cityId,
  children,
}: {
  cityId: number | null;
  children: ReactNode;
}) {
  const container = useContainer();
  const controller = useRef<IncomingTransferAlertController | null>(null);
  // Lets the creating effect read the city without depending on it; as a dependency, each city
  // change would rebuild the controller and its sound player.
  const latestCityId = useRef(cityId);

  useEffect(() => {
    const created = new IncomingTransferAlertController({
      pollNew: (sinceId) => container.read(withdrawalsApiProvider).pollNew(sinceId),
      sound: container.read(alertSoundFactoryProvider)(),
      announce: (summary) =>
        TopNotificationOverlay.show(<IncomingTransferBanner summary={summary} />, BANNER_DURATION_MS),
      refreshWithdrawals: () => feedsChanged(container, 'transfersArrived'),
    });
    // Needed when only the container changes, since the effect below then does not run. On first
    // mount that effect repeats the same id, which setCityId ignores.
    created.setCityId(latestCityId.current);
    controller.current = created;
    return () => {
      created.dispose();
      if (controller.current === created) controller.current = null;
    };
  }, [container]);

  useEffect(() => {
    latestCityId.current = cityId;
    controller.current?.setCityId(cityId);
  }, [cityId]);

  return <>{children}</>;
}
