export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast event stream. `add` never delivers synchronously: each event reaches the
 * listeners subscribed at the time of delivery, one microtask later, in order.
 */
export class Emitter<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  listen(onEvent: (event: T) => void): Subscription {
    // Wrap so the same function may be subscribed twice and cancelled independently.
    const entry = (event: T): void => {
      onEvent(event);
    };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(event: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) listener(event);
    });
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
