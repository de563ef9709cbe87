/*
 * Mounts the watcher with its real controller and the real notification host, and replaces just
 * the API and the sound player through container overrides. Fake timers drive both the polling
 * interval and the banner queue, so one advancing clock decides what is on screen. The tests then
 * compare the visible banners, the ids sent with each poll and the calls on the player.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { withdrawalsApiProvider } from '@/features/withdrawals/data/withdrawals_providers';
import { IncomingTransfersResult } from '@/features/withdrawals/data/withdrawal_records';
import type { WithdrawalsApi } from '@/features/withdrawals/data/withdrawals_api';
import { ContainerScope } from '@/core/di/container_context';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { AppTheme } from '@/core/theme/app_theme';
import { alertSoundFactoryProvider } from './alert_sound';
import { IncomingTransferAlertWatcher } from './incoming_transfer_alert_watcher';
import { TopNotificationHost } from '@/core/notifications/top_notification_overlay';

const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Only number 1 has a phone and a source city, so the later banners exercise the missing-value
 * branches. Ids start at 101, which makes 105 the highest of five.
 */
const summary = (i: number) => ({
  id: 100 + i,
  sender_name: `Expéditeur ${i}`,
  receiver_name: `Bénéficiaire ${i}`,
  receiver_phone: i === 1 ? '+237 690 00 00 01' : null,
  amount_to_receive: 10000 * i,
  source_city_name: i === 1 ? 'Bouaké' : null,
});

function setUp(answers: unknown[]) {
  const sinceIds: (number | null | undefined)[] = [];
  const sound = { play: jest.fn(), release: jest.fn() };
  const api = {
    pollNew: jest.fn(async (sinceId?: number | null) => {
      sinceIds.push(sinceId);
      // Each poll takes the next answer off the array; once it is empty, polls get an answer with
      // no new transfers.
      return IncomingTransfersResult.fromJson(answers.shift() ?? { new_transfers: [], max_id: 0 });
    }),
  };
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(withdrawalsApiProvider, api as unknown as WithdrawalsApi),
      overrideWithValue(alertSoundFactoryProvider, () => sound),
    ],
  });
  // The host sits beside the watcher, because banners reach it through TopNotificationOverlay and
  // not through the watcher's children. Rerendering with another cityId keeps the same container
  // and the same mounted watcher.
  const ui = (cityId: number | null) => (
    <SafeAreaProvider initialMetrics={_metrics}>
      <ContainerScope container={container}>
        <PaperProvider theme={AppTheme.light()}>
          <IncomingTransferAlertWatcher cityId={cityId}>
            <Text>page</Text>
          </IncomingTransferAlertWatcher>
          <TopNotificationHost />
        </PaperProvider>
      </ContainerScope>
    </SafeAreaProvider>
  );
  return { ui, api, sound, sinceIds };
}

/**
 * The async variant lets promises settle between timers, which the awaited poll needs before its
 * banners can appear; act applies the resulting state updates.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const shownReceivers = () => screen.queryAllByText(/^Bénéficiaire/).map((node) => node.props.children);

describe('IncomingTransferAlertWatcher', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('announces five new transfers with one sound and three banners, 4.26 s apart', async () => {
    const { ui, sound, sinceIds } = setUp([{ new_transfers: [1, 2, 3, 4, 5].map(summary), max_id: 105 }]);
    render(ui(7));
    expect(screen.getByText('page')).toBeTruthy();

    await advance(10_000);
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(shownReceivers()).toEqual(['Bénéficiaire 1']);
    expect(screen.getByText('10\u202F000 FCFA')).toBeTruthy();
    expect(screen.getByText('+237 690 00 00 01')).toBeTruthy();
    // "De : " is the city the money comes from, as on the withdrawal card; the sender is named apart.
    expect(screen.getByText('De : Bouaké')).toBeTruthy();
    expect(screen.getByText('Expéditeur : Expéditeur 1')).toBeTruthy();

    // Clock at 14.2 s: the first banner came at 10 s and outlasts its 4 s duration a little, then
    // the second takes over by 14.3 s.
    await advance(4_200);
    expect(shownReceivers()).toEqual(['Bénéficiaire 1']);
    await advance(100);
    expect(shownReceivers()).toEqual(['Bénéficiaire 2']);
    expect(screen.queryByText('+237 690 00 00 01')).toBeNull();
    expect(screen.getByText('De : —')).toBeTruthy();
    // Clock at 18.56 s. At 4.26 s each, the third banner starts at 18.52 s and ends at 22.78 s,
    // just before the last check at 22.82 s. Transfers 4 and 5 get no banner.
    await advance(4_260);
    expect(shownReceivers()).toEqual(['Bénéficiaire 3']);
    // 20 s: the second poll sends the max_id back and finds nothing more.
    await advance(4_260);
    expect(shownReceivers()).toEqual([]);
    expect(sinceIds).toEqual([null, 105]);
    expect(sound.play).toHaveBeenCalledTimes(1);
  });

  it('never polls without a city id and releases its player on teardown', async () => {
    const { ui, api, sound } = setUp([]);
    const { unmount } = render(ui(null));
    await advance(60_000);
    expect(api.pollNew).not.toHaveBeenCalled();

    unmount();
    // Unmounting runs the effect's cleanup, which disposes the controller. The player exists even
    // though no city was ever set, so it still has to be released.
    expect(sound.release).toHaveBeenCalledTimes(1);
  });

  it('starts polling when a city id arrives and stops when it goes', async () => {
    const { ui, api } = setUp([]);
    const { rerender } = render(ui(null));
    await advance(10_000);
    // The interval starts here, at 10 s, so the first poll falls at 20 s; the time spent without a
    // city does not count towards it.
    rerender(ui(3));
    await advance(10_000);
    expect(api.pollNew).toHaveBeenCalledTimes(1);

    rerender(ui(null));
    // Three more periods pass; an interval left running would raise the count above 1.
    await advance(30_000);
    expect(api.pollNew).toHaveBeenCalledTimes(1);
  });
});
