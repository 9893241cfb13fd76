import type { WatchedQuery } from '../../../../core/db/app_database';
import type { DbDateTime } from '../../../../core/db/date_time';
import { insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { ConnectionVerdictsCompanion, EventLinksCompanion, type EventLinkRow } from '../../../../core/db/tables';
import type { EventLink } from '../../domain/models';
import { RelationDaoBase } from './dao_base';

export const EventLinkRowMapper = {
  toDomain(row: EventLinkRow): EventLink {
    return {
      fromNoteId: row.fromNoteId,
      toNoteId: row.toNoteId,
      kind: row.kind,
      status: row.status,
      confidence: row.confidence,
      evidence: row.evidence,
      createdAt: row.createdAt,
    };
  },
};

export const EventLinkCompanionMapper = {
  toCompanion(link: EventLink): EventLinksCompanion {
    return new EventLinksCompanion({
      fromNoteId: link.fromNoteId,
      toNoteId: link.toNoteId,
      kind: link.kind,
      status: link.status,
      confidence: link.confidence,
      evidence: link.evidence,
      createdAt: link.createdAt,
    });
  },
};

/** Queries of `event_links` and `connection_verdicts`. */
export abstract class EventLinkQueries extends RelationDaoBase {
  /** Inserts the link, or overwrites every column of the row with the same notes and kind. */
  async upsertEventLink(link: EventLink): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.eventLinks, EventLinkCompanionMapper.toCompanion(link));
  }

  /** Links that start at the note, newest first; links pointing at it are not included. */
  async eventLinksFrom(noteId: string): Promise<EventLink[]> {
    const rows = await selectWhere(this.executor, this.eventLinks, { where: '"from_note_id" = ?', args: [noteId] });
    // Sorted on the instants: stored texts with and without microseconds do not sort as text.
    return rows.map(EventLinkRowMapper.toDomain).sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  watchEventLinksFrom(noteId: string): WatchedQuery<EventLink[]> {
    return this.watchOn(['event_links'], (dao) => dao.eventLinksFrom(noteId));
  }

  /** The user's verdict on a connection from the note to another; a second verdict replaces the first. */
  async setConnectionVerdict(noteId: string, otherNoteId: string, verdict: string, createdAt: DbDateTime): Promise<void> {
    await insertOnConflictUpdate(
      this.executor,
      this.connectionVerdicts,
      new ConnectionVerdictsCompanion({ noteId, otherNoteId, verdict, createdAt }),
    );
  }

  /** The note's own verdicts by other note; verdicts other notes hold about it are not included. */
  async connectionVerdictsFor(noteId: string): Promise<Map<string, string>> {
    const rows = await selectWhere(this.executor, this.connectionVerdicts, { where: '"note_id" = ?', args: [noteId] });
    return new Map(rows.map((row) => [row.otherNoteId, row.verdict]));
  }

  watchConnectionVerdicts(noteId: string): WatchedQuery<Map<string, string>> {
    return this.watchOn(['connection_verdicts'], (dao) => dao.connectionVerdictsFor(noteId));
  }
}
