import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer, type Override } from '@/core/di/provider_container';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { NetworkException } from '@/core/network/api_errors';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { renderScreen } from '@/test_support/render_with_container';
import { overrideWithFake } from '@/test_support/fake_of';
import { manualOnlineStatus, overrideAuthController, transferJson } from '@/test_support/signed_in_fakes';
import {
  pendingTransferDaoProvider,
  type PendingTransferDao,
} from '@/features/transfers/data/offline/pending_transfer_dao';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { SyncBatchResult } from '@/features/transfers/data/transfers_api';
import { SYNC_STATUS_TITLE, SyncStatusScreen } from './sync_status_screen';

let dir: string;
const databases: BetterSqliteDatabase[] = [];
const containers: ProviderContainer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-sync-screen-'));
});

afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
  for (const db of databases.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const queuedAt = (minute: number) => DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 10, minute });

function setUp(options: { online?: boolean; daoOverride?: Pick<PendingTransferDao, 'listAll' | 'markSyncingAsError'> } = {}) {
  const online = manualOnlineStatus(options.online ?? false);
  let answer: (value: SyncBatchResult | Error) => void = () => undefined;
  const api = {
    syncTransfers: jest.fn(
      (items: readonly Record<string, unknown>[]) =>
        new Promise<SyncBatchResult>((resolve, reject) => {
          answer = (value) => (value instanceof Error ? reject(value) : resolve(value));
          void items;
        }),
    ),
  };
  const overrides: Override<any>[] = [
    overrideAuthController(),
    overrideWithValue(onlineStatusProvider, online),
    overrideWithFake(transfersApiProvider, ['syncTransfers'], api),
    overrideWithValue(
      localDatabaseProvider,
      new LocalDatabase((fileName) => {
        const db = BetterSqliteDatabase.open(path.join(dir, fileName));
        databases.push(db);
        return Promise.resolve(db);
      }),
    ),
  ];
  if (options.daoOverride)
    overrides.push(
      overrideWithFake(pendingTransferDaoProvider, ['listAll', 'markSyncingAsError'], options.daoOverride),
    );
  const container = new ProviderContainer({ overrides });
  containers.push(container);
  const dao = container.read(pendingTransferDaoProvider);
  const show = () => renderScreen('SyncStatus', SyncStatusScreen, { container });
  return { container, dao, api, online, show, answer: (value: SyncBatchResult | Error) => answer(value) };
}

const textColor = (text: string) => {
  const style = [screen.getAllByText(text)[0].props.style].flat(Infinity) as { color?: string }[];
  return style.reduce<string | undefined>((color, entry) => entry?.color ?? color, undefined);
};

describe('SyncStatusScreen', () => {
  it('offline with an empty queue: amber "Hors-ligne", the button disabled, the empty text', async () => {
    const { show } = setUp({ online: false });
    show();
    // The native stack hands the title to its header configuration.
    expect(screen.UNSAFE_getByProps({ title: SYNC_STATUS_TITLE })).toBeTruthy();
    expect(screen.getByText('Hors-ligne')).toBeTruthy();
    expect(textColor('Hors-ligne')).toBe('#D97706');
    expect(screen.UNSAFE_getByProps({ name: 'cloud-off-outline', color: '#D97706' })).toBeTruthy();
    expect(await screen.findByText("Aucun envoi en file d'attente.")).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeDisabled();
    expect(screen.getByText('Synchroniser maintenant')).toBeTruthy();
    expect(screen.queryByText(/Dernière synchro/)).toBeNull();
  });

  it('shows each queued row with its receiver, time, amount and status, newest first', async () => {
    const { dao, show } = setUp({ online: true });
    await dao.insert(queuedAt(5), 'u-1', { receiver_name: 'Fatou Bamba', amount: 25000 });
    await dao.insert(queuedAt(7), 'u-2', { amount: null });
    show();
    expect(await screen.findByText('Fatou Bamba')).toBeTruthy();
    expect(screen.getByText('En ligne')).toBeTruthy();
    expect(textColor('En ligne')).toBe('#0BA968');
    expect(screen.UNSAFE_getByProps({ name: 'cloud-check-outline', color: '#0BA968' })).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeEnabled();
    expect(screen.getByText('25\u202F000 FCFA')).toBeTruthy();
    expect(screen.getByText('05/03 10:05')).toBeTruthy();
    // No receiver and a null amount.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('0 FCFA')).toBeTruthy();
    expect(screen.getAllByText('En attente de connexion')).toHaveLength(2);
    expect(screen.getByText('05/03 10:07')).toBeTruthy();
    const order = screen.getAllByTestId(/^pending-transfer-\d+$/).map((node) => node.props.testID);
    expect(order).toEqual(['pending-transfer-2', 'pending-transfer-1']);
  });

  it('runs a sync from the button: spinner and "Synchronisation…", then the verdicts and the summary line', async () => {
    const { dao, show, api, answer } = setUp({ online: true });
    await dao.insert(queuedAt(1), 'u-1', { receiver_name: 'Un', amount: 1000 });
    await dao.insert(queuedAt(2), 'u-2', { receiver_name: 'Deux', amount: 2000 });
    await dao.insert(queuedAt(3), 'u-3', { receiver_name: 'Trois', amount: 3000 });
    show();
    await screen.findByText('Trois');

    fireEvent.press(screen.getByTestId('sync-now'));
    await waitFor(() => expect(api.syncTransfers).toHaveBeenCalledTimes(1));
    expect(within(screen.getByTestId('sync-now')).getByText('Synchronisation…')).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeDisabled();
    // A second tap during the run does nothing.
    fireEvent.press(screen.getByTestId('sync-now'));

    await act(async () =>
      answer(
        SyncBatchResult.fromJson({
          batch_id: 1,
          results: [
            {
              client_uuid: 'u-1',
              status: 'accepted',
              transfer: transferJson({ id: 11, reference: 'TRF-0011' }),
            },
            {
              client_uuid: 'u-2',
              status: 'duplicate',
              transfer: transferJson({ id: 12, reference: 'TRF-0012' }),
            },
            { client_uuid: 'u-3', status: 'rejected' },
          ],
        }),
      ),
    );
    expect(await screen.findByText('Dernière synchro : 2 envoyé(s), 1 rejeté(s) sur 3.')).toBeTruthy();
    expect(await screen.findByText('Référence : TRF-0011')).toBeTruthy();
    expect(screen.getByText('Référence : TRF-0012')).toBeTruthy();
    expect(screen.getAllByText('Synchronisé')).toHaveLength(2);
    expect(textColor('Synchronisé')).toBe('#0BA968');
    expect(screen.getByText('En erreur')).toBeTruthy();
    expect(textColor('En erreur')).toBe('#DC2626');
    expect(screen.getByText('Rejeté par le serveur.')).toBeTruthy();
    expect(textColor('Rejeté par le serveur.')).toBe('#DC2626');
    expect(screen.getByText('Synchroniser maintenant')).toBeTruthy();
    expect(screen.getByTestId('sync-now')).toBeEnabled();
    expect(api.syncTransfers).toHaveBeenCalledTimes(1);
  });

  it('pull-to-refresh offline waits for the run, which marks the rows "Connexion indisponible."', async () => {
    const { dao, show, answer } = setUp({ online: false });
    await dao.insert(queuedAt(1), 'u-1', { receiver_name: 'Un', amount: 1000 });
    show();
    await screen.findByText('Un');

    const list = () => screen.getByTestId('sync-status-list');
    await act(async () => list().props.refreshControl.props.onRefresh());
    await waitFor(() => expect(list().props.refreshControl.props.refreshing).toBe(true));
    await act(async () => answer(new NetworkException()));
    await waitFor(() => expect(list().props.refreshControl.props.refreshing).toBe(false));
    expect(await screen.findByText('Connexion indisponible.')).toBeTruthy();
    expect(screen.getByText('En erreur')).toBeTruthy();
    // The previous summary (none) is kept.
    expect(screen.queryByText(/Dernière synchro/)).toBeNull();
  });

  it('shows a spinner while the queue loads, and its error in red when reading fails', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { show } = setUp({
      daoOverride: {
        listAll: () => new Promise((_, reject) => (fail = reject)),
        markSyncingAsError: async () => 0,
      },
    });
    show();
    expect(screen.getByLabelText("Chargement de la file d'attente")).toBeTruthy();
    await act(async () => fail(new Error('database is locked')));
    expect(await screen.findByText('database is locked')).toBeTruthy();
    expect(textColor('database is locked')).toBe('#DC2626');
  });
});
