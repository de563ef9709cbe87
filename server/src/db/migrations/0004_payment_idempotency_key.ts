import { type ServerMigration, runScript } from './script';

// The key a cashier's app sent with the payment that won: a repeat with it gets that success back.
export const migration: ServerMigration = {
  name: '0004_payment_idempotency_key',
  async up(db) {
    await runScript(db, 'ALTER TABLE transfers ADD COLUMN paid_idempotency_key TEXT;');
  },
};
