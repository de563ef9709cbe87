// npm run server:queues as an operator runs it: its own process, on the database its settings name.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from './db/database';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');
let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-queues-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function queues(databasePath: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, RAVEL_DB_PATH: databasePath };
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
  return fs.statSync(file).isDirectory() ? 'dossier' : fs.readFileSync(file, 'latin1');
}

describe('server:queues', () => {
  it('reads an existing database', async () => {
    const file = path.join(folder, 'existing.db');
    const database = await openDatabase({ sqlitePath: file, url: null });
    await database.close();
    expect(queues(file)).toEqual({
      status: 0,
      stdout: 'Aucun téléphone ne garde d’envoi non transmis.\n',
      stderr: '',
    });
  });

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
        fs.writeFileSync(file, '');
        return file;
      },
      'Ce fichier n’est pas une base SQLite : ',
    ],
  ])('refuses %s with exit 1 and creates nothing', (_label, make, message) => {
    const file = make();
    const before = stateOf(file);
    expect(queues(file)).toEqual({ status: 1, stdout: '', stderr: `${message}${file}\n` });
    expect(stateOf(file)).toEqual(before);
  });
});
