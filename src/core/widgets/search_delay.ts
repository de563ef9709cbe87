export const SEARCH_DELAY_MS = 300;

/**
 * The search box's one-shot delay: each keystroke restarts it, so a burst of typing makes one
 * request with the whole text instead of one per letter.
 */
export class SearchDelay {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly delayMs: number = SEARCH_DELAY_MS) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  restart(fire: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      fire();
    }, this.delayMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
