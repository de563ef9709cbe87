import { Observable, type Listener } from '@/core/state/observable';

export type LinkKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

/** The platform's connectivity source: the active link kinds now, and their changes. */
export interface ConnectivityMonitor {
  check(): Promise<readonly LinkKind[]>;
  onChange(listener: (report: readonly LinkKind[]) => void): () => void;
}

/** A stream of values published after a listener subscribed. */
export interface ChangeStream<T> {
  subscribe(listener: Listener<T>): () => void;
}

const DEBOUNCE_MS = 1500;

/**
 * Turns link reports into one steady online value: a burst of reports publishes at most once,
 * 1.5 s after its last report, and only when the value changed.
 */
export class ConnectivityService {
  online = true;
  private readonly _listeners = new Set<Listener<boolean>>();
  private _unsubscribe: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  readonly onlineChanges: ChangeStream<boolean> = {
    subscribe: (listener) => {
      if (this._closed) return () => undefined;
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  constructor(private readonly monitor: ConnectivityMonitor) {}

  static _isOnline(report: readonly LinkKind[]): boolean {
    return report.some((kind) => kind !== 'none');
  }

  /** A first check that fails counts as online: the app starts, and the next report corrects it. */
  async start(): Promise<void> {
    try {
      this.online = ConnectivityService._isOnline(await this.monitor.check());
    } catch {
      this.online = true;
    }
    this._unsubscribe = this.monitor.onChange((next) => this._onReport(next));
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._listeners.clear();
    this._closed = true;
  }

  private _onReport(report: readonly LinkKind[]): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      const online = ConnectivityService._isOnline(report);
      if (online === this.online) return;
      this.online = online;
      for (const listener of [...this._listeners]) listener(online);
    }, DEBOUNCE_MS);
  }
}

/** A monitor driven by hand: tests, and the stand-in where no platform source exists. */
export class ManualConnectivityMonitor implements ConnectivityMonitor {
  private readonly _report = new Observable<readonly LinkKind[]>(['wifi']);

  constructor(initial: readonly LinkKind[] = ['wifi']) {
    this._report.set(initial);
  }

  async check(): Promise<readonly LinkKind[]> {
    return this._report.value;
  }

  onChange(listener: (report: readonly LinkKind[]) => void): () => void {
    return this._report.subscribe(listener);
  }

  report(kinds: readonly LinkKind[]): void {
    // A new array each time, so that repeating a report still notifies like the platform does.
    this._report.set([...kinds]);
  }
}
