import { Observable, type Listener, type StateSource } from '@/core/state/observable';

/** What the API client tells of each exchange: whether our server gave its own answer. */
export interface ServerAnswers {
  /** An answer in the server's envelope, whatever its status (a 304 to a conditional GET too). */
  answered(): void;
  /** No answer of ours: a network failure, a gateway's page, an unreadable or cut body. */
  unanswered(): void;
}

/**
 * Whether the server answers, learnt from the requests the app makes anyway: a link that is up is
 * not a server that answers. It turns false only while a link is up (without one, the failure says
 * nothing of the server) and true again at the server's next answer.
 */
export class ServerReachability implements StateSource<boolean>, ServerAnswers {
  private readonly _reachable = new Observable(true);
  private readonly _awaiting = new Observable(false);

  constructor(private readonly online: StateSource<boolean>) {
    let wasUp = online.state;
    online.subscribe((up) => {
      // A link that comes back says nothing of the server until it answers, or fails to.
      if (up && !wasUp) this._awaiting.set(true);
      if (!up) this._awaiting.set(false);
      wasUp = up;
    });
  }

  /** The link came back and no exchange has ended since: whether the server answers is not known yet. */
  readonly awaitingAnswer: StateSource<boolean> = ((awaiting) => ({
    get state() {
      return awaiting.value;
    },
    subscribe: (listener: Listener<boolean>) => awaiting.subscribe(listener),
  }))(this._awaiting);

  get state(): boolean {
    return this._reachable.value;
  }

  subscribe(listener: Listener<boolean>): () => void {
    return this._reachable.subscribe(listener);
  }

  answered(): void {
    this._reachable.set(true);
    this._awaiting.set(false);
  }

  unanswered(): void {
    if (!this.online.state) return;
    this._reachable.set(false);
    this._awaiting.set(false);
  }
}
