/*
 * Checks what the user sees when the local queue database cannot be upgraded: both the queue page
 * and the agent home must show one fixed French message. failingQueue builds the container for
 * each test around a temporary copy of an old database file and a migration list that ends in a
 * failing step. The handles and containers it creates go into module-level arrays, which afterEach
 * empties before it deletes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { screen } from '@testing-library/react-native';

import { onlineStatusProvider } from '@/core/connectivity/connectivity_providers';
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase, localDatabaseProvider } from '@/core/storage/local_database';
import { LOCAL_MIGRATIONS } from '@/core/storage/local_migrations';
import { cashApiProvider } from '@/features/cash/data/cash_providers';
import { transfersApiProvider } from '@/features/transfers/data/transfers_providers';
import { overrideWithFake } from '@/test_support/fake_of';
import {
  queueFixturePath,
  SHIPPED_QUEUE_VERSIONS,
} from '@/test_support/queue_fixtures/generate_queue_fixtures';
import { transfersAnsweringOnePage } from '@/test_support/one_page_fakes';
import { renderScreen } from '@/test_support/render_with_container';
import { manualOnlineStatus, overrideAuthController } from '@/test_support/signed_in_fakes';
import { AgentHomeScreen } from './agent_home_screen';
import { SyncStatusScreen } from './sync_status_screen';

const MESSAGE = 'Mise à jour de la file impossible. Vos envois sont conservés.';

let dir: string;
const handles: BetterSqliteDatabase[] = [];
const containers: ProviderContainer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-upgrade-failed-'));
});

// Containers are disposed before the handles they may still read through, and the files go last.
// splice(0) empties each array while handing over its content, so nothing is released twice by the
// next test.
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
  for (const handle of handles.splice(0)) handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The app over a real file of the first version holding queued rows, with a next step that cannot
 * run on it: the upgrade fails at every open.
 */
function failingQueue(): ProviderContainer {
  const fileName = 'ravelmontique_offline.db';
  fs.copyFileSync(queueFixturePath(SHIPPED_QUEUE_VERSIONS[0].version), path.join(dir, fileName));
  // The failing step is appended to a copy, which leaves the shared LOCAL_MIGRATIONS unchanged.
  const steps = [...LOCAL_MIGRATIONS, ['ALTER TABLE pending_transfers ADD COLUMN owner_name TEXT']];
  const database = new LocalDatabase(
    async (name) => {
      const handle = BetterSqliteDatabase.open(path.join(dir, name));
      // Recorded before it is returned, so a handle is still closed at the end of the test when
      // the upgrade on it fails.
      handles.push(handle);
      return handle;
    },
    fileName,
    steps,
  );
  // The session is offline and the API fakes answer normally, which leaves the queue file as the
  // one source of failure on these screens.
  const container = new ProviderContainer({
    overrides: [
      overrideAuthController(),
      overrideWithValue(onlineStatusProvider, manualOnlineStatus(false)),
      overrideWithValue(localDatabaseProvider, database),
      overrideWithFake(
        transfersApiProvider,
        ['dashboardSummary', 'listTransfersPage', 'syncTransfers'],
        transfersAnsweringOnePage({
          dashboardSummary: async () => ({ transfers_today: 1, pending: 0, completed: 0 }),
          listTransfers: async () => [],
          syncTransfers: async () => ({ results: [] }) as never,
        }),
      ),
      overrideWithFake(cashApiProvider, ['balance'], { balance: async () => 0 }),
    ],
  });
  containers.push(container);
  return container;
}

describe('a queue file whose upgrade fails', () => {
  it('is shown on the queue page by the French message, never as an empty queue', async () => {
    renderScreen('SyncStatus', SyncStatusScreen, { container: failingQueue() });

    expect(await screen.findByText(MESSAGE)).toBeTruthy();
    // Checked after the message has appeared; on a screen still loading, the absence of the
    // empty-queue text would prove nothing.
    expect(screen.queryByText("Aucun envoi en file d'attente.")).toBeNull();
  });

  it('is announced on the agent home at start-up', async () => {
    renderScreen('Home', AgentHomeScreen, { container: failingQueue() });

    expect(await screen.findByText(MESSAGE)).toBeTruthy();
    // The rest of the home must still load: a broken queue does not take the recent activity down
    // with it.
    expect(await screen.findByText('Aucune activité récente.')).toBeTruthy();
  });
});
