// npm run server:queues as an operator runs it: its own process, on the database its settings name.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './db/database';
import { TestApp, sharedDatabase } from './test_support/test_app';

// Each run starts a new Node process that loads TypeScript through tsx, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');
let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-queues-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the command to its end and returns what an operator would see. The child inherits this
 * process's environment, with the database path replaced.
 */
function queues(databasePath: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, RAVEL_DB_PATH: databasePath };
  // A database URL takes precedence over the path in the command and skips its file check, so one
  // inherited from the environment would send the test to another database.
  delete env.RAVEL_DATABASE_URL;
  const run = spawnSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['server/src/device_queues_main.ts'],
    {
      cwd: root,
      env,
      encoding: 'utf8',
    },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** What lies at `file`: nothing, a folder, or a file's bytes. */
function stateOf(file: string): string | null {
  if (!fs.existsSync(file)) return null;
  // Latin-1 maps every byte to one character, so comparing two strings compares the files byte for
  // byte. For a folder, just the fact that it is one is recorded.
  return fs.statSync(file).isDirectory() ? 'dossier' : fs.readFileSync(file, 'latin1');
}

describe('server:queues', () => {
  it('reads an existing database', async () => {
    const file = path.join(folder, 'existing.db');
    // Opening the missing file creates it with its schema; it is closed before the child process
    // opens it.
    const database = await openDatabase({ sqlitePath: file, url: null });
    await database.close();
    expect(queues(file)).toEqual({
      status: 0,
      stdout: 'Aucun téléphone ne garde d’envoi non transmis.\n',
      stderr: '',
    });
  });

  it('lists the transfers booked at receipt because their queue time lay more than 30 days back', async () => {
    const shared = await sharedDatabase('sqlite');
    try {
      const t = await TestApp.create({}, shared);
      let reference: string;
      try {
        const { token } = await t.login('agent');
        const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
        // The phone's clock right, in Abidjan (UTC): its queue time 31 days back.
        const response = await t.post(
          '/api/v1/sync/transfers',
          {
            items: [
              {
                sender_name: 'Paul Kouassi',
                sender_phone: null,
                receiver_name: 'Awa Yao',
                receiver_phone: null,
                amount: 5000,
                destination_city_id: bouake,
                client_uuid: '0b7f4c1e-9a2d-4e8f-b3c5-d6e7f8091a2b',
                queued_at: '2024-02-03T09:30:00.000',
              },
            ],
            device_time: '2024-03-05T10:00:00.000',
          },
          token,
        );
        // The server assigns the reference, so the expected output has to take it from the
        // response.
        reference = response.json().data.results[0].transfer.reference;
      } finally {
        // The app closes before the command reads the file, while `dispose` waits until the output
        // has been checked.
        await t.close();
      }
      const file = shared.overrides.databasePath!;
      // The transfer reached the server, so no phone holds it unsent and the first line still says
      // so. The phone's clock equals the reception time, so no shift applies and the corrected
      // time is the queue time itself, written in UTC.
      expect(queues(file)).toEqual({
        status: 0,
        stdout:
          'Aucun téléphone ne garde d’envoi non transmis.\n' +
          '\n1 envoi(s) daté(s) à leur réception : heure de mise en file à plus de 30 jours, horloge du téléphone à vérifier\n' +
          `${reference}  reçu 2024-03-05T10:00:00.000Z  en file 2024-02-03T09:30:00.000 ` +
          '(téléphone à l’envoi 2024-03-05T10:00:00.000, soit 2024-02-03T09:30:00.000Z)  Awa Koné (Agence Plateau)  ' +
          'Acme X1 6f1c2a9e-3b4d-4c5e-8f70-112233445566\n',
        stderr: '',
      });
    } finally {
      await shared.dispose();
    }
  });

  // The paths are made by functions because Jest reads this table before `beforeAll` has run, when
  // `folder` is still undefined.
  it.each([
    [
      'a path that does not exist',
      () => path.join(folder, 'no', 'such', 'x.db'),
      'Base SQLite introuvable : ',
    ],
    ['a folder', () => folder, 'Base SQLite introuvable : '],
    [
      'a text file',
      () => {
        const file = path.join(folder, 'notes.db');
        fs.writeFileSync(file, 'des notes, pas une base');
        return file;
      },
      'Ce fichier n’est pas une base SQLite : ',
    ],
    [
      'an empty file',
      () => {
        const file = path.join(folder, 'empty.db');
        // SQLite itself accepts a zero-byte file as an empty database, so this case needs a
        // refusal of its own.
        fs.writeFileSync(file, '');
        return file;
      },
      'Ce fichier n’est pas une base SQLite : ',
    ],
  ])('refuses %s with exit 1 and creates nothing', (_label, make, message) => {
    const file = make();
    const before = stateOf(file);
    expect(queues(file)).toEqual({ status: 1, stdout: '', stderr: `${message}${file}\n` });
    // A missing path must still be missing (null before and after), and a refused file must keep
    // its exact bytes.
    expect(stateOf(file)).toEqual(before);
  });
});
