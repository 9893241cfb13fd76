/*
 * Keeps a current lifecycle state, resumed at first, and broadcasts what a test emits.
 */
import { Broadcast } from '../../core/async/broadcast';
import type { AppLifecycleState, LifecycleSource } from '../lifecycle';

/** A lifecycle source that tests drive by hand. */
export class FakeLifecycle implements LifecycleSource {
  private readonly changes = new Broadcast<AppLifecycleState>('[lifecycle]');
  current: AppLifecycleState = 'resumed';

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  emit(state: AppLifecycleState): void {
    // Set before the broadcast, so a listener that reads `current` finds the state it was just
    // given.
    this.current = state;
    this.changes.add(state);
  }
}
