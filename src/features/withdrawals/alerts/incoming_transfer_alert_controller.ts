import type {
  IncomingTransferSummary,
  IncomingTransfersResult,
} from '@/features/withdrawals/data/withdrawal_records';
import type { AlertSound } from './alert_sound';

export const POLL_INTERVAL_MS = 10_000;
export const BANNER_DURATION_MS = 4_000;
const _announcedPerPoll = 3;

export interface IncomingTransferAlertDeps {
  pollNew(sinceId: number | null): Promise<IncomingTransfersResult>;
  sound: AlertSound;
  /** Shows one banner; called in the order of the answer. */
  announce(summary: IncomingTransferSummary): void;
  /** Runs once per answer that lists new transfers, so the lists show what the banners announce. */
  refreshWithdrawals(): void;
}

/**
 * Polls for newly arrived transfers every 10 seconds while a city is set, and announces them with
 * one sound per answer and a banner for each of the first three. Failures are silent: the next tick
 * retries with the same last seen id.
 */
export class IncomingTransferAlertController {
  private _cityId: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastSeenId: number | null = null;
  private _pollUnderWay = false;
  private _disposed = false;
  private _generation = 0;

  constructor(private readonly deps: IncomingTransferAlertDeps) {}

  get cityId(): number | null {
    return this._cityId;
  }

  get lastSeenId(): number | null {
    return this._lastSeenId;
  }

  get isPolling(): boolean {
    return this._timer !== null;
  }

  /** A new city starts over with no last seen id; null stops polling. */
  setCityId(cityId: number | null): void {
    if (this._disposed || cityId === this._cityId) return;
    this._cityId = cityId;
    this._lastSeenId = null;
    this._generation += 1;
    this._restart();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTimer();
    this.deps.sound.release();
  }

  private _restart(): void {
    this._cancelTimer();
    // The first poll comes one period after the start, not at once.
    if (this._cityId !== null) this._timer = setInterval(() => void this._poll(), POLL_INTERVAL_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async _poll(): Promise<void> {
    // A slow answer must not overlap the next tick: ticks that find a poll under way are skipped.
    if (this._cityId === null || this._pollUnderWay || this._disposed) return;
    this._pollUnderWay = true;
    const generation = this._generation;
    try {
      const result = await this.deps.pollNew(this._lastSeenId);
      // An answer about the previous city must not move the new city's last seen id.
      if (this._disposed || generation !== this._generation) return;
      if (result.new_transfers.length > 0) {
        this._beep();
        for (const summary of result.new_transfers.slice(0, _announcedPerPoll)) this.deps.announce(summary);
        this.deps.refreshWithdrawals();
      }
      this._lastSeenId = result.max_id;
    } catch {
      // Silent by design: the cashier keeps working and the next tick tries again.
    } finally {
      this._pollUnderWay = false;
    }
  }

  private _beep(): void {
    try {
      this.deps.sound.play();
    } catch {
      // A failing player never stops the banners.
    }
  }
}
