import Database from 'better-sqlite3';

import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { overrideWithValue } from '../../src/core/di/provider_container';
import { MemoryPreferences, preferencesProvider } from '../../src/core/storage/preferences';
import { registerWithdrawalsUserData } from '../../src/features/withdrawals';
import { withdrawalListFilter, withdrawalsListProvider } from '../../src/features/withdrawals/testing';
import { pendingTransfersCountProvider } from '../../src/features/transfers';
import { pendingTransfersListProvider, transferCreationBody } from '../../src/features/transfers/testing';
import { signedInUser } from '../../src/features/auth';
import { AppIncarnation, FaultRig } from './app_harness';
import { HEALED } from './fault_proxy';
import { SeededRandom } from './prng';

export interface SharedPhoneOptions {
  seed: number;
  steps: number;
}

export interface SharedPhoneReport {
  seed: number;
  steps: number;
  signIns: number;
  queued: number;
  createdOnline: number;
  /** Screens and caches looked at while each user was signed in. */
  looks: number;
  /** Withdrawal lists the phone stored for the head, each to be gone before another user signs in. */
  withdrawalListsStored: number;
  server: { transfers: number; missing: number; wrongAgent: number; wrongAgency: number };
  violations: string[];
}

interface _Agent {
  email: string;
  password: string;
  id: number;
  agencyId: number;
  name: string;
}

const _OFFLINE = { dropBefore: 1, dropAfter: 0, cutAnswer: 0 };
/** Withdrawal pages the phone holds, read from its database file as it is. */
function _storedWithdrawalPages(databasePath: string): number {
  const db = new Database(databasePath, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS c FROM cached_withdrawal_pages').get() as { c: number }).c;
  } finally {
    db.close();
  }
}

/**
 * One phone at a counter shared by three users of two agencies (two agents of one agency, the head of
 * another, who also pays out), signing in and out in a drawn order while the link comes and goes,
 * each queueing transfers. Every transfer must reach the server booked to who queued it and their
 * agency, and no user's queue page, badge or stored withdrawal list may ever show another's.
 */
export async function runSharedPhone(options: SharedPhoneOptions): Promise<SharedPhoneReport> {
  const random = new SeededRandom(options.seed);
  const rig = await FaultRig.open(() => random.next());
  const { server, proxy } = rig;
  const report: SharedPhoneReport = {
    seed: options.seed,
    steps: options.steps,
    signIns: 0,
    queued: 0,
    createdOnline: 0,
    looks: 0,
    withdrawalListsStored: 0,
    server: { transfers: 0, missing: 0, wrongAgent: 0, wrongAgency: 0 },
    violations: [],
  };
  const preferences = new MemoryPreferences();
  const app = new AppIncarnation(rig.device, proxy.baseUrl, [
    overrideWithValue(preferencesProvider, preferences),
  ]);
  try {
    const agents = _users(rig);
    registerWithdrawalsUserData(app.container);
    const bouake = (
      server.sqlite.prepare("SELECT id FROM cities WHERE name = 'Bouaké'").get() as { id: number }
    ).id;
    const queuedBy = new Map<string, _Agent>();
    let current: _Agent | null = null;
    let online = true;
    /** Who was signed in when the phone last stored a withdrawal list. */
    let storedFor: number | null = null;
    await app.settledAuth();

    const signInAs = async (agent: _Agent) => {
      if (current) await app.auth.logout();
      current = null;
      for (let attempt = 0; attempt < 5 && !signedInUser(app.auth.state); attempt++) {
        await app.auth.login(agent.email, agent.password, true);
      }
      if (signedInUser(app.auth.state)) {
        current = agent;
        report.signIns += 1;
      }
    };

    for (let step = 1; step <= options.steps + agents.length; step++) {
      const closing = step > options.steps;
      const where = `seed ${options.seed} step ${step}`;
      if (closing) {
        // At the end of the day each user signs in once more with the link up and sends what is theirs.
        online = true;
        proxy.plan = HEALED;
        await signInAs(agents[step - options.steps - 1]);
        await app.sync.sync();
      } else {
        const draw = random.next();
        if (draw < 0.2) {
          online = !online;
          proxy.plan = online ? HEALED : _OFFLINE;
        } else if (draw < 0.45 || current === null) {
          // Signing in needs the server: the link is up for it.
          proxy.plan = HEALED;
          await signInAs(random.pick(agents));
          proxy.plan = online ? HEALED : _OFFLINE;
        } else if (draw < 0.9) {
          const by: _Agent = current;
          const uuid = random.uuid();
          try {
            const outcome = await app.repository.createTransfer(
              transferCreationBody({
                sender_name: by.name,
                receiver_name: `Client ${step}`,
                amount: random.int(2, 100) * 500,
                destination_city_id: bouake,
                client_uuid: uuid,
              }),
            );
            if (outcome.kind === 'queued') report.queued += 1;
            else report.createdOnline += 1;
            queuedBy.set(uuid, by);
          } catch (error) {
            report.violations.push(`${where}: creation failed: ${String(error)}`);
          }
        } else {
          await app.sync.sync().catch(() => undefined);
        }
      }

      // What the signed-in user's screens and the phone's caches hold.
      const user = signedInUser(app.auth.state);
      if (!user) continue;
      report.looks += 1;
      const client = app.container.queryClient;
      const rows = await client.fetchQuery({ ...pendingTransfersListProvider(app.container), staleTime: 0 });
      const others = rows.filter((row) => row.owner?.user_id !== user.id);
      if (others.length > 0)
        report.violations.push(`${where}: ${user.name} sees ${others.length} row(s) of another user`);
      const wrongOwner = rows.filter((row) => queuedBy.get(row.client_uuid)?.id !== row.owner?.user_id);
      if (wrongOwner.length > 0)
        report.violations.push(`${where}: ${wrongOwner.length} row(s) booked to someone else`);
      const badge = await client.fetchQuery({
        ...pendingTransfersCountProvider(app.container),
        staleTime: 0,
      });
      const waiting = rows.filter(
        (row) => row.sync_status === 'pending' || row.sync_status === 'error',
      ).length;
      if (badge !== waiting)
        report.violations.push(`${where}: badge ${badge}, ${waiting} of ${user.name}'s rows waiting`);
      // The stored lists, where the app keeps them: its database file, read through a connection of our own.
      const stored = _storedWithdrawalPages(rig.device.databasePath);
      if (stored > 0 && storedFor !== user.id) {
        report.violations.push(`${where}: ${user.name} finds another user's withdrawal list on the phone`);
      }
      if (online && user.can('withdrawals.pay') && random.next() < 0.5) {
        // The head looks at the withdrawals: the list is stored on the phone for offline use.
        await client
          .fetchQuery({ ...withdrawalsListProvider(app.container, withdrawalListFilter()), staleTime: 0 })
          .catch(() => undefined);
        // The store is written without being awaited by the feed.
        for (let i = 0; i < 200 && _storedWithdrawalPages(rig.device.databasePath) === 0; i++) {
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        if (_storedWithdrawalPages(rig.device.databasePath) > 0) {
          storedFor = user.id;
          report.withdrawalListsStored += 1;
        }
      }
    }

    // Every transfer is on the server once, booked to the user who queued it and to that user's agency.
    const onServer = new Map(
      (
        server.sqlite
          .prepare('SELECT client_uuid, created_by, agency_id FROM transfers WHERE client_uuid IS NOT NULL')
          .all() as { client_uuid: string; created_by: number; agency_id: number }[]
      ).map((row) => [row.client_uuid, row]),
    );
    for (const [uuid, agent] of queuedBy) {
      const row = onServer.get(uuid);
      if (!row) report.server.missing += 1;
      else {
        report.server.transfers += 1;
        if (row.created_by !== agent.id) report.server.wrongAgent += 1;
        if (row.agency_id !== agent.agencyId) report.server.wrongAgency += 1;
      }
    }
    const { missing, wrongAgent, wrongAgency } = report.server;
    if (missing + wrongAgent + wrongAgency > 0)
      report.violations.push(`server: ${JSON.stringify(report.server)}`);
  } finally {
    app.close();
    await rig.close();
  }
  return report;
}

/**
 * The demo agent, a second agent of the same agency and the head of another agency, all with the
 * demo agent's password.
 */
function _users(rig: FaultRig): _Agent[] {
  const db = rig.server.sqlite;
  const demo = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
  const head = DEMO_ACCOUNTS.find((account) => account.role === 'head')!;
  const password = rig.server.settings.demoPasswords.agent;
  const base = db
    .prepare('SELECT id, name, agency_id, role_id, password_hash FROM users WHERE email = ?')
    .get(demo.email) as {
    id: number;
    name: string;
    agency_id: number;
    role_id: number;
    password_hash: string;
  };
  const headRole = (
    db.prepare('SELECT role_id FROM users WHERE email = ?').get(head.email) as { role_id: number }
  ).role_id;
  const otherAgency = (
    db.prepare('SELECT id FROM agencies WHERE id <> ? ORDER BY id').get(base.agency_id) as { id: number }
  ).id;
  const add = (name: string, email: string, roleId: number, agencyId: number): _Agent => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO users (name, email, phone, password_hash, role_id, agency_id) VALUES (?, ?, NULL, ?, ?, ?)',
        )
        .run(name, email, base.password_hash, roleId, agencyId).lastInsertRowid,
    );
    return { email, password, id, agencyId, name };
  };
  return [
    { email: demo.email, password, id: base.id, agencyId: base.agency_id, name: base.name },
    add('Jean Kouamé', 'jean.kouame@ravelmontique.example', base.role_id, base.agency_id),
    add('Aya Traoré', 'aya.traore@ravelmontique.example', headRole, otherAgency),
  ];
}
