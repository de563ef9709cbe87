/*
 * Runs the create-transfer controller on its real wiring, with a server that creates the transfer
 * while the phone gets a gateway page instead of the answer. Each test fills in the form, loses
 * one answer, then takes a different next step: confirming again, syncing, or changing the amount.
 * The outcome is compared across the controller's state, the server's transfers and the phone's
 * queue, and the uuids recorded in `beforeEach` tie the three together.
 */
import { AppIncarnation, FaultRig } from '../../../../faults/lib/app_harness';
import { HEALED } from '../../../../faults/lib/fault_proxy';
import { queueRowsOf } from '../../../../faults/lib/kill_points';
import { DEMO_ACCOUNTS } from '../../../../server/src/db/seed';
import { platformUuid } from '@/core/device/uuid_generator';
import { until } from '@/test_support/manual_clock';
import { City } from '@/features/transfers/domain/city';
import { CreateTransferController } from './create_transfer_controller';
import { createTransferDependencies } from './create_transfer_wiring';

// The wizard's own wiring against the reference server on 127.0.0.1, behind the fault proxy: the
// server creates the transfer, then a gateway's page takes the place of its answer. Sign-ins hash
// passwords: seconds on a busy machine.
jest.setTimeout(60_000);

const _agent = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;

let rig: FaultRig;
let app: AppIncarnation;
let controller: CreateTransferController;
let messages: string[];
/**
 * Each uuid the controller draws, in order. Its length shows whether a second confirmation reused
 * the first uuid or drew another.
 */
let uuids: string[];

beforeEach(async () => {
  rig = await FaultRig.open(() => 0);
  app = new AppIncarnation(rig.device, rig.proxy.baseUrl);
  await app.ensureSignedIn(_agent.email, rig.server.settings.demoPasswords.agent);
  messages = [];
  uuids = [];
  controller = new CreateTransferController({
    ...createTransferDependencies(app.container, (text) => messages.push(text)),
    // Comes after the spread so that it replaces the wiring's own `newUuid`; the uuid is still a
    // platform one, only recorded on the way.
    newUuid: () => {
      uuids.push(platformUuid());
      return uuids[uuids.length - 1];
    },
  });
});

afterEach(async () => {
  controller.dispose();
  app.close();
  await rig.close();
});

/**
 * The id is read from the server's own table, so the tests don't depend on the order in which
 * cities were seeded.
 */
const bouake = () => {
  const row = rig.server.sqlite.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as {
    id: number;
  };
  return new City(row.id, 'Bouaké');
};

/** The transfers the server holds for this test's customer. */
const onServer = () =>
  rig.server.sqlite
    .prepare('SELECT client_uuid, reference, amount FROM transfers WHERE receiver_name = ? ORDER BY id')
    .all('Mariam Traoré') as { client_uuid: string; reference: string; amount: number }[];

/**
 * The quote arrives asynchronously after the amount is set, hence the wait on `fees` before moving
 * on. The final check stops a test here if the step did not change.
 */
async function reachConfirmation(): Promise<void> {
  controller.setField('senderName', 'Awa Koné');
  controller.setField('receiverName', 'Mariam Traoré');
  controller.selectCity(bouake());
  controller.changeAmount('15000');
  await until(() => controller.state.fees !== null, 'the quote of 15 000 FCFA');
  controller.goToConfirmation();
  expect(controller.state.step).toBe('confirmation');
}

describe('a creation answered by an HTML 502 after the server acted', () => {
  it('keeps its row, and "Confirmer l\'envoi" again makes one transfer under the same uuid', async () => {
    await reachConfirmation();
    // Set only once the quote is in: the plan spoils a single answer, which has to be the
    // creation's and not the quote's.
    rig.proxy.plan = { ...HEALED, gatewayPage: 1 };
    await controller.confirmAndSubmit();

    expect(rig.proxy.counts.gatewayPage).toBe(1);
    expect(messages).toEqual(['Réponse serveur invalide.']);
    expect(controller.state).toMatchObject({ step: 'confirmation', submitting: false });
    // The server did create it; the phone keeps it queued under its uuid.
    expect(onServer()).toEqual([expect.objectContaining({ client_uuid: uuids[0], amount: 15000 })]);
    // The reference is null although the server has already given one: the phone never got to read
    // it.
    expect(queueRowsOf(rig.device)).toEqual([
      { client_uuid: uuids[0], sync_status: 'pending', server_reference: null },
    ]);

    rig.proxy.plan = HEALED;
    await controller.confirmAndSubmit();

    const [held] = onServer();
    expect(onServer()).toEqual([{ client_uuid: uuids[0], reference: held.reference, amount: 15000 }]);
    // Two confirmations, one draw: the unchanged form kept its uuid, which is how the server still
    // holds a single transfer.
    expect(uuids).toHaveLength(1);
    expect(controller.state).toMatchObject({ step: 'success', queuedOffline: false });
    expect(controller.state.createdTransfer?.reference).toBe(held.reference);
    // A confirmed creation removes its queue row, whereas the sync in the next test leaves the row
    // in place, marked synced.
    expect(queueRowsOf(rig.device)).toEqual([]);
  });

  it('leaves the sync to settle the row when the agent does not confirm again: still one transfer', async () => {
    await reachConfirmation();
    rig.proxy.plan = { ...HEALED, gatewayPage: 1 };
    await controller.confirmAndSubmit();
    rig.proxy.plan = HEALED;

    await app.sync.sync();

    const [held] = onServer();
    expect(onServer()).toEqual([{ client_uuid: uuids[0], reference: held.reference, amount: 15000 }]);
    expect(queueRowsOf(rig.device)).toEqual([
      { client_uuid: uuids[0], sync_status: 'synced', server_reference: held.reference },
    ]);
  });

  it('draws a new uuid once the agent changes a field: the changed transfer is a new one', async () => {
    await reachConfirmation();
    rig.proxy.plan = { ...HEALED, gatewayPage: 1 };
    await controller.confirmAndSubmit();
    rig.proxy.plan = HEALED;

    controller.backToDetails();
    controller.changeAmount('20000');
    await until(() => controller.state.fees !== null, 'the quote of 20 000 FCFA');
    controller.goToConfirmation();
    await controller.confirmAndSubmit();

    expect(uuids).toHaveLength(2);
    // `onServer` sorts by id, so the 15 000 transfer comes before the 20 000 one.
    expect(onServer().map((row) => [row.client_uuid, row.amount])).toEqual([
      [uuids[0], 15000],
      [uuids[1], 20000],
    ]);
    // The first one stays queued: the server holds it, the next sync says so.
    expect(queueRowsOf(rig.device)).toEqual([
      { client_uuid: uuids[0], sync_status: 'pending', server_reference: null },
    ]);
  });
});
