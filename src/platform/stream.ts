import { Fault } from './failures';

/** A cancellable subscription; the promise settles once nothing more will be delivered. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface StreamListener<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

/** A source of values, errors and an end, delivered on the event loop. */
export interface Stream<T> {
  listen(listener: StreamListener<T>): Subscription;
}

/**
 * A broadcast stream source: any number of listeners; an item added while nobody listens is
 * lost; items reach listeners asynchronously (on a microtask), in the order added, after the
 * code that added them has returned.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;
  readonly stream: Stream<T> = { listen: (listener) => this._listen(listener) };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    this._dispatch((listener) => listener.onData(value));
  }

  addError(error: unknown): void {
    this._dispatch((listener) => listener.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._dispatch((listener) => listener.onDone?.());
    this._closed = true;
    queueMicrotask(() => this._listeners.clear());
  }

  private _dispatch(deliver: (listener: StreamListener<T>) => void): void {
    if (this._closed) throw new Fault('Cannot add to a closed stream');
    // Listeners are fixed when the item is added: one that subscribes later does not get it.
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this._listeners.has(listener)) deliver(listener);
      }
    });
  }

  private _listen(listener: StreamListener<T>): Subscription {
    // Each subscription is its own entry, so one listener object may subscribe twice.
    const entry: StreamListener<T> = { ...listener };
    if (this._closed) {
      queueMicrotask(() => entry.onDone?.());
      return { cancel: async () => {} };
    }
    this._listeners.add(entry);
    return {
      cancel: async () => {
        this._listeners.delete(entry);
      },
    };
  }
}
