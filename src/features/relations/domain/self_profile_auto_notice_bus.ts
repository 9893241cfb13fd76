/**
 * The broadcast of automatic self-profile generations, from note processing
 * to the shell's notice. Late listeners get only later events; once disposed
 * nothing more is published.
 */
import { Broadcast, type Subscribable, type Unsubscribe } from '../../../core/async/broadcast';
import type { SelfProfileAutoEvent } from './note_processing_service';

export class SelfProfileAutoNoticeBus {
  private readonly events = new Broadcast<SelfProfileAutoEvent>();
  private closed = false;

  /** A bound function: the note service receives it as its callback. */
  readonly publish = (event: SelfProfileAutoEvent): void => {
    if (!this.closed) this.events.add(event);
  };

  get stream(): Subscribable<SelfProfileAutoEvent> {
    return {
      subscribe: (listener): Unsubscribe => (this.closed ? () => {} : this.events.subscribe(listener)),
    };
  }

  dispose(): void {
    this.closed = true;
  }
}
