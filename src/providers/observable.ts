import { useSyncExternalStore } from 'react';

/** A state object that tells its listeners when it changed. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes on every notification; lets React see that the object changed. */
  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling component whenever `state` notifies, and returns it. */
export function useObservable<T extends Observable>(state: T): T {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
