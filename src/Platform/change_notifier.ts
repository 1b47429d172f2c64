/**
 * The base of every provider: a plain observable object. Screens subscribe through `useWatch`; node
 * tests subscribe directly. `version` changes on every notification so React can tell a new snapshot
 * from an old one without copying the provider's state.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
