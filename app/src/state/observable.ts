export type Listener = () => void;

/**
 * The base of every state holder. `version` moves on at each notification, so a view
 * that snapshots it notices changes made in place to shared records.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
