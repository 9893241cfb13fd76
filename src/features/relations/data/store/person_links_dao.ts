import { DbDateTime, parseIso8601 } from '../../../../core/db/date_time';
import { deleteWhere, insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { PersonLinksCompanion, type PersonLinkRow } from '../../../../core/db/tables';
import type { PersonLink, PersonLinkEvidence } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { isJsonObject } from '../../../../core/json/json_object';
import { jsonArrayOf, textForm } from './json_text';

const epochStart = DbDateTime.utc(0);
const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** `person_links.evidence`: an array of objects, keys in a fixed order, the note id only when there is one. */
export function _encodePersonLinkEvidence(evidence: readonly PersonLinkEvidence[]): string {
  return JSON.stringify(
    evidence.map((item) => ({
      source: item.source,
      statement: item.statement,
      ...(item.noteId === null ? {} : { note_id: item.noteId }),
      confidence: item.confidence,
      observed_at: item.observedAt.toISOString(),
    })),
  );
}

/**
 * Reads the stored evidence; never fails. Unreadable text is no evidence, and
 * an item without a statement is skipped; other missing values get defaults.
 */
export function _decodePersonLinkEvidence(text: string | null): PersonLinkEvidence[] {
  const elements = jsonArrayOf(text);
  if (elements === null) return [];
  const out: PersonLinkEvidence[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    const trimmed = (key: string) => {
      const value = element[key];
      return value === undefined || value === null ? '' : textForm(value).trim();
    };
    const statement = trimmed('statement');
    if (statement === '') continue;
    const source = element['source'] === undefined || element['source'] === null ? 'note' : trimmed('source');
    const noteId = trimmed('note_id');
    const rawConfidence = element['confidence'];
    const confidenceText = rawConfidence === undefined || rawConfidence === null ? '' : textForm(rawConfidence).trim();
    const confidence = decimal.test(confidenceText) ? Number(confidenceText) : 0;
    let observedAt = epochStart;
    const rawTime = element['observed_at'];
    if (rawTime !== undefined && rawTime !== null) {
      try {
        observedAt = parseIso8601(textForm(rawTime)).toUtc();
      } catch {
        observedAt = epochStart;
      }
    }
    out.push({
      source,
      statement,
      noteId: noteId === '' ? null : noteId,
      confidence: clampUnit(confidence),
      observedAt,
    });
  }
  return out;
}

function personLinkOf(row: PersonLinkRow): PersonLink {
  return {
    id: row.id,
    userId: row.userId,
    personA: row.personA,
    personB: row.personB,
    label: row.label,
    weight: row.weight,
    status: row.status,
    confidence: row.confidence,
    evidence: _decodePersonLinkEvidence(row.evidence),
    updatedAt: row.updatedAt,
  };
}

export const PersonLinkCompanionMapper = {
  toCompanion(link: PersonLink): PersonLinksCompanion {
    return new PersonLinksCompanion({
      id: link.id,
      userId: link.userId,
      personA: link.personA,
      personB: link.personB,
      label: link.label,
      weight: link.weight,
      status: link.status,
      confidence: link.confidence,
      evidence: _encodePersonLinkEvidence(link.evidence),
      updatedAt: link.updatedAt,
    });
  },
};

/** Queries of the `person_links` table. */
export abstract class PersonLinkQueries extends RelationDaoBase {
  /** Every link of the user, whatever its status, in the database's order. */
  async linksFor(userId: string): Promise<PersonLink[]> {
    const rows = await selectWhere(this.executor, this.personLinks, { where: '"user_id" = ?', args: [userId] });
    return rows.map(personLinkOf);
  }

  /** Inserts the link, or replaces every column of the row with its id. */
  async upsertLink(link: PersonLink): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.personLinks, PersonLinkCompanionMapper.toCompanion(link));
  }

  async deleteLink(linkId: string): Promise<void> {
    await deleteWhere(this.executor, this.personLinks, { where: '"id" = ?', args: [linkId] });
  }

  /** Every link at either end of the person, whoever owns it. */
  async deleteLinksForPerson(personId: string): Promise<void> {
    await deleteWhere(this.executor, this.personLinks, { where: '"person_a" = ? OR "person_b" = ?', args: [personId, personId] });
  }
}
