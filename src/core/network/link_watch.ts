/** The time source of the link limits; tests drive one by hand. */
export interface LinkClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: LinkClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LinkLimits {
  /** How long a request may wait for the first sign of the server (bytes taken or an answer). */
  firstSignMs: number;
  /** Once bytes have moved, how long the link may stay without progress in either direction. */
  idleMs: number;
}

export const LINK_LIMITS: LinkLimits = { firstSignMs: 15_000, idleMs: 60_000 };

/**
 * Cuts one exchange when its link goes quiet: `firstSignMs` before anything moved, then `idleMs` after
 * the last progress. A request whose bytes keep moving is never cut, however long it takes. One
 * timer per exchange, re-armed only when it fires, so progress events cost a clock read.
 */
export class LinkWatch {
  private _lastSign: number;
  private _moved = false;
  private _handle: unknown = null;

  constructor(
    private readonly clock: LinkClock,
    private readonly limits: LinkLimits,
    private readonly onQuiet: () => void,
  ) {
    this._lastSign = clock.now();
    this._arm(limits.firstSignMs);
  }

  progress(): void {
    this._moved = true;
    this._lastSign = this.clock.now();
  }

  stop(): void {
    if (this._handle !== null) this.clock.clearTimeout(this._handle);
    this._handle = null;
  }

  private _arm(ms: number): void {
    this._handle = this.clock.setTimeout(() => this._check(), ms);
  }

  private _check(): void {
    this._handle = null;
    const limit = this._moved ? this.limits.idleMs : this.limits.firstSignMs;
    const left = this._lastSign + limit - this.clock.now();
    if (left > 0) {
      this._arm(left);
      return;
    }
    this.onQuiet();
  }
}
