/** People in the user's circle, their AI profiles and the links between them. */
import type { DbDateTime } from '../../../../core/db/date_time';
import type { Confidence } from './enums';

export interface PersonFields {
  readonly id: string;
  readonly userId: string;
  /** Trimmed; unique per user ignoring letter case. */
  readonly name: string;
  /** Other names; after a rename the former name stays here. */
  readonly aliases: readonly string[];
  readonly relation: string | null;
  /** Background facts, one per line. */
  readonly background: string | null;
  /** The user's own communication style with this person. */
  readonly stance: string | null;
  /** Avatar colour slot, 0 to 5. */
  readonly colorIndex: number;
  readonly archived: boolean;
  readonly createdAt: DbDateTime;
}

export interface PersonChanges {
  readonly name?: string | null;
  readonly aliases?: readonly string[] | null;
  readonly relation?: string | null;
  readonly background?: string | null;
  readonly stance?: string | null;
}

export interface Person extends PersonFields {}
export class Person {
  constructor(fields: PersonFields) {
    Object.assign(this, fields);
  }

  /**
   * A changed copy. Nothing given (or null) keeps a field, so no copy clears
   * one. A rename without new aliases keeps the old name as an alias, so the
   * person is still found by it; the new name never stays among the aliases.
   */
  copyWith(changes: PersonChanges = {}): Person {
    const name = changes.name ?? this.name;
    let aliases: readonly string[];
    if (changes.aliases != null) {
      aliases = changes.aliases;
    } else if (changes.name != null && changes.name !== this.name) {
      const kept: string[] = [];
      for (const a of this.aliases) if (!kept.includes(a)) kept.push(a);
      if (!kept.includes(this.name)) kept.push(this.name);
      aliases = kept.filter((a) => a !== name);
    } else {
      aliases = this.aliases;
    }
    return new Person({
      id: this.id,
      userId: this.userId,
      name,
      aliases,
      relation: changes.relation ?? this.relation,
      background: changes.background ?? this.background,
      stance: changes.stance ?? this.stance,
      colorIndex: this.colorIndex,
      archived: this.archived,
      createdAt: this.createdAt,
    });
  }
}

/** One row of the people list. */
export interface PersonSummary {
  readonly person: Person;
  /** Notes the person is on; 0 when none. */
  readonly noteCount: number;
}

export interface PersonLinkEvidence {
  /** "note", "background" or "user". */
  readonly source: string;
  /** Trimmed, never empty. */
  readonly statement: string;
  readonly noteId: string | null;
  /** 0 to 1. */
  readonly confidence: number;
  readonly observedAt: DbDateTime;
}

/** Items with the same source, note and statement are the same item. */
export function sameEvidence(a: PersonLinkEvidence, b: PersonLinkEvidence): boolean {
  return a.source === b.source && a.noteId === b.noteId && a.statement === b.statement;
}

export interface PersonLink {
  readonly id: string;
  readonly userId: string;
  readonly personA: string;
  readonly personB: string;
  readonly label: string | null;
  readonly weight: number;
  /** "candidate" or "confirmed". */
  readonly status: string;
  readonly confidence: number;
  /** At most 12 items, newest first. */
  readonly evidence: readonly PersonLinkEvidence[];
  readonly updatedAt: DbDateTime | null;
}

/** The AI-written profile of one person. */
export interface Profile {
  readonly personId: string;
  readonly motivation: string;
  readonly caresAbout: string;
  readonly commTips: readonly string[];
  readonly landmines: readonly string[];
  readonly confidence: Confidence;
  readonly basedOnCount: number;
  /** Ids of the notes it rests on. */
  readonly evidence: readonly string[];
  readonly updatedAt: DbDateTime;
}
