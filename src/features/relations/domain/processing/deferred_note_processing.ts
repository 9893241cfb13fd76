/**
 * Note processing whose code loads apart from the first screen: the pipeline
 * (its steps, prompts and parsers) is large and the first screen needs none
 * of it, so nothing is fetched before `startAfter` (the first screen's paint)
 * has come. What arrives before the service is built is kept in order and handed
 * over once it is; what asks for state meanwhile reads what is known here.
 */
import type { NoteProcessingService } from './note_processing_service';
import type { AnalysisTracker } from './analysis_tracker';

type Service = NoteProcessingService;
type Async = {
  [K in keyof Service]: Service[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Service];

/** What the app calls on note processing. */
export type NoteProcessing = Pick<
  Service,
  | 'submit'
  | 'dispose'
  | 'queuedNow'
  | 'pinFor'
  | 'isProcessingNote'
  | 'analyzingNow'
  | 'idle'
  | 'recoverInterruptedNotes'
  | 'resumeAtStart'
  | 'processNote'
  | 'resumeQuotaPausedJobs'
  | 'harvestFromChat'
  | 'absorbBackgroundFacts'
  | 'generateEventAnalysis'
  | 'generateSelfEventAnalysis'
  | 'runDeferredAnalysis'
  | 'runDeferredSelfAnalysis'
  | 'rerunAfterNoteChange'
  | 'judgeConnection'
  | 'regenerateProfile'
  | 'maybeAutoGenerateSelfProfile'
  | 'generateSelfProfileNow'
  | 'generateSelfProfileFromReport'
  | 'applyDetectedCorrection'
  | 'submitCorrection'
  | 'submitSelfCorrection'
>;

export class DeferredNoteProcessing implements NoteProcessing {
  private service: Service | null = null;
  private disposed = false;
  /** Submitted before the service was built, in order, with their pins. */
  private readonly waiting: Array<{ readonly noteId: string; readonly pin: string | null }> = [];
  readonly ready: Promise<Service>;

  /** Starts the load early: a note was submitted before `startAfter`. */
  private wanted: (() => void) | null = null;

  constructor(
    create: () => Promise<Service>,
    private readonly tracker: AnalysisTracker,
    startAfter: Promise<void> = Promise.resolve(),
    /** Once this has passed, a submitted note starts the load without waiting for `startAfter`. */
    onSubmitAfter?: Promise<void>,
  ) {
    const gate =
      onSubmitAfter === undefined
        ? startAfter
        : Promise.race([startAfter, new Promise<void>((resolve) => (this.wanted = resolve)).then(() => onSubmitAfter)]);
    this.ready = gate.then(create).then((service) => {
      this.service = service;
      if (this.disposed) service.dispose();
      else for (const { noteId, pin } of this.waiting.splice(0)) service.submit(noteId, { pin });
      return service;
    });
    // A failed load is seen by the calls that wait for it; this keeps it from going unhandled.
    this.ready.catch(() => undefined);
  }

  private call<K extends Async>(key: K, args: Parameters<Service[K]>): ReturnType<Service[K]> {
    if (key.startsWith('submit')) this.wanted?.();
    const run = (service: Service): Promise<unknown> => (service[key] as (...a: Parameters<Service[K]>) => Promise<unknown>)(...args);
    return (this.service !== null ? run(this.service) : this.ready.then(run)) as ReturnType<Service[K]>;
  }

  submit(noteId: string, { pin = null }: { readonly pin?: string | null } = {}): void {
    if (this.service !== null) return this.service.submit(noteId, { pin });
    if (this.disposed) return;
    this.wanted?.();
    const at = this.waiting.findIndex((entry) => entry.noteId === noteId);
    if (at < 0) this.waiting.push({ noteId, pin });
    else if (pin !== null) this.waiting[at] = { noteId, pin };
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.length = 0;
    this.service?.dispose();
  }

  get queuedNow(): readonly string[] {
    return this.service?.queuedNow ?? this.waiting.map((entry) => entry.noteId);
  }

  pinFor(noteId: string): string | null {
    if (this.service !== null) return this.service.pinFor(noteId);
    return this.waiting.find((entry) => entry.noteId === noteId)?.pin ?? null;
  }

  isProcessingNote(noteId: string): boolean {
    return this.tracker.isProcessing(noteId);
  }

  get analyzingNow(): ReadonlySet<string> {
    return this.tracker.runningNow;
  }

  get idle(): Promise<void> {
    return this.service?.idle ?? this.ready.then((service) => service.idle);
  }

  recoverInterruptedNotes(...args: Parameters<Service['recoverInterruptedNotes']>) {
    return this.call('recoverInterruptedNotes', args);
  }
  resumeAtStart(...args: Parameters<Service['resumeAtStart']>) {
    return this.call('resumeAtStart', args);
  }
  processNote(...args: Parameters<Service['processNote']>) {
    return this.call('processNote', args);
  }
  resumeQuotaPausedJobs(...args: Parameters<Service['resumeQuotaPausedJobs']>) {
    return this.call('resumeQuotaPausedJobs', args);
  }
  harvestFromChat(...args: Parameters<Service['harvestFromChat']>) {
    return this.call('harvestFromChat', args);
  }
  absorbBackgroundFacts(...args: Parameters<Service['absorbBackgroundFacts']>) {
    return this.call('absorbBackgroundFacts', args);
  }
  generateEventAnalysis(...args: Parameters<Service['generateEventAnalysis']>) {
    return this.call('generateEventAnalysis', args);
  }
  generateSelfEventAnalysis(...args: Parameters<Service['generateSelfEventAnalysis']>) {
    return this.call('generateSelfEventAnalysis', args);
  }
  runDeferredAnalysis(...args: Parameters<Service['runDeferredAnalysis']>) {
    return this.call('runDeferredAnalysis', args);
  }
  runDeferredSelfAnalysis(...args: Parameters<Service['runDeferredSelfAnalysis']>) {
    return this.call('runDeferredSelfAnalysis', args);
  }
  rerunAfterNoteChange(...args: Parameters<Service['rerunAfterNoteChange']>) {
    return this.call('rerunAfterNoteChange', args);
  }
  judgeConnection(...args: Parameters<Service['judgeConnection']>) {
    return this.call('judgeConnection', args);
  }
  regenerateProfile(...args: Parameters<Service['regenerateProfile']>) {
    return this.call('regenerateProfile', args);
  }
  maybeAutoGenerateSelfProfile(...args: Parameters<Service['maybeAutoGenerateSelfProfile']>) {
    return this.call('maybeAutoGenerateSelfProfile', args);
  }
  generateSelfProfileNow(...args: Parameters<Service['generateSelfProfileNow']>) {
    return this.call('generateSelfProfileNow', args);
  }
  generateSelfProfileFromReport(...args: Parameters<Service['generateSelfProfileFromReport']>) {
    return this.call('generateSelfProfileFromReport', args);
  }
  applyDetectedCorrection(...args: Parameters<Service['applyDetectedCorrection']>) {
    return this.call('applyDetectedCorrection', args);
  }
  submitCorrection(...args: Parameters<Service['submitCorrection']>) {
    return this.call('submitCorrection', args);
  }
  submitSelfCorrection(...args: Parameters<Service['submitSelfCorrection']>) {
    return this.call('submitSelfCorrection', args);
  }
}
