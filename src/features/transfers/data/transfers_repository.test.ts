/*
 * Drives transfer creation through the repository with a real SQLite file and a local HTTP server,
 * so both the stored rows and the requests sent can be checked. A plain creation writes its row in
 * flight before the request goes out, and what comes back decides the row's fate: an acceptance or
 * a refusal in the server's envelope removes it, while an unreachable server or an unreadable
 * reply leaves it pending under the same uuid. A correction also marks the refused row it
 * replaces, which must be held first. The setup rebuilds database, server and repository for each
 * test, and a test steers the server by reassigning `answer` before it creates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { ApiClient } from '@/core/network/api_client';
import { ApiException } from '@/core/network/api_errors';
import { BetterSqliteDatabase } from '@/core/storage/better_sqlite_database';
import { LocalDatabase } from '@/core/storage/local_database';
import { fail, HttpTestServer, ok, type TestHandler } from '@/test_support/http_test_server';
import { PendingTransferStatus } from './offline/pending_transfer';
import { PendingTransferDao } from './offline/pending_transfer_dao';
import { transferCreationBody, TransfersApi } from './transfers_api';
import { deferred } from '@/test_support/deferred';
import {
  OnlineTransferCheckout,
  QueuedOfflineTransferCheckout,
  TransfersRepository,
  UnclearAnswerCheckout,
} from './transfers_repository';

// better-sqlite3 keeps the error class of the first test file a worker loads, so match by code, not by class.
const _uniqueViolation = { code: 'SQLITE_CONSTRAINT_UNIQUE' };

/**
 * The transfer the server gives back on success. The assertions recognise it by its reference,
 * TR-77, which is nowhere in the request, so finding it proves that the result came from the
 * answer.
 */
const created = {
  id: 77,
  reference: 'TR-77',
  agence_id: 1,
  source_city_id: 1,
  destination_city_id: 2,
  sender_name: 'Awa',
  receiver_name: 'Paul',
  amount: 15000,
  status: 'PENDING',
  created_at: '2024-03-05T10:00:00Z',
};

let dir: string;
let sqlite: BetterSqliteDatabase;
let server: HttpTestServer;
let answer: TestHandler;
let dao: PendingTransferDao;
let repository: TransfersRepository;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-repo-'));
  // The opener keeps the handle it creates, so the tests can read the table with plain SQL beside
  // the DAO and see columns such as `attempts` or `held_by` as they are stored.
  const local = new LocalDatabase(async (name) => {
    sqlite = BetterSqliteDatabase.open(path.join(dir, name));
    return sqlite;
  });
  dao = new PendingTransferDao(local);
  answer = () => ok(created);
  // The handler looks `answer` up at the time of each request instead of being passed once. A test
  // can therefore change the reply between two creations without restarting the server.
  server = await new HttpTestServer((request) => answer(request)).start();
  const api = new TransfersApi(new ApiClient(() => null, async () => false, { baseUrl: server.baseUrl }));
  repository = new TransfersRepository(api, dao);
});

// The database handle is closed before its directory is deleted, since some platforms refuse to
// remove an open file. Tests that play an unreachable server have stopped it already, so this stop
// is the second one for them.
afterEach(async () => {
  await server.stop();
  sqlite?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const nowish = () => DateTimeValue.now();

/**
 * The uuid is fixed, so two calls describe the same transfer confirmed twice. A test that needs
 * separate rows must spread the result and set another `client_uuid`, because the queue accepts a
 * uuid once.
 */
const body = (sender_phone: string | null = null) =>
  transferCreationBody({
    sender_name: 'Awa',
    sender_phone,
    receiver_name: 'Paul',
    amount: 15000,
    destination_city_id: 2,
    client_uuid: 'uuid-1',
  });

const create = () => repository.createTransfer(body('+237600000001'));

/** The server refused the row queued under `uuid`: it waits for a correction. */
async function refusedCopyOf(uuid: string): Promise<number> {
  // The row must already be queued: with no match, the assertion lets undefined through and the
  // next line throws.
  const row = (await dao.listAll()).find((each) => each.client_uuid === uuid)!;
  // The `refused` flag separates a refusal by the server from a plain sending error, such as a
  // lost connection, which is recorded without it.
  await dao.markAllError([{ id: row.id, error: 'Montant hors barème.', refused: true }]);
  return row.id;
}

describe('TransfersRepository.createTransfer', () => {
  it('gives the server transfer and queues nothing when the server accepts', async () => {
    const outcome = await create();
    expect(outcome).toBeInstanceOf(OnlineTransferCheckout);
    expect((outcome as OnlineTransferCheckout).transfer.reference).toBe('TR-77');
    expect(JSON.parse(server.requests[0].body).client_uuid).toBe('uuid-1');
    // The empty list means that the row written before the request was removed again once the
    // server accepted, not that no row was ever written.
    expect(await dao.listAll()).toEqual([]);
  });

  it('queues exactly one pending row with the creation body when the server is unreachable', async () => {
    await server.stop();
    const outcome = await create();
    expect(outcome).toEqual(new QueuedOfflineTransferCheckout('uuid-1'));
    const rows = await dao.listAll();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ client_uuid: 'uuid-1', sync_status: PendingTransferStatus.pending });
    // The creation time is kept as local time, not converted to UTC.
    expect(rows[0].client_created_at!.isUtc).toBe(false);
    const stored = sqlite.db.prepare('SELECT payload, attempts FROM pending_transfers').get() as {
      payload: string;
      attempts: number;
    };
    // The failed send made by the creation itself is not counted, so the queued row starts with
    // zero attempts.
    expect(stored.attempts).toBe(0);
    // Compared as text, not as an object, so the order of the keys and the explicit null for the
    // receiver's phone are checked too.
    expect(stored.payload).toBe(
      '{"sender_name":"Awa","sender_phone":"+237600000001","receiver_name":"Paul","receiver_phone":null,' +
        '"amount":15000,"destination_city_id":2,"client_uuid":"uuid-1"}',
    );
  });

  it('keeps the fees the agent was shown with the queued row, beside the payload, not in it', async () => {
    await server.stop();
    await repository.createTransfer(body(), { fees: 450 });
    const id = await refusedCopyOf('uuid-1');
    // A row has to be held before a correction can name it in `replacing`; without the hold, the
    // next creation would be rejected and write nothing.
    expect(await dao.hold(id)).toBe(true);
    await repository.createTransfer({ ...body(), client_uuid: 'uuid-2' }, { replacing: id, fees: 600 });
    await repository.createTransfer({ ...body(), client_uuid: 'uuid-3' });
    expect(
      sqlite.db.prepare('SELECT client_uuid, fees_estimate FROM pending_transfers ORDER BY id').all(),
    ).toEqual([
      { client_uuid: 'uuid-1', fees_estimate: 450 },
      { client_uuid: 'uuid-2', fees_estimate: 600 },
      { client_uuid: 'uuid-3', fees_estimate: null },
    ]);
    // The DAO lists the newest row first, the reverse of the SQL above, which sorts by id. The row
    // of uuid-2 is in the middle both ways, which is why index 1 picks the replacing row below.
    expect((await dao.listAll()).map((row) => [row.client_uuid, row.fees_estimate])).toEqual([
      ['uuid-3', null],
      ['uuid-2', 600],
      ['uuid-1', 450],
    ]);
    // The stored payload keeps its seven keys.
    expect(Object.keys((await dao.listAll())[1].payload)).toEqual(Object.keys(body()));
  });

  it('passes an error envelope on and queues nothing', async () => {
    answer = () => fail(422, 'VALIDATION_ERROR', 'Ville de destination invalide.');
    await expect(create()).rejects.toEqual(
      new ApiException('VALIDATION_ERROR', 'Ville de destination invalide.', 422),
    );
    expect(await dao.listAll()).toEqual([]);
  });

  // The reply is a success in the server's own envelope, but its data has a text id and lacks the
  // other fields. It is reported as a TypeError and its row is removed, unlike the replies without
  // a readable envelope tested below.
  it('passes on an answer that is not a transfer and queues nothing', async () => {
    answer = () => ok({ id: 'x' });
    await expect(create()).rejects.toThrow(TypeError);
    expect(await dao.listAll()).toEqual([]);
  });

  describe('an answer that is not the server\'s', () => {
    const stored = () =>
      sqlite.db
        .prepare('SELECT client_uuid, sync_status, last_error, attempts FROM pending_transfers')
        .all();

    // The status does not decide: the last case is a 200 and is still unclear, because its JSON
    // stops halfway. The message depends on the body: text that cannot be parsed gives the first
    // wording, valid JSON without the envelope gives the other.
    it.each<[string, TestHandler, string]>([
      ["a gateway's HTML 502", () => ({ status: 502, text: '<html><h1>502 Bad Gateway</h1></html>' }), 'Réponse serveur invalide.'],
      ["a gateway's HTML 504", () => ({ status: 504, text: '<html>Gateway Time-out</html>' }), 'Réponse serveur invalide.'],
      ['a 503 in JSON without our envelope', () => ({ status: 503, json: { message: 'Service Unavailable' } }), 'Erreur inconnue.'],
      ['a body cut in the middle of its JSON', () => ({ status: 200, text: '{"success":true,"data":{"id":7', contentType: 'application/json' }), 'Réponse serveur invalide.'],
    ])('%s keeps the row queued under its uuid, with the message', async (_label, reply, message) => {
      answer = reply;
      const outcome = await create();
      expect(outcome).toEqual(new UnclearAnswerCheckout('uuid-1', message));
      expect(stored()).toEqual([{ client_uuid: 'uuid-1', sync_status: 'pending', last_error: message, attempts: 0 }]);
      // The next run sends it like any queued row.
      expect((await dao.listToRetry()).map((row) => row.client_uuid)).toEqual(['uuid-1']);
    });

    // Each entry moves the row left by a first, unclear attempt into another state before the
    // second confirmation. The row is pending after the first attempt, so that case has nothing to
    // do.
    it.each([
      ['pending', async () => undefined],
      ['error', async (id: number) => dao.markAllError([{ id, error: 'Connexion impossible.' }])],
      ['withdrawn', async (id: number) => void (await dao.withdraw(id))],
    ])('a confirmation again under the same uuid takes its %s row back in flight, and the answer ends it', async (_label, setUp) => {
      answer = () => ({ status: 502, text: '<html>Bad Gateway</html>' });
      await create();
      await setUp((await dao.listAll())[0].id);
      // The rows are copied inside the handler, while the request is still open. By the time the
      // creation returns, the in-flight state is gone and could no longer be observed.
      let during: unknown[] = [];
      answer = () => {
        during = stored();
        return ok(created);
      };
      const outcome = await create();
      expect((outcome as OnlineTransferCheckout).transfer.reference).toBe('TR-77');
      expect(during).toMatchObject([{ client_uuid: 'uuid-1', sync_status: 'in_flight' }]);
      expect(stored()).toEqual([]);
      // Both requests carry the same uuid, which lets the server see that the second is the same
      // transfer and not a new one.
      expect(server.requests.map((request) => JSON.parse(request.body).client_uuid)).toEqual(['uuid-1', 'uuid-1']);
    });

    // Unlike the three states above, a synced row is neither put back in flight nor removed by the
    // answer. The request still goes out and its transfer is returned, yet the row stays synced.
    it('leaves a row the server holds as it is when the same uuid is confirmed again', async () => {
      const row = await dao.insert(nowish(), 'uuid-1', {});
      await dao.markAllSynced([{ id: row.id, server_reference: 'TR-77', server_transfer_id: 77 }]);
      const outcome = await create();
      expect((outcome as OnlineTransferCheckout).transfer.reference).toBe('TR-77');
      expect(stored()).toMatchObject([{ client_uuid: 'uuid-1', sync_status: 'synced' }]);
    });

    // The first reply leaves a pending row. The second is a clear refusal, so the row is removed
    // and the caller gets the error instead of a queued result.
    it('a refusal in our envelope after a gateway page ends the attempt', async () => {
      answer = () => ({ status: 502, text: '<html>Bad Gateway</html>' });
      await create();
      answer = () => fail(422, 'VALIDATION_ERROR', 'Refusé.');
      await expect(create()).rejects.toEqual(new ApiException('VALIDATION_ERROR', 'Refusé.', 422));
      expect(stored()).toEqual([]);
    });
  });

  describe('queued without waiting for the answer', () => {
    it('turns the in-flight row into a pending one at once and ignores the late answer', async () => {
      const late = deferred<void>();
      answer = async () => {
        await late.promise;
        return ok(created);
      };
      const api = new TransfersApi(new ApiClient(() => null, async () => false, { baseUrl: server.baseUrl }));
      let request: Promise<unknown> = Promise.resolve();
      // Bound before the method is replaced below; calling `api.createTransfer` from inside the
      // replacement would call itself without end.
      const send = api.createTransfer.bind(api);
      api.createTransfer = (sent) => {
        const sending = send(sent);
        // Keeps hold of the request after the creation has stopped waiting for it, so the test can
        // tell when the late answer has arrived. The catch gives this second promise an outcome
        // that cannot fail the test.
        request = sending.catch(() => undefined);
        return sending;
      };
      repository = new TransfersRepository(api, dao);
      const creation = create();
      // Waits until the server has the request, because queueing before it leaves takes the other
      // path, tested next, where nothing is sent.
      while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(repository.queueNow('uuid-1')).toBe(true);
      expect(await creation).toEqual(new QueuedOfflineTransferCheckout('uuid-1'));
      const row = () =>
        sqlite.db.prepare('SELECT client_uuid, sync_status, last_error FROM pending_transfers').all();
      const queued = [
        {
          client_uuid: 'uuid-1',
          sync_status: 'pending',
          last_error: 'Mis en file sans attendre la réponse du serveur.',
        },
      ];
      expect(row()).toEqual(queued);
      // The first call has settled the attempt, so there is nothing left under this uuid to queue
      // and the second call reports false.
      expect(repository.queueNow('uuid-1')).toBe(false);
      late.resolve();
      await request;
      // One more turn of the event loop lets the callbacks waiting on the request run, so a wrong
      // write by the late answer would show in the check below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(row()).toEqual(queued);
    });

    it('sends nothing when asked before the request left', async () => {
      const writing = deferred<void>();
      // Inherits everything from the real DAO through its prototype and delays just the in-flight
      // insert. The override calls `dao`, not `slowDao`, so it does not call itself.
      const slowDao = Object.create(dao) as PendingTransferDao;
      slowDao.insertInFlight = async (...args) => {
        await writing.promise;
        return dao.insertInFlight(...args);
      };
      const slow = new TransfersRepository(
        new TransfersApi(new ApiClient(() => null, async () => false, { baseUrl: server.baseUrl })),
        slowDao,
      );
      const creation = slow.createTransfer(body());
      // The insert is still blocked here, so no row exists yet. The call returns true all the
      // same: the repository knows of the attempt as soon as `createTransfer` is called, and
      // checks for this request before it sends.
      expect(slow.queueNow('uuid-1')).toBe(true);
      writing.resolve();
      expect(await creation).toEqual(new QueuedOfflineTransferCheckout('uuid-1'));
      expect(server.requests).toEqual([]);
      expect((await dao.listToRetry()).map((row) => row.client_uuid)).toEqual(['uuid-1']);
    });
  });

  describe('the row written before the request', () => {
    const awa = { user_id: 7, agence_id: 1, name: 'Awa Koné' };
    const rows = () =>
      sqlite.db.prepare('SELECT client_uuid, sync_status, owner_user_id, owner_name FROM pending_transfers').all();
    // The fourth argument supplies the agent whose id and name are stored with the row; the third
    // is left undefined to keep its default.
    const withOwner = () =>
      new TransfersRepository(
        new TransfersApi(new ApiClient(() => null, async () => false, { baseUrl: server.baseUrl })),
        dao,
        undefined,
        () => awa,
      );

    it.each([
      ['accepted', () => ok(created), []],
      ['refused', () => fail(422, 'VALIDATION_ERROR', 'Refusé.'), []],
    ])('is in the file, in flight and owned, while the request is out; a %s answer removes it', async (_label, reply, after) => {
      let during: unknown[] = [];
      answer = () => {
        during = rows();
        return reply();
      };
      await withOwner()
        .createTransfer(body())
        .catch(() => undefined);
      expect(during).toEqual([
        { client_uuid: 'uuid-1', sync_status: 'in_flight', owner_user_id: 7, owner_name: 'Awa Koné' },
      ]);
      expect(rows()).toEqual(after);
    });

    it('becomes the pending row, with its owner, when the server cannot be reached', async () => {
      await server.stop();
      await withOwner().createTransfer(body());
      expect(rows()).toEqual([
        { client_uuid: 'uuid-1', sync_status: 'pending', owner_user_id: 7, owner_name: 'Awa Koné' },
      ]);
    });

    // The first request is left unanswered, so its row stays in flight as it would after a crash.
    // A second DAO on the same database then turns that one row into an error, which puts it back
    // among those to send.
    it('stays in flight when the app dies during the request, and the next launch makes it an error to send', async () => {
      let release: () => void = () => undefined;
      answer = () => new Promise((resolve) => (release = () => resolve(ok(created))));
      void withOwner().createTransfer(body()).catch(() => undefined);
      while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // The next life of the app, on the same file, while the first one's request never came back.
      const relaunched = new PendingTransferDao(new LocalDatabase(async () => sqlite));
      expect(await relaunched.markStrandedInFlightAsError('Synchronisation interrompue.')).toBe(1);
      expect((await relaunched.listToRetry()).map((row) => [row.client_uuid, row.last_error])).toEqual([
        ['uuid-1', 'Synchronisation interrompue.'],
      ]);
      release();
    });
  });

  describe('a correction of a refused row', () => {
    const refusedRow = async () => {
      const row = await dao.insert(nowish(), 'old', { client_uuid: 'old' });
      await dao.markAllError([{ id: row.id, error: 'Nom trop long.', refused: true }]);
      return row.id;
    };
    // The holder is reduced to 0 or 1, since the tests care whether the row is held and not by
    // whom.
    const stored = () =>
      sqlite.db
        .prepare('SELECT client_uuid, sync_status, replaces_client_uuid, held_by IS NOT NULL AS held, ' +
          'server_reference, refused, last_error, payload FROM pending_transfers ORDER BY id')
        .all() as Record<string, unknown>[];
    // The uuids the next run would send. Held, replaced and synced rows are left out, as the tests
    // below show.
    const sendable = async () => (await dao.listToRetry()).map((row) => row.client_uuid);

    // A null reply stands for a stopped server. In the online case the new row is kept as synced
    // with its reference, whereas a plain creation that is accepted leaves no row.
    it.each([
      ['created online', () => ok(created), 'synced', 'TR-77'],
      ['queued', null, 'pending', null],
    ])(
      'replaces the held row in the transaction that writes the new transfer %s, which names it when sent',
      async (_label, reply, status, reference) => {
        const id = await refusedRow();
        expect(await dao.hold(id)).toBe(true);
        if (reply) answer = reply;
        else await server.stop();
        await repository.createTransfer(body(), { replacing: id });
        expect(stored().map(({ payload: _, ...row }) => row)).toEqual([
          expect.objectContaining({ client_uuid: 'old', sync_status: 'replaced', held: 0 }),
          expect.objectContaining({
            client_uuid: 'uuid-1',
            sync_status: status,
            replaces_client_uuid: 'old',
            server_reference: reference,
          }),
        ]);
        // The stored payload keeps its seven keys; the uuid replaced travels beside them.
        expect(Object.keys(JSON.parse(String(stored()[1].payload)))).toEqual(Object.keys(body()));
        if (reply) expect(JSON.parse(server.requests[0].body).replaces_client_uuid).toBe('old');
        expect((await dao.listAll()).find((row) => row.client_uuid === 'old')?.sync_status).toBe(
          PendingTransferStatus.replaced,
        );
        expect(await sendable()).toEqual(status === 'pending' ? ['uuid-1'] : []);
      },
    );

    // The correction's own row is removed and the old one returns from replaced to error with the
    // newest message, here "Refusé." in place of "Nom trop long.". The hold survives so that the
    // agent can correct again; while it lasts the row is not sent, and releasing it makes the row
    // sendable.
    it('keeps the refused row, still held for the correction on screen, when the correction is refused too', async () => {
      const id = await refusedRow();
      await dao.hold(id);
      answer = () => fail(422, 'VALIDATION_ERROR', 'Refusé.');
      await expect(repository.createTransfer(body(), { replacing: id })).rejects.toBeInstanceOf(ApiException);
      expect(stored()).toEqual([expect.objectContaining({
        client_uuid: 'old',
        sync_status: 'error',
        held: 1,
        refused: 1,
        last_error: 'Refusé.',
      })]);
      expect(await sendable()).toEqual([]);
      await dao.release(id);
      expect(await sendable()).toEqual(['old']);
    });

    // This error code is treated differently from an ordinary refusal: the hold is dropped and
    // `refused` goes back to 0, because the original needs no correction once the server has
    // recorded it.
    it('gives the row back to the queue, released and with the server’s words, when the server holds it already', async () => {
      const id = await refusedRow();
      await dao.hold(id);
      const message =
        "Le transfert d'origine a déjà été enregistré sous la référence RVM240305-ABCDEF. La correction n'a pas été envoyée.";
      answer = () => fail(409, 'ORIGINAL_ALREADY_RECORDED', message);
      await expect(repository.createTransfer(body(), { replacing: id })).rejects.toMatchObject({ message });
      expect(stored()).toEqual([
        expect.objectContaining({ client_uuid: 'old', sync_status: 'error', held: 0, refused: 0, last_error: message }),
      ]);
      // The next run sends it, and the server answers it as the duplicate it is.
      expect(await sendable()).toEqual(['old']);
    });

    it.each([
      ['not held', async (id: number) => void id],
      ['withdrawn while the correction was open', async (id: number) => void (await dao.withdraw(id))],
    ])('writes and sends nothing for a row %s', async (_label, meanwhile) => {
      const id = await refusedRow();
      // The first case skips the hold on purpose; the second takes it, then loses the row to the
      // withdrawal.
      if (_label !== 'not held') await dao.hold(id);
      await meanwhile(id);
      // Copied after the withdrawal, so the comparison shows that the rejected correction itself
      // changed nothing.
      const before = stored();
      await expect(repository.createTransfer(body(), { replacing: id })).rejects.toThrow(
        "L'envoi à corriger n'attend plus de correction : la correction n'a pas été enregistrée.",
      );
      expect(stored()).toEqual(before);
      expect(server.requests).toHaveLength(0);
    });

    it('leaves the row held and waiting when the correction cannot be written: one transaction', async () => {
      const id = await refusedRow();
      await dao.hold(id);
      // A uuid the queue holds already: the insert fails after the row was marked replaced.
      await expect(
        repository.createTransfer({ ...body(), client_uuid: 'old' }, { replacing: id }),
      ).rejects.toMatchObject(_uniqueViolation);
      // The row is back to error and still held, so the failed insert also undid the replaced
      // mark. No request was sent either, since writing comes before sending.
      expect(stored()).toEqual([expect.objectContaining({ client_uuid: 'old', sync_status: 'error', held: 1 })]);
      expect(server.requests).toHaveLength(0);
    });
  });
});
