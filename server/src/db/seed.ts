import type { AppContext } from '../app_context';
import { hashPassword } from '../auth/passwords';
import {
  PERMISSION_CASH_VIEW,
  PERMISSION_TRANSFERS_CREATE,
  PERMISSION_WITHDRAWALS_PAY,
  loadAuthUser,
  normalisePhone,
} from '../auth/users';
import { CASH_TRANSFER_CANCELLED, recordMovement } from '../cash/cash_service';
import type { DemoPasswords } from '../config/settings';
import { createTransfer } from '../transfers/transfers_service';
import { isoAt } from '../util/time';
import { payWithdrawal } from '../withdrawals/withdrawals_service';

export const DEMO_CITIES = ['Abidjan', 'Bouaké', 'Yamoussoukro', 'San-Pédro', 'Korhogo', 'Daloa'] as const;

const _AGENCIES: readonly [string, (typeof DEMO_CITIES)[number]][] = [
  ['Agence Plateau', 'Abidjan'],
  ['Agence Adjamé', 'Abidjan'],
  ['Agence Bouaké Centre', 'Bouaké'],
  ['Agence Yamoussoukro', 'Yamoussoukro'],
  ['Agence San-Pédro Port', 'San-Pédro'],
];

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
  role: keyof DemoPasswords;
  name: string;
  email: string;
  phone: string;
  roleCode: string;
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

/** Fills a fresh database (no user yet) with the demo network; an existing one is left alone. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;
  if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) return;
  const hashes = new Map<string, string>();
  for (const account of DEMO_ACCOUNTS)
    hashes.set(account.role, await hashPassword(settings.demoPasswords[account.role]));
  // Another start may have seeded while the hashes were computed.
  if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) return;

  db.transaction(() => {
    const cityIds = new Map<string, number>();
    for (const name of DEMO_CITIES) {
      cityIds.set(name, Number(db.prepare('INSERT INTO cities (name) VALUES (?)').run(name).lastInsertRowid));
    }
    const agencyIds = new Map<string, number>();
    for (const [name, city] of _AGENCIES) {
      const id = db
        .prepare('INSERT INTO agencies (name, city_id) VALUES (?, ?)')
        .run(name, cityIds.get(city));
      agencyIds.set(name, Number(id.lastInsertRowid));
    }
    const roleIds = new Map<string, number>();
    for (const role of _ROLES) {
      const id = Number(
        db.prepare('INSERT INTO roles (code, name) VALUES (?, ?)').run(role.code, role.name).lastInsertRowid,
      );
      roleIds.set(role.code, id);
      for (const permission of role.permissions) {
        db.prepare('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)').run(id, permission);
      }
    }
    for (const account of DEMO_ACCOUNTS) {
      db.prepare(
        'INSERT INTO users (name, email, phone, password_hash, role_id, agency_id) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        account.name,
        account.email,
        normalisePhone(account.phone),
        hashes.get(account.role),
        roleIds.get(account.roleCode),
        agencyIds.get(account.agency),
      );
    }
    DEMO_COMMISSION_SCALE.forEach((row, position) => {
      db.prepare(
        'INSERT INTO commission_ranges (position, min_amount, max_amount, fee_type, fee_value) VALUES (?, ?, ?, ?, ?)',
      ).run(position, row.min_amount, row.max_amount, row.fee_type, row.fee_value);
    });
    const openedAt = new Date(ctx.clock() - 30 * 24 * 3600 * 1000).toISOString();
    for (const cityId of cityIds.values()) {
      db.prepare(
        "INSERT INTO cash_movements (city_id, type, amount, balance_after, created_at) VALUES (?, 'OPENING', ?, ?, ?)",
      ).run(cityId, OPENING_CASH, OPENING_CASH, openedAt);
    }
    _seedTransfers(ctx, cityIds);
  })();
}

const _HOUR = 3600 * 1000;

interface _SampleTransfer {
  by: keyof DemoPasswords;
  to: (typeof DEMO_CITIES)[number];
  sender: [string, string | null];
  receiver: [string, string | null];
  amount: number;
  hoursAgo: number;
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

function _seedTransfers(ctx: AppContext, cityIds: Map<string, number>): void {
  const { db } = ctx;
  const userOf = (role: keyof DemoPasswords) => {
    const email = DEMO_ACCOUNTS.find((a) => a.role === role)!.email;
    const { id } = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
    return loadAuthUser(db, id, 0)!;
  };
  const cashier = userOf('cashier');
  const now = ctx.clock();
  for (const sample of _SAMPLES) {
    const createdAt = now - sample.hoursAgo * _HOUR;
    const sender = userOf(sample.by);
    const { transfer } = createTransfer(
      ctx,
      sender,
      {
        sender_name: sample.sender[0],
        sender_phone: sample.sender[1],
        receiver_name: sample.receiver[0],
        receiver_phone: sample.receiver[1],
        amount: sample.amount,
        destination_city_id: cityIds.get(sample.to)!,
        client_uuid: null,
      },
      { source: 'mobile', createdAt: isoAt(createdAt) },
    );
    if (sample.outcome === 'paid') payWithdrawal(ctx, cashier, transfer.id, isoAt(createdAt + 20 * _HOUR));
    if (sample.outcome === 'cancelled') {
      const at = isoAt(createdAt + 2 * _HOUR);
      db.prepare("UPDATE transfers SET status = 'CANCELLED', cancelled_at = ? WHERE id = ?").run(
        at,
        transfer.id,
      );
      recordMovement(db, {
        cityId: sender.cityId,
        type: CASH_TRANSFER_CANCELLED,
        amount: -(transfer.amount + transfer.fees),
        transferId: transfer.id,
        userId: sender.id,
        at,
      });
    }
  }
}
