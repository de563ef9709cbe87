/*
 * Fills an empty database with a small working network for demos. The users table is the marker: a
 * single user stops the seed, and everything is written in one transaction so that a half-filled
 * database is never mistaken for a finished one. Rows go in parents first, and the ids the
 * database returns are kept in maps keyed by the names in the constants, which is how later rows
 * find their parents. Opening cash and sample transfers come last and go through the cash,
 * transfer and withdrawal functions instead of plain inserts.
 */
import type { AppContext } from '../app_context';
import { hashPassword } from '../auth/passwords';
import {
  PERMISSION_CASH_VIEW,
  PERMISSION_TRANSFERS_CREATE,
  PERMISSION_WITHDRAWALS_PAY,
  loadAuthUser,
  normalisePhone,
} from '../auth/users';
import { CASH_OPENING, cashLedgerOf, recordMovement } from '../cash/cash_service';
import type { DemoPasswords } from '../config/settings';
import { transferJson } from '../transfers/transfer_json';
import { concerning, findTransfer } from '../transfers/transfer_queries';
import { cancelTransferIn, createTransferIn } from '../transfers/transfers_service';
import { toCents } from '../util/money';
import { isoAt } from '../util/time';
import { payWithdrawalIn } from '../withdrawals/withdrawals_service';
import type { Db } from './database';

/**
 * The names are literal types through `as const`: an agency or a sample naming a city outside this
 * list does not compile, which is what lets the lookups in `cityIds` assert a result.
 */
export const DEMO_CITIES = ['Abidjan', 'Bouaké', 'Yamoussoukro', 'San-Pédro', 'Korhogo', 'Daloa'] as const;

/**
 * Korhogo and Daloa have no agency here, but they are still valid destinations and get a cash
 * register like the others.
 */
const _AGENCIES: readonly [string, (typeof DEMO_CITIES)[number]][] = [
  ['Agence Plateau', 'Abidjan'],
  ['Agence Adjamé', 'Abidjan'],
  ['Agence Bouaké Centre', 'Bouaké'],
  ['Agence Yamoussoukro', 'Yamoussoukro'],
  ['Agence San-Pédro Port', 'San-Pédro'],
];

/**
 * `code` is what an account's `roleCode` must match. Both are plain strings, so the compiler does
 * not catch a code that differs.
 */
const _ROLES: readonly { code: string; name: string; permissions: string[] }[] = [
  { code: 'AGENT', name: 'Agent', permissions: [PERMISSION_TRANSFERS_CREATE, PERMISSION_CASH_VIEW] },
  { code: 'CAISSIER', name: 'Caissier', permissions: [PERMISSION_WITHDRAWALS_PAY, PERMISSION_CASH_VIEW] },
  {
    code: 'CHEF_AGENCE',
    name: "Chef d'agence",
    permissions: [PERMISSION_TRANSFERS_CREATE, PERMISSION_WITHDRAWALS_PAY, PERMISSION_CASH_VIEW],
  },
];

export interface DemoAccount {
  /**
   * Key into `settings.demoPasswords`, into the computed hashes and for a sample's `by`; it is not
   * the role stored in the database, which `roleCode` names.
   */
  role: keyof DemoPasswords;
  name: string;
  email: string;
  /**
   * Goes through `normalisePhone` before it is stored, so the column may hold another form than
   * the one written here.
   */
  phone: string;
  roleCode: string;
  /**
   * Must equal an agency name in `_AGENCIES`, accents included: the id is looked up by it.
   */
  agency: string;
  /** The variable that sets its password. */
  passwordVariable: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    role: 'agent',
    name: 'Awa Koné',
    email: 'awa.kone@ravelmontique.example',
    phone: '0700000001',
    roleCode: 'AGENT',
    agency: 'Agence Plateau',
    passwordVariable: 'RAVEL_DEMO_AGENT_PASSWORD',
  },
  {
    role: 'cashier',
    name: 'Koffi Yao',
    email: 'koffi.yao@ravelmontique.example',
    phone: '0500000002',
    roleCode: 'CAISSIER',
    agency: 'Agence Bouaké Centre',
    passwordVariable: 'RAVEL_DEMO_CASHIER_PASSWORD',
  },
  {
    role: 'head',
    name: 'Mariam Traoré',
    email: 'mariam.traore@ravelmontique.example',
    phone: '0100000003',
    roleCode: 'CHEF_AGENCE',
    agency: 'Agence Yamoussoukro',
    passwordVariable: 'RAVEL_DEMO_HEAD_PASSWORD',
  },
];

/** The commission scale: bounds inclusive, first matching row wins. */
export const DEMO_COMMISSION_SCALE: readonly {
  min_amount: number;
  max_amount: number;
  /**
   * Tells how to read `fee_value`, an amount of francs or a percentage: 4000 falls in the first
   * row and costs 250, 60000 falls in the second and costs 2.5 %, that is 1500.
   */
  fee_type: string;
  fee_value: number;
}[] = [
  { min_amount: 500, max_amount: 5000, fee_type: 'FIXED', fee_value: 250 },
  { min_amount: 5001, max_amount: 100000, fee_type: 'PERCENT', fee_value: 2.5 },
  { min_amount: 100001, max_amount: 1000000, fee_type: 'PERCENT', fee_value: 1.5 },
  { min_amount: 1000001, max_amount: 5000000, fee_type: 'FIXED', fee_value: 15000 },
];

/** Cash each city's register opens with, so that the first payouts can be made. */
export const OPENING_CASH = 1_000_000;

/**
 * Takes the plain database or a transaction, since the seed counts before, inside and after its
 * own transaction.
 */
async function _userCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

// scrypt is the slow part of a seed: a process that seeds several databases (tests) hashes each
// password once.
const _hashes = new Map<string, Promise<string>>();
/**
 * The map holds the promise, not its result, and is set before anything is awaited: seeds running
 * at the same time share one computation.
 */
const _hashOnce = (password: string) => {
  let hash = _hashes.get(password);
  if (!hash) _hashes.set(password, (hash = hashPassword(password)));
  return hash;
};

/** Fills a fresh database (no user yet) with the demo network; an existing one is left alone. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;
  // Leaves before any hashing, so a start on a filled database costs one count.
  if ((await _userCount(db)) > 0) return;
  // Hashed before the transaction: nothing but SQL runs while it holds the database.
  const hashes = new Map<string, string>();
  for (const account of DEMO_ACCOUNTS)
    hashes.set(account.role, await _hashOnce(settings.demoPasswords[account.role]));
  try {
    // A failure rolls back all of the seed, so users found afterwards were committed by someone
    // else and the error can be dropped.
    await db.transaction().execute(async (trx) => {
      // Another instance may have seeded while the hashes were computed.
      if ((await _userCount(trx)) > 0) return;
      await _seedNetwork(trx, ctx, hashes);
    });
  } catch (error) {
    // Two instances seeding one PostgreSQL at once: the second trips on the first's unique names.
    if ((await _userCount(db)) === 0) throw error;
  }
}

async function _seedNetwork(trx: Db, ctx: AppContext, hashes: Map<string, string>): Promise<void> {
  const cityIds = new Map<string, number>();
  for (const name of DEMO_CITIES) {
    const city = await trx.insertInto('cities').values({ name }).returning('id').executeTakeFirstOrThrow();
    cityIds.set(name, city.id);
  }
  const agencyIds = new Map<string, number>();
  for (const [name, city] of _AGENCIES) {
    const agency = await trx
      .insertInto('agencies')
      .values({ name, city_id: cityIds.get(city)! })
      .returning('id')
      .executeTakeFirstOrThrow();
    agencyIds.set(name, agency.id);
  }
  const roleIds = new Map<string, number>();
  for (const role of _ROLES) {
    const { id } = await trx
      .insertInto('roles')
      .values({ code: role.code, name: role.name })
      .returning('id')
      .executeTakeFirstOrThrow();
    roleIds.set(role.code, id);
    for (const permission of role.permissions) {
      await trx.insertInto('role_permissions').values({ role_id: id, permission }).execute();
    }
  }
  for (const account of DEMO_ACCOUNTS) {
    await trx
      .insertInto('users')
      .values({
        name: account.name,
        email: account.email,
        phone: normalisePhone(account.phone),
        password_hash: hashes.get(account.role)!,
        role_id: roleIds.get(account.roleCode)!,
        agency_id: agencyIds.get(account.agency)!,
      })
      .execute();
  }
  // `position` stores the array's order, 0 to 3, because a table has none of its own and the first
  // match depends on it.
  for (const [position, row] of DEMO_COMMISSION_SCALE.entries()) {
    await trx
      .insertInto('commission_ranges')
      .values({ position, ...row })
      .execute();
  }
  // Thirty days back, well before the oldest sample (144 hours, six days), so each register is
  // open before a sample touches it.
  const openedAt = isoAt(ctx.clock() - 30 * 24 * 3600 * 1000);
  for (const cityId of cityIds.values()) {
    await recordMovement(
      trx,
      {
        cityId,
        type: CASH_OPENING,
        amountCents: toCents(OPENING_CASH),
        transferId: null,
        userId: null,
        at: openedAt,
      },
      cashLedgerOf(ctx),
    );
  }
  // Last, because the samples need the users, the commission scale and the cash written above.
  await _seedTransfers(trx, ctx, cityIds);
}

const _HOUR = 3600 * 1000;

interface _SampleTransfer {
  by: keyof DemoPasswords;
  to: (typeof DEMO_CITIES)[number];
  sender: [string, string | null];
  receiver: [string, string | null];
  /**
   * In francs; converted by `toCents` when the transfer is created.
   */
  amount: number;
  /**
   * Keep it above 20 for a paid sample and above 2 for a cancelled one, or the outcome would be
   * dated in the future.
   */
  hoursAgo: number;
  /**
   * Left out, the transfer stays as it was created.
   */
  outcome?: 'paid' | 'cancelled';
}

// Most of them wait in the cashier's city (Bouaké), so a fresh demo has withdrawals to pay.
const _SAMPLES: readonly _SampleTransfer[] = [
  {
    by: 'agent',
    to: 'Bouaké',
    sender: ['Moussa Sangaré', '07 11 22 33 44'],
    receiver: ['Adjoua Yao', '05 44 33 22 11'],
    amount: 60000,
    hoursAgo: 144,
    outcome: 'paid',
  },
  {
    by: 'agent',
    to: 'Bouaké',
    sender: ['Christelle Aka', '07 58 12 90 01'],
    receiver: ['Didier Gnagne', null],
    amount: 12000,
    hoursAgo: 120,
    outcome: 'cancelled',
  },
  {
    by: 'agent',
    to: 'Bouaké',
    sender: ['Fatou Diabaté', '07 08 09 10 11'],
    receiver: ['Jean Kouassi', '05 06 07 08 09'],
    amount: 25000,
    hoursAgo: 72,
  },
  {
    by: 'agent',
    to: 'Bouaké',
    sender: ['Ibrahim Ouattara', '01 23 45 67 89'],
    receiver: ['Aminata Bamba', '05 98 76 54 32'],
    amount: 150000,
    hoursAgo: 26,
  },
  {
    by: 'agent',
    to: 'Yamoussoukro',
    sender: ['Paul Ahoua', null],
    receiver: ['Mariam Koné', '07 65 43 21 09'],
    amount: 80000,
    hoursAgo: 3,
  },
  {
    by: 'agent',
    to: 'Bouaké',
    sender: ["Aya N'Guessan", '07 77 88 99 00'],
    receiver: ['Serge Kouadio', '05 12 34 56 78'],
    amount: 4000,
    hoursAgo: 2,
  },
  {
    by: 'head',
    to: 'Bouaké',
    sender: ['Rokia Diallo', '07 31 41 59 26'],
    receiver: ['Bintou Cissé', '05 27 18 28 18'],
    amount: 45000,
    hoursAgo: 1,
  },
];

async function _seedTransfers(trx: Db, ctx: AppContext, cityIds: Map<string, number>): Promise<void> {
  // Finds the account by email, as its id is only known to the database, and loads it in the form
  // the transfer and withdrawal functions take. Both assertions rely on the users inserted earlier
  // in this transaction.
  const userOf = async (role: keyof DemoPasswords) => {
    const email = DEMO_ACCOUNTS.find((a) => a.role === role)!.email;
    const { id } = await trx
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return (await loadAuthUser(trx, id, 0))!;
  };
  const cashier = await userOf('cashier');
  // Read once, so that the samples keep their exact distances from each other.
  const now = ctx.clock();
  for (const sample of _SAMPLES) {
    const createdAt = now - sample.hoursAgo * _HOUR;
    const sender = await userOf(sample.by);
    const { id } = await createTransferIn(
      trx,
      ctx,
      sender,
      {
        sender_name: sample.sender[0],
        sender_phone: sample.sender[1],
        receiver_name: sample.receiver[0],
        receiver_phone: sample.receiver[1],
        amount_cents: toCents(sample.amount),
        destination_city_id: cityIds.get(sample.to)!,
        client_uuid: null,
      },
      { source: 'mobile', createdAt: isoAt(createdAt) },
    );
    const transfer = transferJson((await findTransfer(trx, concerning(sender), id))!);
    // The payer is the Bouaké cashier whatever the sample says, so a paid sample should be sent to
    // Bouaké. The one created 144 hours ago is paid 124 hours ago.
    if (sample.outcome === 'paid')
      await payWithdrawalIn(trx, cashLedgerOf(ctx), cashier, transfer.id, isoAt(createdAt + 20 * _HOUR));
    // Cancelled by its own sender two hours after creation: the sample of 120 hours ago is
    // cancelled 118 hours ago.
    if (sample.outcome === 'cancelled')
      await cancelTransferIn(trx, ctx, sender, transfer.id, isoAt(createdAt + 2 * _HOUR));
  }
}
