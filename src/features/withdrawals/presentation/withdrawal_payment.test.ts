/*
 * Checks paying one withdrawal from end to end: a real HTTP test server answers, a fresh
 * ProviderContainer supplies the base URL and the preferences, and WithdrawalPayment posts and
 * reports the outcome. Each test sets what the server answers, calls pay(), then looks at the
 * result, the requests received, the invalidated query keys and the under-way flag. Failures are
 * expected as resolved values, not as rejections. The server is shared by the whole block, while
 * containers and preferences are made anew inside each test.
 */
import { QueryObserver } from '@tanstack/react-query';

import { ProviderContainer, overrideWithValue } from '@/core/di/provider_container';
import { NETWORK_ERROR_MESSAGE } from '@/core/network/api_errors';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import {
  fail,
  HttpTestServer,
  ok,
  serveThroughBlock,
  type TestHandler,
} from '@/test_support/http_test_server';
import type { HttpTransport } from '@/core/network/http_transport';
import { platformHttpTransport } from '@/core/network/platform_http_transport';
import { apiBaseUrlProvider, httpTransportProvider } from '@/features/auth/auth_providers';
import { feedsReloadedByPayment, withdrawalJson } from '@/test_support/withdrawal_fixtures';
import { until } from '@/test_support/manual_clock';
import { withdrawalCountsFilter } from '@/features/withdrawals/data/withdrawal_records';
import { withdrawalCountsProvider } from '@/features/withdrawals/data/withdrawals_providers';
import { Transfer } from '@/features/transfers/domain/transfer';
import { WithdrawalPayment } from './withdrawal_payment';
// The app always holds the cash feeds, and with them their part of what a payment changes.
import '@/features/cash';

/**
 * Port 1 on the loopback address, where nothing is expected to listen, so the connection fails
 * without leaving the machine.
 */
const unreachable = 'http://127.0.0.1:1/api/v1';
const paidJson = () => withdrawalJson({ id: 41, status: 'COMPLETED', paid_at: '2024-03-06T09:41:00.000Z' });
// The server's record of the payment, as read from its answer.
const paid = { kind: 'paid', withdrawal: Transfer.fromJson(paidJson()) };

describe('WithdrawalPayment', () => {
  let answer: TestHandler;
  // The closure reads `answer` on each request, so a test can replace the reply after the server
  // has been built.
  const server = serveThroughBlock(new HttpTestServer((request) => answer(request)));

  beforeEach(() => {
    answer = (request) =>
      request.path.endsWith('/pay') ? ok(paidJson()) : ok({ pending: 1, completed: 0, cancelled: 0 });
  });

  // Each container gets its own empty preferences, so a payment key kept by one test cannot be
  // sent again by another.
  const containerAt = (baseUrl: string) =>
    new ProviderContainer({
      overrides: [
        overrideWithValue(apiBaseUrlProvider, baseUrl),
        overrideWithValue(preferencesProvider, new MemoryPreferences()),
      ],
    });

  function paymentAt(baseUrl: string) {
    const container = containerAt(baseUrl);
    // The spy only records: the real invalidate still runs, which lets these tests observe the
    // calls without changing them.
    const invalidate = jest.spyOn(container, 'invalidate');
    return { container, invalidate, payment: new WithdrawalPayment(container, 41) };
  }

  it('posts the payment with no body, then reloads every feed it changes, counts included', async () => {
    const { invalidate, payment } = paymentAt(server.baseUrl);
    await expect(payment.pay()).resolves.toEqual(paid);

    // Comparing the whole list also proves that nothing else had been fetched by then: no observer
    // watches a feed here, so invalidating only marks them stale.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/v1/withdrawals/41/pay', ''],
    ]);
    // Only the query key of each call is compared, and the order counts.
    expect(invalidate.mock.calls.map(([key]) => key)).toEqual(feedsReloadedByPayment(41));
    expect(payment.state).toBe(false);
  });

  it('refetches the counts a screen is watching once the payment is through', async () => {
    const { container, payment } = paymentAt(server.baseUrl);
    const observer = new QueryObserver(
      container.queryClient,
      withdrawalCountsProvider(container, withdrawalCountsFilter()),
    );
    // Invalidation refetches only queries with an active observer, so without this subscription
    // the counts would just be marked stale.
    const unsubscribe = observer.subscribe(() => undefined);
    // Waits for the counts to load before the baseline is taken; otherwise the initial request
    // could be mistaken for the one the payment causes.
    await container.queryClient.refetchQueries({ queryKey: ['withdrawalCounts'] });
    const countsRequests = () => server.requests.filter((r) => r.path.endsWith('/withdrawals/counts')).length;
    const before = countsRequests();

    await payment.pay();
    // The counts are still loading when pay() has resolved, so the payment does not wait for the
    // feeds it reloads.
    expect(container.queryClient.isFetching({ queryKey: ['withdrawalCounts'] })).toBe(1);
    await until(() => container.queryClient.isFetching() === 0, 'the counts to come back');
    expect(countsRequests()).toBe(before + 1);
    unsubscribe();
  });

  // The addresses are functions because this table is built while the tests are being collected;
  // the server's address is read only when the test runs.
  it.each([
    ['server refusal', () => server.baseUrl, 'Ce retrait a déjà été payé.'],
    ['network failure', () => unreachable, NETWORK_ERROR_MESSAGE],
  ])('%s: shows the error text and invalidates nothing', async (_label, baseUrl, message) => {
    answer = () => fail(409, 'ALREADY_PAID', 'Ce retrait a déjà été payé.');
    const { invalidate, payment } = paymentAt(baseUrl());
    await expect(payment.pay()).resolves.toEqual({ kind: 'failed', message });
    expect(invalidate).not.toHaveBeenCalled();
    expect(payment.state).toBe(false);
  });

  it('keeps one Idempotency-Key for the withdrawal until the server has answered, then makes a new one', async () => {
    // The first answer is lost on the way back: the server has it, the device hears nothing.
    let lose = 1;
    // The real transport is wrapped, not replaced, so a lost request still reaches the server and
    // its headers can be checked.
    const http = platformHttpTransport();
    const transport: HttpTransport = {
      async send(exchange, onProgress, signal) {
        const answered = await http.send(exchange, onProgress, signal);
        // With `lose` at 1 the first send throws and leaves 0; the next send finds 0, passes, and
        // leaves -1, so one setting loses exactly one answer.
        if (lose-- > 0) throw new TypeError('connection reset');
        return answered;
      },
    };
    // One store shared by every container of this test plays the part of device storage, which
    // outlives a restart.
    const preferences = new MemoryPreferences();
    const app = () =>
      new ProviderContainer({
        overrides: [
          overrideWithValue(apiBaseUrlProvider, server.baseUrl),
          overrideWithValue(httpTransportProvider, transport),
          overrideWithValue(preferencesProvider, preferences),
        ],
      });
    const container = app();
    const keys = () => server.requests.map((r) => r.headers['idempotency-key']);

    const lost = await new WithdrawalPayment(container, 41).pay();
    lose = 1;
    // The retry may come from another screen (the sheet after the detail): same withdrawal, same key.
    const lostAgain = await new WithdrawalPayment(container, 41).pay();
    // ...or from the app started again after a kill.
    const afterRestart = await new WithdrawalPayment(app(), 41).pay();
    // The third attempt got its answer, so this fourth one counts as a new payment and needs
    // another key.
    const next = await new WithdrawalPayment(app(), 41).pay();

    expect([lost, lostAgain, afterRestart, next]).toEqual([
      { kind: 'failed', message: NETWORK_ERROR_MESSAGE },
      { kind: 'failed', message: NETWORK_ERROR_MESSAGE },
      paid,
      paid,
    ]);
    const [first, second, third, fourth] = keys();
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([second, third]).toEqual([first, first]);
    expect(fourth).not.toBe(first);
    // An answered payment leaves no key behind in storage, so the map is back to empty.
    expect(preferences.values.get('pending_payment_keys_v1')).toBe('{}');
  });

  // The details are spread into the error beside its message, and the expected sentence grows with
  // them. The time is shown one hour ahead of UTC: 10:00Z reads 11:00.
  it.each([
    [
      'who and when',
      { paid_by_name: 'Koffi Yao', paid_at: '2024-03-05T10:00:00.000Z' },
      'Ce retrait a déjà été payé par Koffi Yao le 05/03/2024 à 11:00.',
    ],
    ['who only', { paid_by_name: 'Koffi Yao', paid_at: null }, 'Ce retrait a déjà été payé par Koffi Yao.'],
    ['nothing more', {}, 'Ce retrait a déjà été payé.'],
  ])('a withdrawal already paid tells %s the server gave', async (_label, details, message) => {
    answer = () => ({
      status: 409,
      json: {
        success: false,
        error: { code: 'ALREADY_PAID', message: 'Ce retrait a déjà été payé.', ...details },
      },
    });
    const { payment } = paymentAt(server.baseUrl);
    await expect(payment.pay()).resolves.toEqual({ kind: 'failed', message });
  });

  it('shows "Erreur inconnue." for an answer of the wrong shape', async () => {
    // A successful status with an array where a withdrawal is expected: the unreadable body must
    // end as a failed result, not as an exception.
    answer = () => ok([]);
    const { payment } = paymentAt(server.baseUrl);
    await expect(payment.pay()).resolves.toEqual({ kind: 'failed', message: 'Erreur inconnue.' });
  });

  it('refuses a second payment while one is under way, and marks the first as under way', async () => {
    // The delay keeps the first payment in flight while the second is attempted.
    answer = () => ({ ...ok(paidJson()), delayMs: 50 });
    const { payment } = paymentAt(server.baseUrl);
    const seen: boolean[] = [];
    payment.subscribe((underWay) => seen.push(underWay));

    const first = payment.pay();
    // Checked before anything is awaited: the flag must rise synchronously, or a quick double tap
    // could send two payments.
    expect(payment.state).toBe(true);
    await expect(payment.pay()).resolves.toBeNull();
    await expect(first).resolves.toEqual(paid);

    expect(server.requests.filter((r) => r.path.endsWith('/pay'))).toHaveLength(1);
    // The refused call notifies nobody, and subscribing does not replay the current value.
    expect(seen).toEqual([true, false]);
  });

  it('can stay under way after a success, for a sheet whose button must not come back', async () => {
    const { payment } = paymentAt(server.baseUrl);
    await payment.pay({ staysBusyAfterSuccess: true });
    expect(payment.state).toBe(true);
  });

  it('clears the flag after a failure even when asked to stay busy on success', async () => {
    // A failed payment must leave the button usable for another try, so the option applies to
    // success alone.
    answer = () => fail(500, 'SERVER_ERROR', 'Erreur serveur.');
    const { payment } = paymentAt(server.baseUrl);
    await payment.pay({ staysBusyAfterSuccess: true });
    expect(payment.state).toBe(false);
  });
});
