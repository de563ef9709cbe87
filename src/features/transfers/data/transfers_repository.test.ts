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
import { OnlineTransferCheckout, QueuedOfflineTransferCheckout, TransfersRepository } from './transfers_repository';

// better-sqlite3 keeps the error class of the first test file a worker loads, so match by code, not by class.
const _uniqueViolation = { code: 'SQLITE_CONSTRAINT_UNIQUE' };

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
  const local = new LocalDatabase(async (name) => {
    sqlite = BetterSqliteDatabase.open(path.join(dir, name));
    return sqlite;
  });
  dao = new PendingTransferDao(local);
  answer = () => ok(created);
  server = await new HttpTestServer((request) => answer(request)).start();
  const api = new TransfersApi(new ApiClient(() => null, async () => false, { baseUrl: server.baseUrl }));
  repository = new TransfersRepository(api, dao);
});

afterEach(async () => {
  await server.stop();
  sqlite?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const nowish = () => DateTimeValue.now();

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

describe('TransfersRepository.createTransfer', () => {
  it('gives the server transfer and queues nothing when the server accepts', async () => {
    const outcome = await create();
    expect(outcome).toBeInstanceOf(OnlineTransferCheckout);
    expect((outcome as OnlineTransferCheckout).transfer.reference).toBe('TR-77');
    expect(JSON.parse(server.requests[0].body).client_uuid).toBe('uuid-1');
    expect(await dao.listAll()).toEqual([]);
  });

  it('queues exactly one pending row with the creation body when the server is unreachable', async () => {
    await server.stop();
    const outcome = await create();
    expect(outcome).toEqual(new QueuedOfflineTransferCheckout('uuid-1'));
    const rows = await dao.listAll();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ client_uuid: 'uuid-1', sync_status: PendingTransferStatus.pending });
    expect(rows[0].client_created_at!.isUtc).toBe(false);
    const stored = sqlite.db.prepare('SELECT payload, attempts FROM pending_transfers').get() as {
      payload: string;
      attempts: number;
    };
    expect(stored.attempts).toBe(0);
    expect(stored.payload).toBe(
      '{"sender_name":"Awa","sender_phone":"+237600000001","receiver_name":"Paul","receiver_phone":null,' +
        '"amount":15000,"destination_city_id":2,"client_uuid":"uuid-1"}',
    );
  });

  it('passes an error envelope on and queues nothing', async () => {
    answer = () => fail(422, 'VALIDATION_ERROR', 'Ville de destination invalide.');
    await expect(create()).rejects.toEqual(
      new ApiException('VALIDATION_ERROR', 'Ville de destination invalide.', 422),
    );
    expect(await dao.listAll()).toEqual([]);
  });

  it('passes on an answer that is not a transfer and queues nothing', async () => {
    answer = () => ok({ id: 'x' });
    await expect(create()).rejects.toThrow(TypeError);
    expect(await dao.listAll()).toEqual([]);
  });

  it('passes on the refusal of a uuid already queued', async () => {
    await server.stop();
    await create();
    await expect(create()).rejects.toMatchObject(_uniqueViolation);
    expect(await dao.listAll()).toHaveLength(1);
  });

  describe('the row written before the request', () => {
    const awa = { user_id: 7, agence_id: 1, name: 'Awa Koné' };
    const rows = () =>
      sqlite.db.prepare('SELECT client_uuid, sync_status, owner_user_id, owner_name FROM pending_transfers').all();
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
      const row = await dao.insert(nowish(), 'old', {});
      await dao.markAllError([{ id: row.id, error: 'Nom trop long.', refused: true }]);
      return row.id;
    };

    it.each([
      ['created online', () => ok(created), 0],
      ['queued', null, 1],
    ])('withdraws the refused row once the new transfer is %s', async (_label, reply, queued) => {
      const id = await refusedRow();
      if (reply) answer = reply;
      else await server.stop();
      await repository.createTransfer(body(), { replacing: id });
      expect((await dao.listAll()).map((row) => row.client_uuid)).toEqual(queued ? ['uuid-1'] : []);
    });

    it('keeps the refused row when the correction is refused too', async () => {
      const id = await refusedRow();
      answer = () => fail(422, 'VALIDATION_ERROR', 'Refusé.');
      await expect(
        repository.createTransfer(body(), { replacing: id }),
      ).rejects.toBeInstanceOf(ApiException);
      expect((await dao.listAll()).map((row) => row.client_uuid)).toEqual(['old']);
    });
  });
});
