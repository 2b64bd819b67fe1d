/** An observable object: listeners register with it and are called on every notification. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Whether anyone listens. */
  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls every listener registered at this moment, in registration order. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
