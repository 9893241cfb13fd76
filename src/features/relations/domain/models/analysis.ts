/** The AI's written analysis of one event note. */
import type { DbDateTime } from '../../../../core/db/date_time';
import type { Confidence, EventAnalysisKind } from './enums';

/** One step of a plan; a move read back from storage never has an empty text. */
export interface PlanMove {
  readonly text: string;
  readonly reason: string;
  readonly evidence: readonly string[];
}

/** A candidate link from the analysed event to another one. */
export interface AnalysisConnection {
  readonly otherNoteId: string;
  readonly claim: string;
  readonly evidence: string;
  /** "low", "mid" or "high". */
  readonly confidence: string;
}

/** A person-link fact that was part of the analysis input. */
export interface AnalysisRelationshipReference {
  readonly personLinkId: string;
  readonly statement: string;
  /** "confirmed", "direct" or "selfReported". */
  readonly trust: string;
  readonly evidenceNoteIds: readonly string[];
}

export interface EventAnalysis {
  readonly noteId: string;
  readonly userId: string;
  readonly kind: EventAnalysisKind;
  readonly objective: string;
  readonly otherView: string;
  readonly meaningForYou: string;
  readonly assumedGoal: string;
  readonly forkQuestion: string | null;
  readonly forkOptions: readonly string[];
  readonly discussionHook: string | null;
  readonly planMoves: readonly PlanMove[];
  readonly nextStep: string;
  readonly watchFor: readonly string[];
  readonly confidence: Confidence;
  readonly updatedAt: DbDateTime;
  readonly relationshipReferences: readonly AnalysisRelationshipReference[];
  readonly connections: readonly AnalysisConnection[];
}
