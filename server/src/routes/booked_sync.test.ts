/*
 * Checks on which day a transfer queued offline is booked once the phone syncs it, and that
 * closings, balance, lists and dashboard agree with that day. The cases queue an item with a time
 * as the phone's clock wrote it, send it with the phone's current time, and compare the booked
 * instant with the test clock. One app, one agent and one database serve the whole run, so figures
 * are compared before and after instead of against fixed totals. The clock is moved forward before
 * each case and the agent signs in again.
 */
import { randomUUID } from 'node:crypto';

import { queueTimesBookedAtReceipt } from '../transfers/device_queues';
import { shownText } from '../test_support/pdf_text';
import { TestApp } from '../test_support/test_app';
import { formatZoned, isoAt, zonedDate } from '../util/time';

// Lagos is one hour east of UTC all year: a day's bounds are not UTC midnights.
const ZONE = 'Africa/Lagos';
/**
 * A fixed offset is enough because the zone has no clock changes. In a zone with summer time, the
 * helpers below would be an hour off for part of the year.
 */
const ZONE_OFFSET_MS = 3600 * 1000;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

let t: TestApp;
let agent: string;
let bouake: number;

beforeAll(async () => {
  t = await TestApp.create({ timeZone: ZONE });
  agent = (await t.login('agent')).token;
  bouake = (await t.row<{ id: number }>("SELECT id FROM cities WHERE name = 'Bouaké'")).id;
});
afterAll(() => t.close());

/** The local wall time a phone in Lagos writes, its clock `error` ms off, with microseconds. */
const wall = (ms: number, error = 0) => `${isoAt(ms + ZONE_OFFSET_MS + error).slice(0, -1)}456`;

/** The instant of a local time in Lagos on the test's clock day `daysBack` days ago. */
function localAt(daysBack: number, hh: number, mm = 0): number {
  // Takes the calendar day in Lagos, not in UTC, then subtracts days inside Date.UTC, which rolls
  // over month and year starts: day 1 less 1 gives the last day of the month before. 22:30 in
  // Lagos comes out as 21:30 UTC.
  const [y, mo, d] = zonedDate(t.now, ZONE).split('-').map(Number);
  return Date.UTC(y, mo - 1, d - daysBack, hh, mm) - ZONE_OFFSET_MS;
}

/**
 * A new client_uuid per call keeps items from being taken for repeats of each other. Without a
 * queue time the key is left out altogether, as opposed to being sent empty.
 */
const item = (queuedAt?: string) => ({
  sender_name: 'Paul Kouassi',
  sender_phone: null,
  receiver_name: 'Awa Yao',
  receiver_phone: null,
  amount: 20_000,
  destination_city_id: bouake,
  client_uuid: randomUUID(),
  ...(queuedAt === undefined ? {} : { queued_at: queuedAt }),
});

/**
 * Fails at once unless the first result is accepted, so the callers can use the transfer without
 * checking. It looks at that one result only and suits batches of a single item.
 */
async function sync(body: Record<string, unknown>) {
  const response = await t.post('/api/v1/sync/transfers', body, agent);
  expect(response.statusCode).toBe(200);
  const [result] = response.json().data.results;
  expect(result.status).toBe('accepted');
  return result.transfer as {
    id: number;
    reference: string;
    created_at: string;
    amount: number;
    fees: number;
  };
}

const closing = async (date: string) => (await t.get(`/api/v1/cash/closing?date=${date}`, agent)).json().data;
const day = (ms: number) => zonedDate(ms, ZONE);

describe('a transfer queued offline', () => {
  // Each case starts on a day of its own, the morning after the transfer was queued.
  beforeEach(async () => {
    // Three days leave room for a yesterday that no earlier case worked on. The token is renewed
    // afterwards because the jump may outlast it.
    t.advance(3 * DAY);
    agent = (await t.login('agent')).token;
  });

  // The error is the same in the queue time and in device_time, so it cancels out in their
  // difference. With a clock 3 h fast, 22:30 is written as 01:30 and 09:00 as 12:00; the gap stays
  // 10 h 30 min, which counted back from the server's 09:00 gives 22:30.
  it.each([
    ['a phone whose clock is right', 0],
    ['a phone whose clock is 3 h fast', 3 * HOUR],
    ['a phone whose clock is 2 days slow', -2 * DAY],
  ])(
    'queued yesterday at 22:30 and synced this morning lands in yesterday’s closing: %s',
    async (_label, error) => {
      // Sets the clock to 08:00 UTC of its current day, which is 09:00 in Lagos, so that 22:30 the
      // evening before is always 10 h 30 min away.
      t.advance(8 * HOUR - (t.now % DAY));
      const now = t.now;
      const queued = localAt(1, 22, 30);
      const [yesterday, today] = [day(queued), day(now)];
      // Dates written year first compare correctly as strings. This guards the set-up: if both
      // instants fell on one day, the checks below would prove nothing.
      expect(yesterday < today).toBe(true);
      const [yesterdayBefore, todayBefore] = [await closing(yesterday), await closing(today)];
      const summaryBefore = (await t.get('/api/v1/dashboard/summary', agent)).json().data;

      const transfer = await sync({ items: [item(wall(queued, error))], device_time: wall(now, error) });

      expect(transfer.created_at).toBe(isoAt(queued));
      const stored = await t.row<{ received_at: string }>(
        'SELECT received_at FROM transfers WHERE id = ?',
        transfer.id,
      );
      // The real arrival is stored beside the booked time, so moving created_at back does not lose
      // when the server got the transfer.
      expect(stored.received_at).toBe(isoAt(now));
      const taken = transfer.amount + transfer.fees;
      const [yesterdayAfter, todayAfter] = [await closing(yesterday), await closing(today)];
      expect(yesterdayAfter.closing_balance).toBe(yesterdayBefore.closing_balance + taken);
      expect(yesterdayAfter.transfers_created.count).toBe(yesterdayBefore.transfers_created.count + 1);
      // Index 22 is the local hour. Grouping by UTC would put the cash under 21.
      expect(yesterdayAfter.hours[22].in - yesterdayBefore.hours[22].in).toBe(taken);
      // Today opens on yesterday's closing and took nothing more itself.
      expect(todayAfter.opening_balance).toBe(yesterdayAfter.closing_balance);
      expect(todayAfter.movements_count).toBe(todayBefore.movements_count);
      expect(todayAfter.closing_balance).toBe(
        (await t.get('/api/v1/cash/balance', agent)).json().data.balance,
      );
      // Today's figures leave it out: it counts on its own day.
      const summaryAfter = (await t.get('/api/v1/dashboard/summary', agent)).json().data;
      expect([summaryAfter.transfers_today, summaryAfter.amount_today]).toEqual([
        summaryBefore.transfers_today,
        summaryBefore.amount_today,
      ]);
      // Pending counts open transfers whatever their day, so it goes up although today's count and
      // amount do not.
      expect(summaryAfter.pending).toBe(summaryBefore.pending + 1);
      // The receipt says when the cash was taken.
      const pdf = await t.get(`/api/v1/transfers/${transfer.id}/receipt.pdf`, agent);
      expect(shownText(pdf.bytes)).toContain(formatZoned(isoAt(queued), ZONE));
    },
  );

  // In each case the age of the item can't be worked out, or comes to zero or less, so the time of
  // receipt is used. The second one is a gap of exactly zero: the clock's error of 5 days must not
  // push the booking into the future.
  it.each([
    ['a queue time after the phone’s clock at sending', (now: number) => [wall(now + 2 * HOUR), wall(now)]],
    [
      'queued at the very moment of sending on a clock 5 days fast',
      (now: number) => [wall(now + 5 * DAY), wall(now + 5 * DAY)],
    ],
    ['no clock of the phone (an older app)', (now: number) => [wall(now - DAY), undefined]],
    ['a queue time in another form than the clock', (now: number) => [`${isoAt(now - DAY)}`, wall(now)]],
    ['a queue time the calendar does not have', (now: number) => ['2024-02-30T10:00:00.000', wall(now)]],
  ])('is booked when the server got it, never later: %s', async (_label, times) => {
    const now = t.now;
    const [queuedAt, deviceTime] = times(now);
    const body: Record<string, unknown> = { items: [item(queuedAt)] };
    if (deviceTime !== undefined) body.device_time = deviceTime;
    const transfer = await sync(body);
    expect(transfer.created_at).toBe(isoAt(now));
  });

  it('queued more than 30 days back is booked at receipt and shown to the operator; 29 days back is kept', async () => {
    const now = t.now;
    // The two ages lie on either side of the 30-day limit in the same batch, which shows that the
    // decision is made per item.
    const [old, recent] = [item(wall(now - 31 * DAY)), item(wall(now - 29 * DAY))];
    const response = await t.post(
      '/api/v1/sync/transfers',
      { items: [old, recent], device_time: wall(now) },
      agent,
    );
    const [first, second] = response
      .json()
      .data.results.map((r: { transfer: { created_at: string } }) => r.transfer);
    expect([first.created_at, second.created_at]).toEqual([isoAt(now), isoAt(now - 29 * DAY)]);
    const flagged = await queueTimesBookedAtReceipt(t.db);
    // Other cases share the database, so the list is narrowed to these two references. Only the
    // older one may remain, with the phone's raw times beside the corrected instant that was not
    // used for booking.
    expect(flagged.filter((row) => [first.reference, second.reference].includes(row.reference))).toEqual([
      {
        reference: first.reference,
        user_name: 'Awa Koné',
        agency_name: 'Agence Plateau',
        device_name: 'Acme X1',
        device_uuid: '6f1c2a9e-3b4d-4c5e-8f70-112233445566',
        queued_at: old.queued_at,
        device_time: wall(now),
        corrected_at: isoAt(now - 31 * DAY),
        received_at: isoAt(now),
      },
    ]);
    // Every day stored since the 29-day-old one took its cash: each opens on the closing before it.
    let previous = await closing(day(now - 30 * DAY));
    // Walks from 29 days back to today, each opening having to equal the closing before it. A late
    // transfer that changed only its own day would break the chain at the next one.
    for (let back = 29; back >= 0; back--) {
      const current = await closing(day(now - back * DAY));
      expect({ date: current.date, opening: current.opening_balance }).toEqual({
        date: current.date,
        opening: previous.closing_balance,
      });
      previous = current;
    }
    expect(previous.closing_balance).toBe((await t.get('/api/v1/cash/balance', agent)).json().data.balance);
  });

  it('stays on top of the history read before it came: the lists follow the order of receipt', async () => {
    const now = t.now;
    const online = (
      await t.post('/api/v1/transfers', { ...item(), sender_phone: '0700000009' }, agent)
    ).json().data;
    const firstPage = (await t.get('/api/v1/transfers?limit=1', agent)).json().data;
    expect(firstPage.map((row: { id: number }) => row.id)).toEqual([online.id]);
    t.advance(60_000);
    // The clock has moved one minute since now was read, so the phone's time is now + 60 s. Two
    // clocks that agree leave the queue time uncorrected.
    const late = await sync({ items: [item(wall(now - 2 * DAY))], device_time: wall(now + 60_000) });
    expect(late.created_at).toBe(isoAt(now - 2 * DAY));
    const again = (await t.get('/api/v1/transfers?limit=2', agent)).json().data;
    // The late transfer comes first although its created_at is two days older, so sorting by that
    // column would fail here.
    expect(again.map((row: { id: number }) => row.id)).toEqual([late.id, online.id]);
    // Its own day's list finds it too.
    const ofItsDay = (
      await t.get(
        `/api/v1/transfers?date_from=${day(now - 2 * DAY)}&date_to=${day(now - 2 * DAY)}&limit=50`,
        agent,
      )
    ).json().data;
    expect(ofItsDay.map((row: { id: number }) => row.id)).toContain(late.id);
  });
});
