/*
 * Checks that ETags handed out before a restore are not accepted after it, even when the feed
 * versions have counted back up to the same numbers. The test takes a backup, writes a transfer,
 * records versions and ETags, restores, starts a new application on the same database and writes a
 * different transfer. It then replays the old ETags on each feed. The backup helper hides the
 * engine, copying a file on SQLite and using the dump tools on PostgreSQL.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { backupSqlite } from '../db/backup';
import { postgresBinDir } from '../test_support/throwaway_postgres';
import { type SharedDatabase, TestApp, sharedDatabase } from '../test_support/test_app';

/** A backup made and restored as server/README.md says, on the engine of the run. */
interface Backup {
  restore(): void;
}

async function backUp(shared: SharedDatabase, folder: string): Promise<Backup> {
  // A database path means the run is on SQLite; otherwise the connection URL is used.
  const file = shared.overrides.databasePath;
  if (file) {
    const copy = path.join(folder, 'copy.db');
    await backupSqlite(file, copy);
    return {
      restore() {
        // These files belong to the database being replaced. Left in place, the old write-ahead
        // log could be applied to the restored copy. With force, a missing file is not an error.
        for (const suffix of ['-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
        fs.copyFileSync(copy, file);
      },
    };
  }
  const url = shared.overrides.databaseUrl!;
  const dump = path.join(folder, 'ravelmontique.dump');
  const bin = postgresBinDir()!;
  // The custom format is one pg_restore can read; a plain SQL dump is not. Piped output keeps the
  // test log quiet and puts the tool's messages in the error thrown on failure.
  execFileSync(path.join(bin, 'pg_dump'), ['-Fc', '-d', url, '-f', dump], { stdio: 'pipe' });
  return {
    restore() {
      // Existing objects are dropped before being recreated, so rows written since the dump
      // disappear; --if-exists keeps a drop from failing on an absent object.
      execFileSync(path.join(bin, 'pg_restore'), ['--clean', '--if-exists', '-d', url, dump], {
        stdio: 'pipe',
      });
    },
  };
}

/** What each feed's ETag is made from, the database's generation aside. */
const versionsOf = (t: TestApp) =>
  t.rows<{ kind: string; owner_id: number; version: number }>(
    "SELECT kind, owner_id, version FROM feed_versions WHERE kind <> 'database' ORDER BY kind, owner_id",
  );

// Each refreshed feed, with who reads it.
const FEEDS: [string, 'cashier' | 'agent'][] = [
  ['/api/v1/withdrawals?status=PENDING&limit=50', 'cashier'],
  ['/api/v1/withdrawals/counts', 'cashier'],
  ['/api/v1/withdrawals/poll-new?since_id=0', 'cashier'],
  ['/api/v1/transfers?limit=50', 'agent'],
  ['/api/v1/transfers/counts', 'agent'],
  ['/api/v1/dashboard/summary', 'agent'],
  ['/api/v1/cash/balance', 'agent'],
  ['/api/v1/cash/movements?limit=20', 'agent'],
];

describe('a backup restored', () => {
  it('never answers 304 to an ETag given before it, once the versions have counted up to it again', async () => {
    const shared = await sharedDatabase();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelmontique-restore-'));
    // Reassigned after the restore. The helpers below read it at each call, so they reach
    // whichever application is current.
    let t = await TestApp.create({}, shared);
    try {
      const send = async (token: string, receiver: string, amount: number) => {
        const answer = await t.post(
          '/api/v1/transfers',
          {
            sender_name: 'Paul Kouassi',
            sender_phone: null,
            receiver_name: receiver,
            receiver_phone: null,
            amount,
            destination_city_id: await t.cityId('Bouaké'),
            client_uuid: randomUUID(),
          },
          token,
        );
        expect(answer.statusCode).toBe(201);
      };
      const tokens = async () => ({
        agent: (await t.login('agent')).token,
        cashier: (await t.login('cashier')).token,
      });
      const before = await tokens();
      const backup = await backUp(shared, folder);

      // Written after the backup: the phones hold these ETags.
      await send(before.agent, 'Client Après Copie', 10000);
      // If a version stood at 7 in the backup, this transfer takes it to 8. The restore brings
      // back 7 and the next transfer makes 8 again, now for different data.
      const held = await versionsOf(t);
      const etags = new Map<string, string>();
      for (const [url, who] of FEEDS) {
        const answer = await t.get(url, before[who]);
        expect(answer.statusCode).toBe(200);
        etags.set(url, answer.headers.etag);
      }

      // The application is stopped before its database is replaced, and a new one is started only
      // once the restore is complete.
      await t.close();
      backup.restore();
      t = await TestApp.create({}, shared);
      const after = await tokens();
      // Another transfer: every version is back where the phones' ETags were made.
      await send(after.agent, 'Client Après Restauration', 35000);
      // The test depends on this equality: with different versions, the ETags would differ anyway
      // and the 200s below would prove nothing. It also requires that signing in again moves none
      // of them.
      expect(await versionsOf(t)).toEqual(held);

      for (const [url, who] of FEEDS) {
        const answer = await t.request({
          method: 'GET',
          url,
          token: after[who],
          headers: { 'if-none-match': etags.get(url)! },
        });
        // The URL is compared along with the status so that a failure names the feed.
        expect([url, answer.statusCode]).toEqual([url, 200]);
        expect(answer.headers.etag).not.toBe(etags.get(url));
        // The new ETag holds until the next write.
        const again = await t.request({
          method: 'GET',
          url,
          token: after[who],
          headers: { 'if-none-match': answer.headers.etag },
        });
        expect([url, again.statusCode]).toEqual([url, 304]);
      }
      // The content confirms the restore itself: the transfer made after the backup is gone and
      // the later one is there.
      const pending = await t.get('/api/v1/withdrawals?status=PENDING&limit=50', after.cashier);
      const receivers = (pending.json().data as { receiver_name: string }[]).map((w) => w.receiver_name);
      expect(receivers).toContain('Client Après Restauration');
      expect(receivers).not.toContain('Client Après Copie');
    } finally {
      await t.close();
      await shared.dispose();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
