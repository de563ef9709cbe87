import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { NETWORK_ERROR_MESSAGE } from '../../src/core/network/api_errors';
import { WithdrawalPayment } from '../../src/features/withdrawals/testing';
import { AppIncarnation, FaultRig } from './app_harness';
import { HEALED, type FaultPlan } from './fault_proxy';
import { SeededRandom } from './prng';

export interface PaymentAnswerLostOptions {
  withdrawals: number;
  /** The faults of the first try of each payment; the cashier's retries go through a healed link. */
  plan: FaultPlan;
  seed: number;
}

export interface PaymentAnswerLostReport {
  withdrawals: number;
  firstTries: { paid: number; networkError: number; other: number };
  retries: number;
  /** Payments the server made on a first try whose answer never reached the counter. */
  paidButUnheard: number;
  server: { paid: number; payouts: number; paidByCashier: number };
  /** What a repeat without the key meets on a withdrawal already paid: the old app's lot. */
  repeatWithoutKey: string;
  violations: string[];
}

const _CASHIER = DEMO_ACCOUNTS.find((account) => account.role === 'cashier')!;
const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;

/**
 * A cashier pays withdrawals through a link that drops or cuts answers after the server acted, and
 * taps again while the message says the network failed. Each withdrawal must be paid exactly once,
 * by this cashier, and every retry must end in "Retrait payé avec succès." rather than "already paid".
 */
export async function runPaymentAnswerLost(
  options: PaymentAnswerLostOptions,
): Promise<PaymentAnswerLostReport> {
  const random = new SeededRandom(options.seed);
  const rig = await FaultRig.open(() => random.next());
  const { server, proxy } = rig;
  const app = new AppIncarnation(rig.device, proxy.baseUrl);
  const report: PaymentAnswerLostReport = {
    withdrawals: options.withdrawals,
    firstTries: { paid: 0, networkError: 0, other: 0 },
    retries: 0,
    paidButUnheard: 0,
    server: { paid: 0, payouts: 0, paidByCashier: 0 },
    repeatWithoutKey: '',
    violations: [],
  };
  try {
    const agent = (await server.login('agent')).token;
    const city = server.sqlite.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as { id: number };
    const ids: number[] = [];
    for (let i = 0; i < options.withdrawals; i++) {
      const created = await server.post(
        '/api/v1/transfers',
        {
          sender_name: `${_AGENT.name}`,
          sender_phone: '0700000001',
          receiver_name: `Bénéficiaire ${i} Yao`,
          receiver_phone: '0711223344',
          amount: random.int(1, 100) * 1000,
          destination_city_id: city.id,
          client_uuid: random.uuid(),
        },
        agent,
      );
      ids.push(created.json().data.id as number);
    }
    await app.ensureSignedIn(_CASHIER.email, server.settings.demoPasswords.cashier);
    const cashierId = (
      server.sqlite.prepare('SELECT id FROM users WHERE email = ?').get(_CASHIER.email) as { id: number }
    ).id;

    for (const id of ids) {
      proxy.plan = options.plan;
      const payment = new WithdrawalPayment(app.container, id);
      let outcome = await payment.pay();
      if (outcome?.kind === 'paid') report.firstTries.paid += 1;
      else if (outcome?.kind === 'failed' && outcome.message === NETWORK_ERROR_MESSAGE) {
        report.firstTries.networkError += 1;
        if (_status(server, id) === 'COMPLETED') report.paidButUnheard += 1;
      } else report.firstTries.other += 1;
      proxy.plan = HEALED;
      for (let retry = 0; retry < 3 && outcome?.kind !== 'paid'; retry++) {
        report.retries += 1;
        outcome = await payment.pay();
      }
      if (outcome?.kind !== 'paid') report.violations.push(`withdrawal ${id}: ${JSON.stringify(outcome)}`);
    }

    const placeholders = ids.map(() => '?').join(',');
    const paid = server.sqlite
      .prepare(`SELECT paid_by FROM transfers WHERE id IN (${placeholders}) AND status = 'COMPLETED'`)
      .all(...ids) as { paid_by: number }[];
    report.server.paid = paid.length;
    report.server.paidByCashier = paid.filter((row) => row.paid_by === cashierId).length;
    report.server.payouts = (
      server.sqlite
        .prepare(
          `SELECT COUNT(*) AS n FROM cash_movements WHERE type = 'WITHDRAWAL_PAID' AND transfer_id IN (${placeholders})`,
        )
        .get(...ids) as { n: number }
    ).n;
    if (report.server.paid !== ids.length)
      report.violations.push(`${ids.length - report.server.paid} not paid`);
    if (report.server.payouts !== ids.length)
      report.violations.push(`${report.server.payouts} payouts for ${ids.length} withdrawals`);
    if (report.server.paidByCashier !== ids.length)
      report.violations.push('a withdrawal paid by someone else');

    const cashier = (await server.login('cashier')).token;
    const repeat = await server.post(`/api/v1/withdrawals/${ids[0]}/pay`, undefined, cashier);
    report.repeatWithoutKey = `${repeat.statusCode} ${repeat.json().error?.message ?? ''}`;
  } finally {
    app.close();
    await rig.close();
  }
  return report;
}

function _status(server: FaultRig['server'], id: number): string {
  return (server.sqlite.prepare('SELECT status FROM transfers WHERE id = ?').get(id) as { status: string })
    .status;
}
