import { Observable, type StateSource } from '@/core/state/observable';

/** The tokens a tab obtained by a refresh, handed to the other tabs of the same browser. */
export interface SharedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/**
 * Keeps the tabs of one browser from refreshing at once: a refresh token rotated by one tab and then
 * sent by another reads, at the server, as a stolen token and ends the session of every tab.
 */
export interface RefreshCoordinator {
  /** Runs `task` while no other tab runs its own; the others wait their turn. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Tells the other tabs of the tokens this tab has just obtained. */
  publish(tokens: SharedTokens): void;
  /**
   * The tokens another tab published together with `refreshToken`, waiting a moment for its message
   * (the lock may come free before the message arrives); null when none comes.
   */
  publishedWith(refreshToken: string): Promise<SharedTokens | null>;
}

/** 'owner': this tab holds the queue; 'elsewhere': another tab does; 'waiting': not known yet. */
export type QueueOwnershipState = 'owner' | 'elsewhere' | 'waiting';

/**
 * Which tab may open the queue's database (the browser's SQLite file is held by one tab at a time).
 * The first tab owns it until it closes; any other waits its turn and takes over by itself.
 */
export interface QueueOwnership extends StateSource<QueueOwnershipState> {
  start(): void;
}

/** On the phone there is one app, hence nothing to share and nothing to wait for. */
export const singleAppRefresh: RefreshCoordinator = {
  exclusive: (task) => task(),
  publish: () => undefined,
  publishedWith: async () => null,
};

export function singleAppQueueOwnership(): QueueOwnership {
  const state = new Observable<QueueOwnershipState>('owner');
  return {
    get state() {
      return state.value;
    },
    subscribe: (l) => state.subscribe(l),
    start: () => undefined,
  };
}

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface LockManagerLike {
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/** The part of BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const _REFRESH_LOCK = 'ravelmontique-token-refresh';
const _QUEUE_LOCK = 'ravelmontique-offline-queue';

/** How long a tab that finds the token renewed waits for the renewing tab's message. */
const _MESSAGE_WAIT_MS = 500;

/** Across the tabs of one browser: a Web Lock around each refresh, its tokens sent on a channel. */
export class BrowserTabsRefresh implements RefreshCoordinator {
  private _published: SharedTokens | null = null;
  private readonly _arrivals = new Set<() => void>();

  constructor(
    private readonly locks: LockManagerLike,
    private readonly channel: ChannelLike,
  ) {
    channel.onmessage = (event) => {
      const data = event.data as Partial<SharedTokens> | null;
      if (typeof data?.accessToken === 'string' && typeof data.refreshToken === 'string') {
        this._published = { accessToken: data.accessToken, refreshToken: data.refreshToken };
        for (const arrived of [...this._arrivals]) arrived();
      }
    };
  }

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.request(_REFRESH_LOCK, () => task());
  }

  publish(tokens: SharedTokens): void {
    this.channel.postMessage({ ...tokens });
  }

  publishedWith(refreshToken: string): Promise<SharedTokens | null> {
    const match = () => (this._published?.refreshToken === refreshToken ? this._published : null);
    if (match()) return Promise.resolve(match());
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this._arrivals.delete(onArrival);
        resolve(match());
      };
      const onArrival = () => {
        if (match()) finish();
      };
      const timer = setTimeout(finish, _MESSAGE_WAIT_MS);
      this._arrivals.add(onArrival);
    });
  }
}

/** The queue is held by the tab that holds its Web Lock, for as long as that tab lives. */
export class BrowserTabsQueueOwnership implements QueueOwnership {
  private readonly _state = new Observable<QueueOwnershipState>('waiting');
  private _started = false;

  constructor(private readonly locks: LockManagerLike) {}

  get state(): QueueOwnershipState {
    return this._state.value;
  }

  subscribe(listener: (state: QueueOwnershipState) => void): () => void {
    return this._state.subscribe(listener);
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    const holdForever = () => {
      this._state.set('owner');
      // Never settles: the browser frees the lock when this tab closes, and grants it to the next.
      return new Promise<never>(() => undefined);
    };
    void this.locks.request(_QUEUE_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock) return holdForever();
      this._state.set('elsewhere');
      void this.locks.request(_QUEUE_LOCK, holdForever);
    });
  }
}
