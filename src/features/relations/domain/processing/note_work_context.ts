/**
 * What the analysis, profile and correction work of note processing shares:
 * the store, the model, the tracker of running work, the user and the clock,
 * plus the small text rules all of them apply.
 */
import type { EmbeddingProvider } from '../../../../core/ai/embedding/embedding_provider';
import type { LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { DbDateTime } from '../../../../core/db/date_time';
import type { RelationRepository } from '../../data/relation_repository';
import type { AnalysisTracker } from './analysis_tracker';
import type { Confidence, EventAnalysis } from '../models';
import { codePointLength, takeCodePoints } from '../models/text_units';

export interface NoteWorkContext {
  readonly repository: RelationRepository;
  readonly llm: LlmProvider;
  readonly embedding: EmbeddingProvider | null;
  readonly tracker: AnalysisTracker;
  readonly userId: string;
  readonly now: () => Date;
}

export function promptsInEnglish(): boolean {
  return RelationPrompts.activeLanguage === 'en';
}

export function nowUtc(ctx: NoteWorkContext): DbDateTime {
  return DbDateTime.fromDate(ctx.now()).toUtc();
}

/** The first `count` characters and "…" when the text is longer. */
export function cutText(text: string, count: number): string {
  return codePointLength(text) > count ? takeCodePoints(text, count) + '…' : text;
}

export function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

export function confidenceOf(text: string): Confidence {
  return text === 'high' ? 'high' : text === 'mid' ? 'mid' : 'low';
}

/**
 * The goal a re-run keeps: an answered goal survives re-analysis, while an
 * open fork question is asked again.
 */
export function keptGoal(analysis: EventAnalysis | null): string | null {
  if (analysis === null || !isBlank(analysis.forkQuestion) || isBlank(analysis.assumedGoal)) return null;
  return analysis.assumedGoal;
}

/** The goal as a deferred job keeps it: trimmed, at most 200 characters and "…". */
export function deferredGoal(goal: string | null): string | null {
  const trimmed = goal?.trim() ?? '';
  return trimmed === '' ? null : cutText(trimmed, 200);
}
