// Kept apart from lifecycle.ts, which picks an implementation: both implementations
// build on this holder, and importing it from there would run in a circle.
import type { LifecycleService, LifecycleState } from './lifecycle';

/** A small holder both implementations share: the state and its listeners. */
export class LifecycleHolder implements LifecycleService {
  private state: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  constructor(initial: LifecycleState = 'unknown') {
    this.state = initial;
  }
  current(): LifecycleState {
    return this.state;
  }
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Reports a new state; listeners hear only real changes. */
  report(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
