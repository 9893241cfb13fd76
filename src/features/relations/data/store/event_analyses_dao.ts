import type { WatchedQuery } from '../../../../core/db/app_database';
import { deleteWhere, insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { EventAnalysesCompanion, type EventAnalysisRow } from '../../../../core/db/tables';
import type { AnalysisConnection, AnalysisRelationshipReference, EventAnalysis, PlanMove } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { isJsonObject } from '../../../../core/json/json_object';
import { jsonArrayOf, textForm, textFormsOf } from './json_text';
import { _decodeStrings, _encodeStrings } from './relation_codecs';

/** A missing or null value reads as absent; anything else by its text form. */
function textOf(object: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = object[key];
  return value === undefined || value === null ? null : textForm(value);
}

export function _encodePlanMoves(moves: readonly PlanMove[]): string {
  return JSON.stringify(moves.map((m) => ({ text: m.text, reason: m.reason, evidence: m.evidence })));
}

/**
 * Plan moves, keeping only those with a text. A column that is not JSON (a
 * restored backup can carry one) reads as no moves, and a move whose text or
 * reason is not a string is skipped, so one damaged value never makes the
 * whole analysis unreadable.
 */
export function _decodePlanMoves(text: string): PlanMove[] {
  const elements = jsonArrayOf(text);
  if (elements === null) return [];
  const moves: PlanMove[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    const moveText = element['text'] ?? '';
    const reason = element['reason'] ?? '';
    if (typeof moveText !== 'string' || typeof reason !== 'string') continue;
    const trimmed = moveText.trim();
    if (trimmed === '') continue;
    moves.push({ text: trimmed, reason: reason.trim(), evidence: textFormsOf(element['evidence']).filter((e) => e !== '') });
  }
  return moves;
}

export function _encodeConnections(connections: readonly AnalysisConnection[]): string | null {
  if (connections.length === 0) return null;
  return JSON.stringify(
    connections.map((c) => ({ other_note_id: c.otherNoteId, claim: c.claim, evidence: c.evidence, confidence: c.confidence })),
  );
}

/** Connections as stored, untrimmed; one without the other note is skipped, and damage reads as none. */
export function _decodeConnections(text: string | null): AnalysisConnection[] {
  const elements = jsonArrayOf(text);
  if (elements === null) return [];
  const connections: AnalysisConnection[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    const otherNoteId = textOf(element, 'other_note_id');
    if (otherNoteId === null || otherNoteId === '') continue;
    connections.push({
      otherNoteId,
      claim: textOf(element, 'claim') ?? '',
      evidence: textOf(element, 'evidence') ?? '',
      confidence: textOf(element, 'confidence') ?? 'low',
    });
  }
  return connections;
}

export function _encodeRelationshipReferences(references: readonly AnalysisRelationshipReference[]): string | null {
  if (references.length === 0) return null;
  return JSON.stringify(
    references.map((r) => ({
      person_link_id: r.personLinkId,
      statement: r.statement,
      trust: r.trust,
      evidence_note_ids: r.evidenceNoteIds,
    })),
  );
}

/** References with every text trimmed; one without a link id or statement is skipped, and damage reads as none. */
export function _decodeRelationshipReferences(text: string | null): AnalysisRelationshipReference[] {
  const elements = jsonArrayOf(text);
  if (elements === null) return [];
  const references: AnalysisRelationshipReference[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    const personLinkId = textOf(element, 'person_link_id')?.trim() ?? '';
    const statement = textOf(element, 'statement')?.trim() ?? '';
    if (personLinkId === '' || statement === '') continue;
    references.push({
      personLinkId,
      statement,
      trust: textOf(element, 'trust')?.trim() ?? 'direct',
      evidenceNoteIds: textFormsOf(element['evidence_note_ids'])
        .map((id) => id.trim())
        .filter((id) => id !== ''),
    });
  }
  return references;
}

export const EventAnalysisRowMapper = {
  toDomain(row: EventAnalysisRow): EventAnalysis {
    return {
      noteId: row.noteId,
      userId: row.userId,
      kind: row.kind,
      objective: row.objective,
      otherView: row.otherView,
      meaningForYou: row.meaningForYou,
      assumedGoal: row.assumedGoal,
      forkQuestion: row.forkQuestion,
      forkOptions: _decodeStrings(row.forkOptions),
      discussionHook: row.discussionHook,
      planMoves: _decodePlanMoves(row.planMoves),
      nextStep: row.nextStep,
      watchFor: _decodeStrings(row.watchFor),
      confidence: row.confidence,
      updatedAt: row.updatedAt,
      relationshipReferences: _decodeRelationshipReferences(row.relationshipReferences),
      connections: _decodeConnections(row.connections),
    };
  },
};

export const EventAnalysisCompanionMapper = {
  /** Every field exactly as held; empty fork options, connections and references are NULL. */
  toCompanion(analysis: EventAnalysis): EventAnalysesCompanion {
    return new EventAnalysesCompanion({
      noteId: analysis.noteId,
      userId: analysis.userId,
      kind: analysis.kind,
      objective: analysis.objective,
      otherView: analysis.otherView,
      meaningForYou: analysis.meaningForYou,
      assumedGoal: analysis.assumedGoal,
      forkQuestion: analysis.forkQuestion,
      forkOptions: analysis.forkOptions.length === 0 ? null : _encodeStrings(analysis.forkOptions),
      discussionHook: analysis.discussionHook,
      planMoves: _encodePlanMoves(analysis.planMoves),
      nextStep: analysis.nextStep,
      watchFor: _encodeStrings(analysis.watchFor),
      confidence: analysis.confidence,
      connections: _encodeConnections(analysis.connections),
      relationshipReferences: _encodeRelationshipReferences(analysis.relationshipReferences),
      updatedAt: analysis.updatedAt,
    });
  },
};

/** Queries of the `event_analyses` table: at most one analysis per note. */
export abstract class EventAnalysisQueries extends RelationDaoBase {
  async getEventAnalysis(noteId: string): Promise<EventAnalysis | null> {
    const rows = await selectWhere(this.executor, this.eventAnalyses, { where: '"note_id" = ?', args: [noteId], tail: 'LIMIT 1' });
    return rows.length === 0 ? null : EventAnalysisRowMapper.toDomain(rows[0]!);
  }

  /** The note's analysis, or null while there is none; again after every change of `event_analyses`. */
  watchEventAnalysis(noteId: string): WatchedQuery<EventAnalysis | null> {
    return this.watchOn(['event_analyses'], (dao) => dao.getEventAnalysis(noteId));
  }

  /** Inserts the analysis, or overwrites every column of the note's row. */
  async upsertEventAnalysis(analysis: EventAnalysis): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.eventAnalyses, EventAnalysisCompanionMapper.toCompanion(analysis));
  }

  async deleteEventAnalysis(noteId: string): Promise<void> {
    await deleteWhere(this.executor, this.eventAnalyses, { where: '"note_id" = ?', args: [noteId] });
  }
}
