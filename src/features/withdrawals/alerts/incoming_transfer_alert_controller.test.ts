/*
 * Runs the alert controller on Jest's fake timers, with a scripted `pollNew` and fakes that record
 * what it does. The setup helper returns the controller together with the ids it polled with, the
 * receivers it announced, the sound counts and the refresh count. A case sets a city, moves the
 * clock by whole poll periods and then reads those records. Cases about slow answers keep a
 * promise's `resolve` function, so they choose when the answer arrives relative to a tick, a city
 * change or the teardown.
 */
import { NetworkException } from '@/core/network/api_errors';
import {
  IncomingTransfersResult,
  type IncomingTransferSummary,
} from '@/features/withdrawals/data/withdrawal_records';
import { IncomingTransferAlertController } from './incoming_transfer_alert_controller';

/**
 * The ids end at `maxId`: `answer(['A', 'B'], 42)` lists ids 41 and 42. With no names the list is
 * empty but `max_id` is still sent. Going through `fromJson` means the controller receives the
 * same frozen records as from a real answer.
 */
const answer = (names: string[], maxId: number) =>
  IncomingTransfersResult.fromJson({
    new_transfers: names.map((name, i) => ({
      id: maxId - names.length + i + 1,
      sender_name: 'Awa',
      receiver_name: name,
      receiver_phone: null,
      amount_to_receive: 1000,
    })),
    max_id: maxId,
  });

/**
 * `pollNew` decides each answer. The wrapper around it notes the id first, so a poll that fails or
 * never settles is still counted in `calls`.
 */
function setUp(pollNew: (sinceId: number | null) => Promise<IncomingTransfersResult>) {
  const calls: (number | null)[] = [];
  const announced: string[] = [];
  // Held in an object because the caller receives it before any poll runs: a bare number would be
  // copied at the return and stay 0.
  const refreshes = { count: 0 };
  const sound = { plays: 0, released: 0, play: jest.fn(), release: jest.fn() };
  sound.play.mockImplementation(() => (sound.plays += 1));
  sound.release.mockImplementation(() => (sound.released += 1));
  const controller = new IncomingTransferAlertController({
    pollNew: (sinceId) => {
      calls.push(sinceId);
      return pollNew(sinceId);
    },
    sound,
    announce: (summary: IncomingTransferSummary) => announced.push(summary.receiver_name),
    // `void` drops the number the increment yields, so the callback returns nothing, as the
    // dependency's type declares.
    refreshWithdrawals: () => void (refreshes.count += 1),
  });
  return { controller, calls, announced, sound, refreshes };
}

/**
 * One poll period. The async form also lets pending promise callbacks run, so an answer that
 * resolves at once has been handled by the time a case checks it.
 */
const tick = () => jest.advanceTimersByTimeAsync(10_000);

describe('IncomingTransferAlertController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('first polls 10 s after the start, without since_id, then with the last max_id', async () => {
    const { controller, calls } = setUp(async () => answer([], 40));
    controller.setCityId(2);

    // Checks both sides of the limit: nothing at 9,999 ms, one poll at 10,000 ms. The interval has
    // no immediate first run.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([null]);
    await tick();
    expect(calls).toEqual([null, 40]);
    controller.dispose();
  });

  it('refreshes the withdrawal feeds once per answer that lists new transfers, never for an empty one', async () => {
    // One answer per tick, taken from the front. Exactly four ticks follow, so the array never
    // runs out.
    const answers = [answer([], 40), answer(['A', 'B'], 42), answer([], 42), answer(['C'], 43)];
    const { controller, refreshes } = setUp(async () => answers.shift()!);
    controller.setCityId(2);

    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await tick();
      seen.push(refreshes.count);
    }

    // The count stays 0 after the empty answer, becomes 1 after A and B together, stays 1 after
    // the next empty one and becomes 2 after C.
    expect(seen).toEqual([0, 1, 1, 2]);
    controller.dispose();
  });

  it('announces the first three of five new transfers, in order, with one sound', async () => {
    const { controller, announced, sound } = setUp(async () => answer(['A', 'B', 'C', 'D', 'E'], 105));
    controller.setCityId(2);
    await tick();

    expect(sound.plays).toBe(1);
    expect(announced).toEqual(['A', 'B', 'C']);
    // D and E get no banner, yet the id moves past them to 105, so they are not asked for again.
    expect(controller.lastSeenId).toBe(105);
    controller.dispose();
  });

  it('moves the last seen id on an empty answer without sound or banner', async () => {
    const { controller, announced, sound } = setUp(async () => answer([], 7));
    controller.setCityId(2);
    await tick();

    expect(controller.lastSeenId).toBe(7);
    expect(sound.plays).toBe(0);
    expect(announced).toEqual([]);
    controller.dispose();
  });

  it.each([
    ['a null max_id', async () => IncomingTransfersResult.fromJson({ new_transfers: [], max_id: null })],
    ['a network failure', async () => Promise.reject(NetworkException.instance)],
  ])('keeps the last seen id after %s, silently, and retries on the next tick', async (_label, failing) => {
    // Starts false so that the first tick stores 12; only then does the second tick meet the
    // failing answer.
    let fail = false;
    const { controller, calls, sound } = setUp(() => (fail ? failing() : Promise.resolve(answer([], 12))));
    controller.setCityId(2);
    await tick();
    fail = true;
    await tick();
    expect(controller.lastSeenId).toBe(12);
    fail = false;
    await tick();

    // The third call repeats 12. The null `max_id` fails while being parsed, so both cases reach
    // the controller as a rejected poll and leave the id alone.
    expect(calls).toEqual([null, 12, 12]);
    expect(sound.plays).toBe(0);
    controller.dispose();
  });

  it('never polls without a city id', async () => {
    const { controller, calls } = setUp(async () => answer([], 1));
    controller.setCityId(null);
    // Long enough for six polls if an interval were running.
    await jest.advanceTimersByTimeAsync(60_000);

    expect(calls).toEqual([]);
    expect(controller.isPolling).toBe(false);
    controller.dispose();
  });

  it('skips the ticks that find a poll under way instead of queueing them', async () => {
    // The empty function only gives the variable a value before the first poll replaces it. That
    // first poll, recognised by its null id, stays open until the case releases it; later ones
    // resolve at once with 60.
    let release: (value: IncomingTransfersResult) => void = () => undefined;
    const { controller, calls } = setUp(
      (sinceId) =>
        new Promise((resolve) => {
          if (sinceId === null) release = resolve;
          else resolve(answer([], 60));
        }),
    );
    controller.setCityId(2);
    await tick();
    await tick();
    await tick();
    // The second and third ticks found the first poll still open and returned without calling
    // `pollNew`.
    expect(calls).toEqual([null]);

    // Settling the open poll stores 50 and clears the under-way flag, so the next tick polls
    // exactly once, with 50. Queued ticks would have added more calls.
    release(answer([], 50));
    await tick();
    expect(calls).toEqual([null, 50]);
    controller.dispose();
  });

  it('starts over with no last seen id when the city changes, and stops when it goes', async () => {
    const { controller, calls } = setUp(async () => answer([], 30));
    controller.setCityId(2);
    await tick();
    controller.setCityId(3);
    // Cleared by the city change itself, before any poll for the new city: the next call therefore
    // sends null and not 30.
    expect(controller.lastSeenId).toBeNull();
    await tick();
    controller.setCityId(null);
    await jest.advanceTimersByTimeAsync(30_000);

    expect(calls).toEqual([null, null]);
    controller.dispose();
  });

  it('ignores an answer about the previous city', async () => {
    let release: (value: IncomingTransfersResult) => void = () => undefined;
    const { controller, announced } = setUp(() => new Promise((resolve) => (release = resolve)));
    controller.setCityId(2);
    await tick();
    // The poll for city 2 is still open here. Changing the city raises the generation, so the
    // answer released next no longer matches the one its poll started with.
    controller.setCityId(3);
    release(answer(['A'], 9));
    // Moves no time, so no new poll starts; it only lets the released answer travel through the
    // awaiting code.
    await jest.advanceTimersByTimeAsync(0);

    expect(controller.lastSeenId).toBeNull();
    expect(announced).toEqual([]);
    controller.dispose();
  });

  it('drops an answer that arrives after teardown and releases the player once', async () => {
    let release: (value: IncomingTransfersResult) => void = () => undefined;
    const { controller, announced, sound } = setUp(() => new Promise((resolve) => (release = resolve)));
    controller.setCityId(2);
    await tick();
    controller.dispose();
    // The second call must do nothing, which is why the release count below is 1.
    controller.dispose();
    release(answer(['A'], 9));
    await jest.advanceTimersByTimeAsync(0);

    expect(announced).toEqual([]);
    expect(sound.plays).toBe(0);
    expect(controller.lastSeenId).toBeNull();
    expect(sound.released).toBe(1);
  });

  it('still announces when the player throws', async () => {
    const { controller, announced, sound } = setUp(async () => answer(['A'], 9));
    // Replaces the counting implementation from the setup. The error has to be caught around the
    // sound alone, or it would skip the banners and leave the last seen id at null.
    sound.play.mockImplementation(() => {
      throw new Error('no audio output');
    });
    controller.setCityId(2);
    await tick();

    expect(announced).toEqual(['A']);
    expect(controller.lastSeenId).toBe(9);
    controller.dispose();
  });
});
