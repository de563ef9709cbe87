/**
 * One life of the app in a process of its own, for the SIGKILL run (`child_process_kills.ts`): signs
 * in, creates one transfer online, sends the queue. When told a statement point, the process kills
 * itself with SIGKILL there: no `finally`, no close, the file as a dying phone leaves it.
 * Every uuid is written to the side file before the creation is tried and once the agent saw it.
 */
import fs from 'node:fs';

import { transferCreationBody } from '../../src/features/transfers/testing';
import { AppIncarnation, Device } from './app_harness';
import { smallBatches } from './kill_points';

interface _Life {
  databasePath: string;
  seenPath: string;
  baseUrl: string;
  email: string;
  password: string;
  cityId: number;
  uuid: string;
  amount: number;
  /** The statement point to die at; null: live to the end and say how many points there were. */
  killAt: number | null;
  batchSize: number;
}

async function main(): Promise<void> {
  const life = JSON.parse(process.argv[2]) as _Life;
  const app = new AppIncarnation(new Device(life.databasePath), life.baseUrl, [smallBatches(life.batchSize)]);
  await app.ensureSignedIn(life.email, life.password);
  await app.sync.recovered;
  let points = 0;
  app.database.onPoint = () => {
    if (points++ === life.killAt) process.kill(process.pid, 'SIGKILL');
    return false;
  };
  // Written synchronously, so that a death right after still leaves it on disk.
  fs.appendFileSync(life.seenPath, `tried ${life.uuid} ${life.amount}\n`);
  await app.repository.createTransfer(
    transferCreationBody({
      client_uuid: life.uuid,
      destination_city_id: life.cityId,
      receiver_name: 'Fatou Diallo',
      receiver_phone: null,
      sender_name: 'Awa Koné',
      amount: life.amount,
      sender_phone: null,
    }),
  );
  fs.appendFileSync(life.seenPath, `seen ${life.uuid} ${life.amount}\n`);
  await app.sync.sync();
  app.database.onPoint = null;
  app.close();
  process.stdout.write(`${JSON.stringify({ points })}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(2);
  },
);
