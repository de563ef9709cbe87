import type { LinkClock } from '@/core/network/link_watch';

/** A clock that moves only when the test says, while real sockets do their work in real time. */
export class ManualClock implements LinkClock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; run: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** When the next timer falls due; none when no timer is set. */
  nextDueAt(): number | null {
    let next: number | null = null;
    for (const timer of this._timers.values()) if (next === null || timer.at < next) next = timer.at;
    return next;
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this._timers) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].run();
    }
    this._now = end;
  }
}

/** Waits, in real time and at most `limitMs`, until `check` holds; tells whether it did. */
export async function soon(check: () => boolean, limitMs: number): Promise<boolean> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return true;
}

/** Waits, in real time and at most `limitMs`, until `check` holds; fails with `what` otherwise. */
export async function until(check: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  if (!(await soon(check, limitMs))) throw new Error(`timed out waiting for ${what}`);
}
