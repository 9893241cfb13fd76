/**
 * Replays AI work the hosted service refused for the usage limit. Jobs run
 * one after the other, oldest first; the first usage-limit refusal stops the
 * replay and leaves that job and all later ones for the next time.
 */
import { isAiRefusal } from '../../../../core/ai/consent_gate';
import { Failure } from '../../../../core/error/failure';
import { debugLog, errorTypeName } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { AnalysisTracker } from './analysis_tracker';
import type { AiDeferredJob } from '../models';

/** The work each job kind is replayed as; the note service's own operations. */
export interface DeferredJobWork {
  processNote(noteId: string): Promise<unknown>;
  generateEventAnalysis(noteId: string, subjectPersonId: string, goal: string | null): Promise<void>;
  generateSelfEventAnalysis(noteId: string, goal: string | null): Promise<void>;
  /** The rebuild itself: it must let a usage-limit refusal through instead of storing a job. */
  rebuildProfile(personId: string): Promise<unknown>;
  /** Runs under the tracker's self-profile task. */
  generateSelfProfileNow(options: { readonly force: boolean }): Promise<unknown>;
}

export interface DeferredJobContext {
  readonly repository: RelationRepository;
  readonly tracker: AnalysisTracker;
  readonly userId: string;
}

const goalLimit = 200;

/** The stored goal, cut as the analysis stores it; none when blank. */
export function replayGoal(payload: string | null): string | null {
  const goal = (payload ?? '').trim();
  if (goal === '') return null;
  const points = Array.from(goal);
  return points.length > goalLimit ? points.slice(0, goalLimit).join('') + '…' : goal;
}

const isUsageLimit = (error: unknown) => error instanceof Failure && error.kind === 'usageLimit';

/** `analysesTried`: notes whose queued analysis was already run since the caller began; left for a later replay. */
export async function replayDeferredJobs(ctx: DeferredJobContext, work: DeferredJobWork, analysesTried: ReadonlySet<string> = new Set()): Promise<void> {
  const { repository, tracker } = ctx;
  for (const job of await repository.aiDeferredJobs(ctx.userId)) {
    if (job.kind === 'chatReply') continue;
    if (job.kind === 'eventAnalysis' && (analysesTried.has(job.entityId) || tracker.isProcessing(job.entityId) || tracker.isRunning(job.entityId))) continue;
    try {
      await replayOne(job, work);
    } catch (error) {
      if (isUsageLimit(error)) {
        if (job.kind === 'noteEnrichment') await repository.updateNoteProcessing(job.entityId, 'quotaPaused');
        debugLog('[deferred] replay paused at ' + job.kind + ' ' + job.entityId);
        return;
      }
      // AI sharing turned off, or no model here: the work is not failed, only not possible now.
      if (isAiRefusal(error)) {
        debugLog('[deferred] replay refused at ' + job.kind + ' ' + job.entityId);
        return;
      }
      debugLog('[deferred] ' + job.kind + ' ' + job.entityId + ' failed: ' + errorTypeName(error));
      if (job.kind === 'noteEnrichment') await repository.updateNoteProcessing(job.entityId, 'failed');
      await repository.deleteAiDeferredJob(job.kind, job.entityId);
      continue;
    }
    await repository.deleteAiDeferredJob(job.kind, job.entityId);
  }
}

async function replayOne(job: AiDeferredJob, work: DeferredJobWork): Promise<void> {
  switch (job.kind) {
    case 'selfProfile':
      await work.generateSelfProfileNow({ force: true });
      return;
    case 'eventAnalysis': {
      const goal = replayGoal(job.payload);
      if (job.relatedId !== null) await work.generateEventAnalysis(job.entityId, job.relatedId, goal);
      else await work.generateSelfEventAnalysis(job.entityId, goal);
      return;
    }
    case 'personProfile':
      await work.rebuildProfile(job.entityId);
      return;
    case 'noteEnrichment':
      await work.processNote(job.entityId);
      return;
    case 'chatReply':
      return;
  }
}
