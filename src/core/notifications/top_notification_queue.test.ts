/*
 * Checks the queue without React or timers: a fake overlay records what it is told to draw, and
 * the tests end a banner by calling its onFinished themselves. Each test builds its own queue, so
 * nothing carries over between them. The history of inserts and removals shows the order as well
 * as the result.
 */
import { TopNotificationQueue, type NotificationOverlay, type OverlayEntry } from './top_notification_queue';

class FakeOverlay implements NotificationOverlay {
  readonly shown: OverlayEntry[] = [];
  readonly history: string[] = [];

  insert(entry: OverlayEntry): void {
    this.shown.push(entry);
    // The tests pass plain strings as content, so String gives a readable mark such as '+A'.
    this.history.push(`+${String(entry.content)}`);
  }

  remove(entry: OverlayEntry): void {
    this.shown.splice(this.shown.indexOf(entry), 1);
    this.history.push(`-${String(entry.content)}`);
  }

  /**
   * Finishing removes the entry and inserts the next one within the same call, so repeated calls
   * walk through the queue; with nothing shown, this throws.
   */
  finishCurrent(): void {
    this.shown[0].onFinished();
  }
}

describe('TopNotificationQueue', () => {
  it('shows one banner at a time, first in first out', () => {
    const queue = new TopNotificationQueue();
    const overlay = new FakeOverlay();
    queue.attach(overlay);
    queue.show('A', 4000);
    queue.show('B', 4000);
    queue.show('C', 4000);

    expect(overlay.shown.map((e) => e.content)).toEqual(['A']);
    expect(queue.pendingCount).toBe(2);
    overlay.finishCurrent();
    overlay.finishCurrent();
    overlay.finishCurrent();

    expect(overlay.history).toEqual(['+A', '-A', '+B', '-B', '+C', '-C']);
    expect(queue.isShowing).toBe(false);
  });

  it('passes the duration to the banner and ignores a second finish', () => {
    const queue = new TopNotificationQueue();
    const overlay = new FakeOverlay();
    queue.attach(overlay);
    queue.show('A', 4000);
    queue.show('B', 1500);
    const first = overlay.shown[0];
    first.onFinished();
    // B is showing by now, so A's entry no longer matches and the call does nothing; otherwise the
    // queue would count B as over while it is still up.
    first.onFinished();

    expect(overlay.shown.map((e) => [e.content, e.durationMs])).toEqual([['B', 1500]]);
  });

  it('drops banners while no overlay is mounted', () => {
    const queue = new TopNotificationQueue();
    queue.show('lost', 4000);
    const overlay = new FakeOverlay();
    queue.attach(overlay);

    expect(overlay.history).toEqual([]);
    expect(queue.pendingCount).toBe(0);
  });

  it('is not left blocked when its overlay goes away mid-banner', () => {
    const queue = new TopNotificationQueue();
    const first = new FakeOverlay();
    const detach = queue.attach(first);
    queue.show('A', 4000);
    queue.show('B', 4000);
    // Detaching forgets A, which was showing, and drops B, which was bound to the same overlay.
    detach();
    expect(queue.isShowing).toBe(false);
    expect(queue.pendingCount).toBe(0);

    const second = new FakeOverlay();
    queue.attach(second);
    queue.show('C', 4000);
    expect(second.history).toEqual(['+C']);
  });
});
