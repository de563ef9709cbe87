/*
 * Takes an online backup of a live SQLite database and opens the copy to check it, then checks the
 * default file name on its own. The ledger check works inside the copy alone, comparing each
 * register's balance with the sum of its city's movements, so it doesn't matter how many of the
 * posts the backup caught.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

import { TestApp, sharedDatabase } from '../test_support/test_app';
import { backupSqlite, defaultBackupPath } from './backup';

describe('the online backup of the SQLite database', () => {
  it('copies a consistent database while the server keeps writing', async () => {
    const shared = await sharedDatabase('sqlite');
    const t = await TestApp.create({}, shared);
    const destination = `${shared.overrides.databasePath}.backup`;
    try {
      const { token } = await t.login('head');
      const bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
      const send = () =>
        t.post(
          '/api/v1/transfers',
          {
            sender_name: 'Awa Diallo',
            sender_phone: null,
            receiver_name: 'Jean Kouassi',
            receiver_phone: null,
            amount: 20000,
            destination_city_id: bouake,
            client_uuid: randomUUID(),
          },
          token,
        );
      // Started but not awaited, so the posts overlap with the backup below.
      const writes = Promise.all(Array.from({ length: 30 }, send));
      const pages = await backupSqlite(shared.overrides.databasePath!, destination);
      await writes;
      expect(pages).toBeGreaterThan(0);
      const copy = new BetterSqlite3(destination, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // Whatever moment it caught, the copy's ledger adds up.
        const registers = copy
          .prepare(
            `SELECT r.balance_cents AS balance, (SELECT SUM(m.amount_cents) FROM cash_movements m
               WHERE m.city_id = r.city_id) AS total FROM cash_registers r`,
          )
          .all() as { balance: number; total: number }[];
        // SUM over no rows is null, so a register without movements fails here even at a balance
        // of 0.
        for (const { balance, total } of registers) expect(total).toBe(balance);
      } finally {
        copy.close();
      }
      // The first copy is still on disk, so this call stops at the destination check before
      // opening the source.
      await expect(backupSqlite(shared.overrides.databasePath!, destination)).rejects.toThrow(
        'La copie existe déjà',
      );
    } finally {
      await t.close();
      fs.rmSync(destination, { force: true });
      await shared.dispose();
    }
  });

  it('names a copy by its time, in a folder beside the database', () => {
    // toISOString works in UTC, so the expected stamp is the same in whatever time zone the test
    // runs.
    expect(defaultBackupPath('/srv/data/ravelmontique.db', new Date('2024-03-05T10:00:00.000Z'))).toBe(
      '/srv/data/backups/ravelmontique-20240305-100000.db',
    );
  });
});
