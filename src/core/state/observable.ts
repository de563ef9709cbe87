export type Listener<T> = (value: T) => void;

/** A value with change listeners: the state of every controller, readable from React and from Node. */
export class Observable<T> {
  private readonly _listeners = new Set<Listener<T>>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** The part of a controller that React and other controllers read. */
export interface StateSource<T> {
  readonly state: T;
  subscribe(listener: Listener<T>): () => void;
}
