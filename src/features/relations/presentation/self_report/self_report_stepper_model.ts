/**
 * The first-open questions one at a time: an answer is saved at once and
 * moves on after a short pause, "Skip for now" keeps what was answered, and
 * the stepper finishes once. A final save that fails keeps it open, so what
 * the user answered is never reported as kept when it was not.
 */
import { DbDateTime } from '../../../../core/db/date_time';
import { logFailure } from '../../../../core/log';
import type { SelfReport } from '../../domain/models';
import { _collect, prefillAnswers, stepperAnswer, type SelfReportAnswers, type SelfReportQuestion } from './self_report_answers';
import { Broadcast, type Unsubscribe } from '../../../../core/async/broadcast';

export const stepCount = 5;
export const advanceDelayMs = 280;

export const stepQuestions: readonly SelfReportQuestion[] = ['occupation', 'ageBand', 'gender', 'conflictStyle', 'mbti'];

export interface StepperEffects {
  /** Stores the report (null clears it); saves reach it in the order they were made. `final` is the finish's save. */
  save(report: SelfReport | null, final: boolean): Promise<void>;
  /** The finish was stored: tell analytics, start what follows a report, close. */
  finished(report: SelfReport | null): void;
  /** Whether the stepper is still on screen. */
  shown(): boolean;
  now?(): DbDateTime;
}

export class SelfReportStepperModel {
  private _answers: SelfReportAnswers;
  private _step = 0;
  private _finishing = false;
  private _failed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The saves in flight, one after another, so a later answer is never overwritten by an earlier one. */
  private queue: Promise<void> = Promise.resolve();
  private readonly changes = new Broadcast<void>('[self]');

  constructor(
    initial: SelfReport | null,
    private readonly effects: StepperEffects,
  ) {
    this._answers = prefillAnswers(initial);
  }

  get answers(): SelfReportAnswers {
    return this._answers;
  }

  get step(): number {
    return this._step;
  }

  get finishing(): boolean {
    return this._finishing;
  }

  /** The last finish could not be stored; the stepper stays open to try again. */
  get failed(): boolean {
    return this._failed;
  }

  get advancePending(): boolean {
    return this.timer !== null;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** A chip of the current question reported `code` (null: none). */
  answer(question: SelfReportQuestion, code: string | null): void {
    if (this._finishing) return;
    const { answers, advance } = stepperAnswer(this._answers, question, code);
    this._answers = answers;
    this.changed();
    this.persist();
    if (advance) this.scheduleAdvance();
    else this.cancelAdvance();
  }

  /** The description of "other", saved with every edit. */
  describe(text: string): void {
    if (this._finishing) return;
    this._answers = { ...this._answers, description: text };
    this.changed();
    this.persist();
  }

  next(): void {
    this.cancelAdvance();
    if (this._finishing) return;
    if (this._step < stepCount - 1) {
      this._step += 1;
      this.changed();
    } else {
      void this.finish();
    }
  }

  back(): void {
    this.cancelAdvance();
    if (this._finishing || this._step === 0) return;
    this._step -= 1;
    this.changed();
  }

  /** Saves every answer once more, after the saves before it, and closes; on a failed save stays open. */
  async finish(): Promise<void> {
    if (this._finishing) return;
    this._finishing = true;
    this._failed = false;
    this.cancelAdvance();
    this.changed();
    const report = this.collect();
    try {
      await this.enqueue(report, true);
    } catch (error) {
      logFailure('[self] self report not saved: ')(error);
      this._finishing = false;
      this._failed = true;
      if (this.effects.shown()) this.changed();
      return;
    }
    this.effects.finished(report);
  }

  /** Settles once every save made so far has (its failures are not reported here). */
  saved(): Promise<void> {
    return this.queue.catch(() => undefined);
  }

  dispose(): void {
    this.cancelAdvance();
    this.changes.clear();
  }

  private collect(): SelfReport | null {
    return _collect(this._answers, this.effects.now?.() ?? DbDateTime.now());
  }

  private persist(): void {
    this.enqueue(this.collect(), false).catch(logFailure('[self] self report answer not saved: '));
  }

  private enqueue(report: SelfReport | null, final: boolean): Promise<void> {
    const run = this.queue.catch(() => undefined).then(() => this.effects.save(report, final));
    this.queue = run;
    return run;
  }

  private scheduleAdvance(): void {
    this.cancelAdvance();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.effects.shown() && !this._finishing) this.next();
    }, advanceDelayMs);
  }

  private cancelAdvance(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(): void {
    this.changes.add();
  }
}
