/** Announces self profiles made automatically, so the shell can tell the user. */
import { Broadcast, type Subscribable } from '../../../../core/async/broadcast';

export type SelfProfileAutoEvent = 'firstGenerated' | 'updated';

export class SelfProfileAutoNoticeBus {
  private readonly events = new Broadcast<SelfProfileAutoEvent>();
  private closed = false;

  /** Late listeners get only later events. */
  get stream(): Subscribable<SelfProfileAutoEvent> {
    return this.events;
  }

  publish(event: SelfProfileAutoEvent): void {
    if (!this.closed) this.events.add(event);
  }

  dispose(): void {
    this.closed = true;
  }
}
