// The app's own endpoint clients against the real server: every member they read must be there and
// of the type they read it with.
import { randomUUID } from 'node:crypto';

import { computeFees } from '../../contract/fees';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiException } from '../../src/core/network/api_errors';
import { CashApi } from '../../src/features/cash/testing';
import { AuthApi, User } from '../../src/features/auth/testing';
import { transferCreationBody, TransfersApi } from '../../src/features/transfers/testing';
import { withdrawalListFilter, WithdrawalsApi } from '../../src/features/withdrawals/testing';
import { DEMO_ACCOUNTS } from './db/seed';
import { type DemoRole, TestApp } from './test_support/test_app';

// Both tests share one app and one database, opened once in beforeAll, so what the first writes is
// still there for the second. Figures are compared with each other where possible; the fixed ones
// hold only at the point where they are read.
describe("the app's clients against the server", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await TestApp.create();
  });
  afterAll(() => t.close());

  // The token is taken once at login and captured by the closure, so each client stays tied to
  // that single session.
  const clientFor = async (role: DemoRole) => {
    const { token } = await t.login(role);
    return new ApiClient(
      () => token,
      async () => false,
      { baseUrl: `${t.origin}/api/v1` },
    );
  };

  it('signs in, reads the user and signs out through AuthApi', async () => {
    const account = DEMO_ACCOUNTS.find((a) => a.role === 'agent')!;
    // The client asks for the token through a callback over this variable: assigning it is enough
    // to change session, without building another client.
    let token: string | null = null;
    const auth = new AuthApi(
      new ApiClient(
        () => token,
        async () => false,
        { baseUrl: `${t.origin}/api/v1` },
      ),
    );
    const login = await auth.login({
      email: account.phone,
      password: t.settings.demoPasswords.agent,
      device_uuid: randomUUID(),
      device_name: 'Acme X1',
      platform: 'android',
      app_version: '1.0.0+1',
    });
    // Must be set before `me()`, which is answered for the user of this token.
    token = login.access_token as string;
    expect(User.fromJson(login.user).name).toBe(account.name);
    expect(User.fromJson(await auth.me()).email).toBe(account.email);
    const refreshed = await auth.refresh(login.refresh_token as string);
    expect(typeof refreshed.access_token).toBe('string');
    // From here the client presents the refreshed token, so the logout is made with that one. The
    // variable keeps it afterwards: the 401 below is the server refusing a token that was valid a
    // moment before, not a call made without one.
    token = refreshed.access_token as string;
    await auth.logout();
    await expect(auth.me()).rejects.toMatchObject({ statusCode: 401 });
  });

  it('reads every sending-side answer', async () => {
    const api = new TransfersApi(await clientFor('agent'));
    const list = await api.listTransfers(null, null, null, '');
    expect(list.length).toBeGreaterThan(0);
    expect((await api.listTransfers(null, null, null, 'PENDING')).every((tr) => tr.isPending)).toBe(true);
    const counts = await api.counts(null, null);
    // Holds only while the list comes back whole: a list cut to a page would be shorter than the
    // three counts together.
    expect(counts.pending + counts.completed + counts.cancelled).toBe(list.length);
    const summary = await api.dashboardSummary();
    // Read before any transfer is created below: one more would change both the pending count and
    // the 2 of today.
    expect(summary).toEqual(
      expect.objectContaining({ pending: counts.pending, completed: counts.completed, transfers_today: 2 }),
    );
    const cities = await api.cities();
    const ranges = await api.commissionRanges();
    const quote = await api.commission(15000);
    // The fees are worked out again from the ranges the server gave, with the shared function:
    // 15000 falls to 375, and 15000 + 375 = 15375.
    expect(quote).toEqual(expect.objectContaining({ fees: computeFees(ranges, 15000), total: 15375 }));

    // Kept in a variable because the sync below sends it a second time.
    const uuid = randomUUID();
    const bouake = cities.find((c) => c.name === 'Bouaké')!;
    const created = await api.createTransfer(
      transferCreationBody({
        sender_name: 'Awa Diallo',
        sender_phone: '0707070707',
        receiver_name: 'Jean Kouassi',
        amount: 15000,
        destination_city_id: bouake.id,
        client_uuid: uuid,
      }),
    );
    // The fees come on top of the amount: the receiver still gets the full 15000.
    expect(created).toMatchObject({ amount: 15000, fees: 375, amount_to_receive: 15000, status: 'PENDING' });
    // Other names and another amount under the same client_uuid: the answer is still a duplicate
    // carrying the first transfer's reference, so the uuid alone identifies a transfer and nothing
    // is booked twice.
    const batch = await api.syncTransfers([
      {
        sender_name: 'A B',
        sender_phone: null,
        receiver_name: 'C D',
        receiver_phone: null,
        amount: 1000.0,
        destination_city_id: bouake.id,
        client_uuid: uuid,
      },
    ]);
    expect(batch.results[0]).toMatchObject({ client_uuid: uuid, status: 'duplicate' });
    expect(batch.results[0].transfer?.reference).toBe(created.reference);
    const pdf = await api.receiptPdfBytes(created.id);
    // Latin-1 maps each byte to one character, so the five signature bytes compare as text.
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it('reads every paying-side and cash answer', async () => {
    const client = await clientFor('cashier');
    const api = new WithdrawalsApi(client);
    const pending = await api.list(withdrawalListFilter({ status: 'PENDING' }));
    expect(pending.length).toBeGreaterThan(0);
    expect(pending.every((w) => w.destination_city_name === 'Bouaké')).toBe(true);
    const counts = await api.counts(null, null);
    // Compared before the payment below, which takes one transfer out of the pending ones.
    expect(counts.pending).toBe(pending.length);
    expect((await api.get(pending[0].id)).reference).toBe(pending[0].reference);
    const paid = await api.pay(pending[0].id);
    expect(paid.status).toBe('COMPLETED');
    expect(paid.paid_at).not.toBeNull();
    expect(paid.paid_by_name).toBe('Koffi Yao');
    expect((await api.get(paid.id)).paid_by_name).toBe('Koffi Yao');
    // Needs a second pending transfer for the city; left unpaid, it shows that the payer's name is
    // null rather than absent.
    expect((await api.get(pending[1].id)).paid_by_name).toBeNull();
    // The transfer is already COMPLETED, so paying it again is refused.
    await expect(api.pay(pending[0].id)).rejects.toBeInstanceOf(ApiException);
    const first = await api.pollNew(null);
    // A first poll, with null, lists nothing even though pending[1] is still unpaid; it only gives
    // max_id.
    expect(first.new_transfers).toEqual([]);
    expect(typeof first.max_id).toBe('number');

    const cash = new CashApi(client);
    expect(await cash.balance()).toBeGreaterThan(0);
    const movements = await cash.movements();
    // The newest movement comes first and is the payment made above. Cash going out is negative,
    // and it counts the amount handed over, without the fees.
    expect(movements[0]).toMatchObject({ type: 'WITHDRAWAL_PAID', amount: -paid.amount_to_receive });
    expect(movements[0].transfer_reference).toBe(paid.reference);
  });
});
