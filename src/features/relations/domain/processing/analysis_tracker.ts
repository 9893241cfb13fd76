/**
 * The in-memory registry of AI work running right now: event analyses and
 * processing passes per note with the stage shown to the user, generation
 * tasks by key, chat replies by thread, and the partial texts streamed so
 * far. It also gives single flight: a generation key or a chat thread runs
 * once at a time and a second request joins the running one. Nothing here is
 * persisted.
 */
import { Broadcast, type Unsubscribe } from '../../../../core/async/broadcast';

export const NOTE_PROCESSING_STAGES = ['linkingThread', 'updatingProfile', 'updatingSelfProfile'] as const;
export type NoteProcessingStage = (typeof NOTE_PROCESSING_STAGES)[number];

/** `personName` is set only for `updatingProfile`. */
export interface ProcessingStageInfo {
  readonly personName: string | null;
  readonly stage: NoteProcessingStage;
}

/** A broadcast stream of sets; listeners get only later events and `onDone` once it closes. */
export interface SetStream {
  subscribe(listener: (value: ReadonlySet<string>) => void, onDone?: () => void): Unsubscribe;
}

function frozenCopy(values: Iterable<string>): ReadonlySet<string> {
  const copy = new Set(values);
  // A plain Set would let a listener change what every other listener sees.
  const blocked = () => {
    throw new TypeError('This set is read-only');
  };
  return Object.freeze(Object.assign(copy, { add: blocked, delete: blocked, clear: blocked }));
}

export class AnalysisTracker {
  private readonly running = new Set<string>();
  private readonly processingCounts = new Map<string, number>();
  private readonly analysisStream = new Broadcast<ReadonlySet<string>>();
  private readonly generationKeys = new Set<string>();
  private readonly generationResults = new Map<string, Promise<unknown>>();
  private readonly generationStreamController = new Broadcast<ReadonlySet<string>>();
  private readonly chatReplies = new Map<string, Promise<void>>();
  private readonly chatStreamController = new Broadcast<ReadonlySet<string>>();
  private readonly chatPartials = new Map<string, string>();
  private disposed = false;
  private readonly stages = new Map<string, ProcessingStageInfo>();
  private readonly analysisPartials = new Map<string, string>();

  static eventAnalysisTask(noteId: string): string {
    return 'event-analysis:' + noteId;
  }

  static personProfileTask(personId: string): string {
    return 'person-profile:' + personId;
  }

  static selfProfileTask(userId: string): string {
    return 'self-profile:' + userId;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get stream(): SetStream {
    return this.analysisStream;
  }

  get generationStream(): SetStream {
    return this.generationStreamController;
  }

  get chatStream(): SetStream {
    return this.chatStreamController;
  }

  // ---- event analyses ------------------------------------------------------

  start(noteId: string): void {
    if (this.running.has(noteId)) return;
    this.running.add(noteId);
    this.emitRunning();
    this.generationKeys.add(AnalysisTracker.eventAnalysisTask(noteId));
    this.emitGenerations();
  }

  finish(noteId: string): void {
    if (!this.running.delete(noteId)) return;
    this.analysisPartials.delete(noteId);
    this.emitRunning();
    this.generationKeys.delete(AnalysisTracker.eventAnalysisTask(noteId));
    this.emitGenerations();
  }

  isRunning(noteId: string): boolean {
    return this.running.has(noteId);
  }

  get runningNow(): ReadonlySet<string> {
    return frozenCopy(this.running);
  }

  publishAnalysisStreamingText(noteId: string, text: string): void {
    this.analysisPartials.set(noteId, text);
    this.emitRunning();
  }

  analysisStreamingText(noteId: string): string | null {
    return this.analysisPartials.get(noteId) ?? null;
  }

  // ---- processing passes and stages ----------------------------------------

  startProcessing(noteId: string): void {
    this.processingCounts.set(noteId, (this.processingCounts.get(noteId) ?? 0) + 1);
  }

  finishProcessing(noteId: string): void {
    const count = this.processingCounts.get(noteId) ?? 1;
    if (count > 1) {
      this.processingCounts.set(noteId, count - 1);
      return;
    }
    this.processingCounts.delete(noteId);
    this.stages.delete(noteId);
    // Always heard: a pass that cleared its stage itself and starts no analysis
    // would otherwise leave a page waiting for a pass that has ended.
    this.emitRunning();
  }

  isProcessing(noteId: string): boolean {
    return (this.processingCounts.get(noteId) ?? 0) >= 1;
  }

  publishProcessingStage(noteId: string, stage: ProcessingStageInfo | null): void {
    if (stage === null) {
      if (!this.stages.delete(noteId)) return;
    } else {
      this.stages.set(noteId, stage);
    }
    this.emitRunning();
  }

  processingStage(noteId: string): ProcessingStageInfo | null {
    return this.stages.get(noteId) ?? null;
  }

  // ---- generations ---------------------------------------------------------

  runGeneration<T>(taskKey: string, fn: () => Promise<T>): Promise<T> {
    const pending = this.generationResults.get(taskKey);
    if (pending !== undefined) return pending as Promise<T>;
    let result: Promise<T>;
    try {
      result = fn();
    } catch (error) {
      result = Promise.reject(error);
    }
    const tracked: Promise<T> = result.finally(() => {
      if (this.generationResults.get(taskKey) !== tracked) return;
      this.generationResults.delete(taskKey);
      this.generationKeys.delete(taskKey);
      this.emitGenerations();
    });
    this.generationResults.set(taskKey, tracked);
    this.generationKeys.add(taskKey);
    this.emitGenerations();
    return tracked;
  }

  /** Settles once the generation running under `taskKey` now, if any, has ended, however it ended. */
  async generationSettled(taskKey: string): Promise<void> {
    await this.generationResults.get(taskKey)?.catch(() => undefined);
  }

  get generationTasksNow(): ReadonlySet<string> {
    return frozenCopy(this.generationKeys);
  }

  // ---- chat replies --------------------------------------------------------

  runChat(threadId: string, fn: () => Promise<void>): Promise<void> {
    const pending = this.chatReplies.get(threadId);
    if (pending !== undefined) return pending;
    let result: Promise<void>;
    try {
      result = fn();
    } catch (error) {
      result = Promise.reject(error);
    }
    const tracked: Promise<void> = result.finally(() => {
      if (this.chatReplies.get(threadId) !== tracked) return;
      this.chatReplies.delete(threadId);
      this.chatPartials.delete(threadId);
      this.emitChats();
    });
    this.chatReplies.set(threadId, tracked);
    this.emitChats();
    return tracked;
  }

  publishChatStreamingText(threadId: string, text: string): void {
    this.chatPartials.set(threadId, text);
    this.emitChats();
  }

  chatStreamingText(threadId: string): string | null {
    return this.chatPartials.get(threadId) ?? null;
  }

  isChatRunning(threadId: string): boolean {
    return this.chatReplies.has(threadId);
  }

  get chatRunningNow(): ReadonlySet<string> {
    return frozenCopy(this.chatReplies.keys());
  }

  dispose(): void {
    this.disposed = true;
    this.analysisStream.close();
    this.generationStreamController.close();
    this.chatStreamController.close();
  }

  private emitRunning(): void {
    if (!this.disposed) this.analysisStream.add(frozenCopy(this.running));
  }

  private emitGenerations(): void {
    if (!this.disposed) this.generationStreamController.add(frozenCopy(this.generationKeys));
  }

  private emitChats(): void {
    if (!this.disposed) this.chatStreamController.add(frozenCopy(this.chatReplies.keys()));
  }
}
