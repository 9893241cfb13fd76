import type { DbDateTime } from '../../../../core/db/date_time';
import type { PersonLink, PersonLinkEvidence } from '../../domain/models';
import { sameEvidence } from '../../domain/models';
import type { RelationDao } from './relation_dao';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** A link keeps this many evidence items, the newest. */
const evidenceLimit = 12;
const defaultWeight = 0.3;

/** One piece of evidence for a link, as the note pipeline reads it. */
export interface PersonLinkEvidenceInput {
  /** The relationship in a few words; a blank one keeps the link's label. */
  readonly label: string | null;
  /** "note" or "background". */
  readonly source: string;
  readonly statement: string;
  readonly confidence: number;
  readonly noteId?: string | null;
  /** When the fact was observed; now when absent. */
  readonly observedAt?: DbDateTime | null;
}

/** The two ids with the one that sorts first (UTF-16 code units) in front. */
function ordered(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** Newest first (a stable sort, so equal times keep their order), at most the limit. */
function newestFirst(evidence: readonly PersonLinkEvidence[]): PersonLinkEvidence[] {
  return [...evidence].sort((x, y) => y.observedAt.compareTo(x.observedAt)).slice(0, evidenceLimit);
}

/** Into 0 to 1; a value that is not a number counts as 0. */
function clampUnit(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

async function linkForPairOn(dao: RelationDao, userId: string, a: string, b: string): Promise<PersonLink | null> {
  const links = await dao.linksFor(userId);
  return links.find((l) => (l.personA === a && l.personB === b) || (l.personA === b && l.personB === a)) ?? null;
}

/**
 * Person links: evidence gathered by the note pipeline makes or strengthens a
 * candidate link; the user's own statement makes it confirmed.
 */
export abstract class PersonLinksStore extends RelationStoreBase {
  linksFor(userId: string): Promise<PersonLink[]> {
    return this._rel.linksFor(userId);
  }

  /** The first of the user's links joining the two people, in either order. */
  _linkForPair(userId: string, a: string, b: string, executor?: WriteHandle): Promise<PersonLink | null> {
    return linkForPairOn(executor === undefined ? this._rel : this._rel.on(executor), userId, a, b);
  }

  /** The user's statement that the two people are related, in the order given. */
  async _personLinkStatement(first: string, second: string, label: string | null, executor?: WriteHandle): Promise<string> {
    const dao = executor === undefined ? this._rel : this._rel.on(executor);
    const firstName = (await dao.getPerson(first))?.name ?? '人物A';
    const secondName = (await dao.getPerson(second))?.name ?? '人物B';
    const trimmed = trimmedOrNull(label);
    return trimmed === null ? `${firstName} 与 ${secondName} 的关系` : `${firstName}、${secondName}：${trimmed}`;
  }

  /**
   * The user states that two people are related: the link becomes confirmed,
   * its label is the user's (a blank label removes it), and the user's
   * statement replaces any earlier one in the evidence.
   */
  linkPeople(userId: string, first: string, second: string, label: string | null, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      if (first === second) return;
      const [personA, personB] = ordered(first, second);
      const existing = await this._linkForPair(userId, personA, personB, tx);
      const now = this._now();
      const statement = await this._personLinkStatement(first, second, label, tx);
      const evidence = newestFirst([
        ...(existing?.evidence ?? []).filter((e) => e.source !== 'user'),
        { source: 'user', statement, noteId: null, confidence: 1.0, observedAt: now },
      ]);
      await this._rel.on(tx).upsertLink({
        id: existing?.id ?? this.newId(),
        userId,
        personA,
        personB,
        label: trimmedOrNull(label),
        weight: existing?.weight ?? defaultWeight,
        status: 'confirmed',
        confidence: 1.0,
        evidence,
        updatedAt: now,
      });
    }, within);
  }

  /**
   * One piece of evidence from the note pipeline. A confirmed link stays
   * confirmed and keeps its label; otherwise the link is a candidate as sure
   * as its surest evidence. The same source, note and statement count once.
   */
  recordPersonLinkEvidence(
    userId: string,
    first: string,
    second: string,
    input: PersonLinkEvidenceInput,
    within?: WriteHandle,
  ): Promise<void> {
    return this._write(async (tx) => {
      const statement = input.statement.trim();
      if (first === second || statement === '') return;
      const [personA, personB] = ordered(first, second);
      const existing = await this._linkForPair(userId, personA, personB, tx);
      const now = this._now();
      const item: PersonLinkEvidence = {
        source: input.source,
        statement,
        noteId: input.noteId ?? null,
        confidence: clampUnit(input.confidence),
        observedAt: input.observedAt?.toUtc() ?? now,
      };
      const stored = existing?.evidence ?? [];
      const evidence = newestFirst(stored.some((e) => sameEvidence(e, item)) ? stored : [...stored, item]);
      const confirmed = existing?.status === 'confirmed';
      const keepLabel = confirmed && trimmedOrNull(existing.label) !== null;
      await this._rel.on(tx).upsertLink({
        id: existing?.id ?? this.newId(),
        userId,
        personA,
        personB,
        label: keepLabel ? existing.label : (trimmedOrNull(input.label) ?? existing?.label ?? null),
        weight: existing?.weight ?? defaultWeight,
        status: confirmed ? 'confirmed' : 'candidate',
        confidence: confirmed ? 1.0 : Math.max(existing?.confidence ?? 0, item.confidence),
        evidence,
        updatedAt: now,
      });
    }, within);
  }

  deleteLink(linkId: string, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).deleteLink(linkId), within);
  }
}
