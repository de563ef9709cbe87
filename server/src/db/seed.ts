import type { AppContext } from '../app_context';
import { hashPassword } from '../auth/passwords';
import {
  PERMISSION_CASH_VIEW,
  PERMISSION_TRANSFERS_CREATE,
  PERMISSION_WITHDRAWALS_PAY,
  normalisePhone,
} from '../auth/users';
import type { DemoPasswords } from '../config/settings';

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
  })();
}
