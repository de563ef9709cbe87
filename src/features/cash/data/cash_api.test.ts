/*
 * Runs CashApi through a real ApiClient against a local HTTP server, checking both the request
 * that leaves and the value read back. Each test assigns `answer` before it calls the API, and the
 * shared server looks that variable up when a request arrives. The assertions on `requests[0]`
 * expect the test's own call to be the first one logged.
 */
import { ApiClient } from '@/core/network/api_client';
import { ApiException, NetworkException } from '@/core/network/api_errors';
import { fail, HttpTestServer, ok, serveThroughBlock, type TestHandler } from '@/test_support/http_test_server';
import { CashApi } from './cash_api';

/**
 * A movement as the server sends it, before fromJson. Overrides are spread last so they win, and
 * one set to undefined drops the member from the JSON.
 */
const movement = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  type: 'WITHDRAWAL',
  amount: 15000,
  balance_after: 85000,
  transfer_reference: 'TR-0001',
  created_at: '2024-03-05T14:07:09',
  ...overrides,
});

describe('CashApi', () => {
  let answer: TestHandler;
  // The arrow reads `answer` at request time; passing `answer` itself would hand over a variable
  // not yet assigned.
  const server = serveThroughBlock(new HttpTestServer((request) => answer(request)));

  const api = () => new CashApi(new ApiClient(() => 'token', async () => false, { baseUrl: server.baseUrl }));

  it.each([
    ['a JSON number', { balance: 125000 }, 125000],
    ['a numeric text', { balance: '2500.50' }, 2500.5],
    ['no balance member', {}, 0],
    ['a null balance', { balance: null }, 0],
    ['a non-numeric text', { balance: 'abc' }, 0],
  ])('reads the balance given as %s', async (_label, data, expected) => {
    answer = () => ok(data);
    await expect(api().balance()).resolves.toBe(expected);
    expect(server.requests[0].path).toBe('/api/v1/cash/balance');
    expect(server.requests[0].url.search).toBe('');
  });

  it('fails the balance when the data is not an object', async () => {
    // An array also has typeof 'object', so the separate Array.isArray check in balance() is what
    // rejects this one.
    answer = () => ok([{ balance: 3 }]);
    await expect(api().balance()).rejects.toBeInstanceOf(TypeError);
  });

  it('asks for the latest 50 movements and keeps their order', async () => {
    answer = () => ok([movement({ id: 7 }), movement({ id: 3, amount: '500', transfer_reference: undefined })]);
    const list = await api().movements();

    expect(server.requests[0].path).toBe('/api/v1/cash/movements');
    expect([...server.requests[0].url.searchParams]).toEqual([['limit', '50']]);
    expect(list.map((m) => m.id)).toEqual([7, 3]);
    expect(list[1].amount).toBe(500);
    expect(list[1].transfer_reference).toBeNull();
    // The text carries no zone, so it is read as local time; months count from 0, so 2 is March.
    expect(list[0].created_at.toDate()).toEqual(new Date(2024, 2, 5, 14, 7, 9));
  });

  it.each([
    ['the data is an object', { items: [movement()] }],
    ['one id is a text', [movement(), movement({ id: '2' })]],
    ['one item is not an object', [movement(), 'x']],
  ])('fails the movements when %s', async (_label, data) => {
    answer = () => ok(data);
    await expect(api().movements()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes server and network failures through unchanged', async () => {
    answer = () => fail(403, 'FORBIDDEN', 'Accès refusé.');
    await expect(api().balance()).rejects.toEqual(new ApiException('FORBIDDEN', 'Accès refusé.', 403));

    const offline = new CashApi(
      new ApiClient(() => null, async () => false, { baseUrl: 'http://127.0.0.1:1/api/v1' }),
    );
    // toBe asks for the shared NetworkException instance itself, not an equal copy.
    await expect(offline.movements()).rejects.toBe(NetworkException.instance);
  });
});
