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

  constructor(private readonly online: StateSource<boolean>) {}

  get state(): boolean {
    return this._reachable.value;
  }

  subscribe(listener: Listener<boolean>): () => void {
    return this._reachable.subscribe(listener);
  }

  answered(): void {
    this._reachable.set(true);
  }

  unanswered(): void {
    if (this.online.state) this._reachable.set(false);
  }
}
