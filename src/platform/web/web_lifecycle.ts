/**
 * App lifecycle from page events. The states follow one another in the
 * order resumed → inactive → hidden → paused (and back), and every step on
 * the way is announced, so a listener waiting for "paused" after "resumed"
 * also sees "inactive" and "hidden", as on a phone.
 */
import { Broadcast } from '../../core/async/broadcast';
import type { AppLifecycleState, LifecycleSource } from '../lifecycle';

/**
 * The position in this list is what `moveTo` walks along, so neighbours here are the only direct
 * transitions.
 */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export interface LifecycleEnvironment {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState' | 'hasFocus'>;
}

export class WebLifecycle implements LifecycleSource {
  private state: AppLifecycleState;
  private readonly changes = new Broadcast<AppLifecycleState>('[lifecycle]');
  private readonly detach: () => void;

  constructor(private readonly env: LifecycleEnvironment = { window, document }) {
    // Set directly rather than through `moveTo`, so the starting state is held but not announced.
    this.state = this.visibleState();
    const onFocusChange = () => {
      // Without this check, a focus or blur event on a hidden page that is already "paused" would
      // move it back to "hidden".
      if (this.env.document.visibilityState === 'visible') this.moveTo(this.visibleState());
    };
    const onVisibility = () => this.moveTo(this.visibleState());
    const onPageHide = () => this.moveTo('paused');
    const { window: w, document: d } = env;
    w.addEventListener('focus', onFocusChange);
    w.addEventListener('blur', onFocusChange);
    w.addEventListener('pagehide', onPageHide);
    w.addEventListener('pageshow', onVisibility);
    d.addEventListener('visibilitychange', onVisibility);
    // Removal works only with the same function objects that were added, so the handlers are
    // captured here.
    this.detach = () => {
      w.removeEventListener('focus', onFocusChange);
      w.removeEventListener('blur', onFocusChange);
      w.removeEventListener('pagehide', onPageHide);
      w.removeEventListener('pageshow', onVisibility);
      d.removeEventListener('visibilitychange', onVisibility);
    };
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  dispose(): void {
    this.detach();
    this.changes.clear();
  }

  /**
   * Visibility is looked at before focus: a hidden page is "hidden" even if it reports focus.
   * "paused" never comes from here, only from `pagehide`.
   */
  private visibleState(): AppLifecycleState {
    if (this.env.document.visibilityState !== 'visible') return 'hidden';
    return this.env.document.hasFocus() ? 'resumed' : 'inactive';
  }

  /**
   * Goes one place at a time towards the target: from "resumed" (0) to "paused" (3) it announces
   * "inactive", "hidden" and "paused". A target equal to the current state announces nothing. The
   * state is stored before each announcement, so `current` already shows the step being announced.
   */
  private moveTo(target: AppLifecycleState): void {
    let index = ORDER.indexOf(this.state);
    const goal = ORDER.indexOf(target);
    while (index !== goal) {
      index += goal > index ? 1 : -1;
      this.state = ORDER[index]!;
      this.changes.add(this.state);
    }
  }
}
