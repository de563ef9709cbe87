/*
 * Queues transfers on an app whose server sits behind a fault proxy, then checks that the exported
 * queue, replayed elsewhere, gives each row the same outcome. The proxy's plan decides what a
 * creation or a sync meets, so it has to be set before each of them. Exports go through the app's
 * own share path into an array, are parsed back, and feed both the expected outcomes and the
 * replay.
 */
import { overrideWithValue } from '@/core/di/provider_container';
import type { SharedFile } from '@/core/printing/pdf_share';
import { shareTargetProvider } from '@/core/printing/printing_providers';
import { readQueueExport } from '@/features/transfers/data/offline/queue_export';
import { transferCreationBody } from '@/features/transfers/testing';
import { shareQueueExport } from '@/features/transfers/presentation/queue_export_share';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { AppIncarnation, FaultRig } from '../../faults/lib/app_harness';
import { HEALED } from '../../faults/lib/fault_proxy';
import { SeededRandom } from '../../faults/lib/prng';
import { outcomeOfExport, replayQueueExport } from '../../faults/lib/queue_replay';

jest.setTimeout(60_000);

/**
 * With dropBefore at 1 every request is lost before the server acts, so no creation is already
 * there when the queue syncs.
 */
const OFFLINE = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };

// A phone queues transfers offline, some of which the server refuses; support gets its "Exporter la
// file" file and replays it in the harness, against a fresh server: each row ends as it did on the phone.
describe('a queue exported for support replays in the harness', () => {
  it('gives every row the outcome the phone saw: synced, refused with the same message, cut by the network', async () => {
    const random = new SeededRandom(99);
    // The proxy's fault draws and the client uuids come from one seeded sequence.
    const rig = await FaultRig.open(() => random.next());
    const shared: SharedFile[] = [];
    const app = new AppIncarnation(rig.device, rig.proxy.baseUrl, [
      overrideWithValue(shareTargetProvider, { share: async (file: SharedFile) => void shared.push(file) }),
    ]);
    try {
      const agent = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
      // Signing in needs the server, so it comes before the plan turns to OFFLINE.
      await app.ensureSignedIn(agent.email, rig.server.settings.demoPasswords.agent);
      const bouake = (
        rig.server.sqlite.prepare("SELECT id FROM cities WHERE name = 'Bouaké'").get() as { id: number }
      ).id;
      const exported = async () => {
        await shareQueueExport(app.container);
        // Each export appends a file, so the last one is the export just made.
        return readQueueExport(new TextDecoder().decode(shared[shared.length - 1].bytes));
      };

      rig.proxy.plan = OFFLINE;
      const create = (name: string, amount: number, city = bouake) =>
        app.repository.createTransfer(
          transferCreationBody({
            client_uuid: random.uuid(),
            destination_city_id: city,
            receiver_name: name,
            receiver_phone: '0711223344',
            sender_name: 'Awa Koné',
            amount,
            sender_phone: '0700000001',
          }),
        );
      await create('Fatou Bamba', 25_000);
      // This amount, the city id 9,999 and the 101-character name are the three rows refused;
      // 25,000 and 3,000 go through.
      await create('Yao Kouassi', 7_000_000);
      await create('Ville inconnue', 10_000, 9_999);
      await create('N'.repeat(101), 5_000);
      await create('Koffi Yao', 3_000);
      rig.proxy.plan = HEALED;
      await app.sync.sync();

      const afterVerdicts = await exported();
      const outcome = outcomeOfExport(afterVerdicts);
      // Sorted, so the check doesn't depend on the order of the rows.
      expect(
        Object.values(outcome)
          .map((row) => row.status)
          .sort(),
      ).toEqual(['error', 'error', 'error', 'synced', 'synced']);
      expect(await replayQueueExport(afterVerdicts)).toEqual(outcome);

      // The next sync fails on the network: the export says so, and so does the replay.
      rig.proxy.plan = OFFLINE;
      await create('Awa Diallo', 12_000);
      await app.sync.sync();
      const afterOutage = await exported();
      // The three refused rows are tried again and take the network message in place of their
      // refusal; with the new row that makes 3 + 1 = 4.
      expect(
        Object.values(outcomeOfExport(afterOutage)).filter((row) => row.error === 'Connexion indisponible.'),
      ).toHaveLength(4);
      expect(await replayQueueExport(afterOutage)).toEqual(outcomeOfExport(afterOutage));
      // Nobody's name or phone reached the file.
      const text = new TextDecoder().decode(shared[shared.length - 1].bytes);
      expect(text).not.toMatch(/Fatou|Bamba|Koné|0711223344|0700000001/);
    } finally {
      // The app goes first, since it still uses the rig's device and proxy.
      app.close();
      await rig.close();
    }
  });
});
