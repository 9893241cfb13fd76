/*
 * Stores and reads the self profile, whose seven lists are kept as JSON text in one column each.
 * An upsert encodes every list, and a read decodes every column by itself, so damage in one column
 * leaves the others readable. Decoding is tolerant: a column that holds no JSON array gives an
 * empty list, and within an array only the unusable elements are skipped. Encoder and decoder have
 * to be paired per column, in the upsert and in the row mapper.
 */
import type { WatchedQuery } from '../../../../core/db/app_database';
import { insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { SelfProfilesCompanion, type SelfProfileRow } from '../../../../core/db/tables';
import type { SelfObservation, SelfProfile, SelfRelationDiff } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { isJsonObject } from '../../../../core/json/json_object';
import { jsonArrayOf, textForm, textFormsOf } from './json_text';
import { _decodeStrings, _encodeStrings } from './relation_codecs';

/**
 * Missing, null and blank values all come back as '', so callers need a single check to drop an
 * element.
 */
function trimmedText(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = object[key];
  return value === undefined || value === null ? '' : textForm(value).trim();
}

/**
 * The objects are rebuilt with just these two keys, in this order, so further properties on an
 * observation never reach the column.
 */
export function _encodeObservations(observations: readonly SelfObservation[]): string {
  return JSON.stringify(observations.map((o) => ({ text: o.text, evidence: o.evidence })));
}

/** Observations with a text; their evidence exactly as stored. Damage reads as none. */
export function _decodeObservations(text: string): SelfObservation[] {
  // Null means the text holds no JSON array, which is different from an empty array, but both end
  // as an empty list.
  const elements = jsonArrayOf(text);
  if (elements === null) return [];
  const observations: SelfObservation[] = [];
  for (const element of elements) {
    // A bare string such as "text" in the array is skipped, not taken as an observation.
    if (!isJsonObject(element)) continue;
    const observation = trimmedText(element, 'text');
    if (observation === '') continue;
    // Unlike `_decodeStrings`, this neither trims nor drops entries: [" a ", "", 2] becomes [" a
    // ", "", "2"].
    observations.push({ text: observation, evidence: textFormsOf(element['evidence']) });
  }
  return observations;
}

/**
 * The keys written here are the ones `_decodeRelationDiffs` looks up by name; renaming one on one
 * side only would make stored entries unreadable.
 */
export function _encodeRelationDiffs(diffs: readonly SelfRelationDiff[]): string {
  return JSON.stringify(diffs.map((d) => ({ person: d.person, pattern: d.pattern, evidence: d.evidence })));
}

/** Per-person patterns with both a person and a pattern; damage reads as none. */
export function _decodeRelationDiffs(text: string): SelfRelationDiff[] {
  const elements = jsonArrayOf(text);
  if (elements === null) return [];
  const diffs: SelfRelationDiff[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    const person = trimmedText(element, 'person');
    const pattern = trimmedText(element, 'pattern');
    // Half a pair is dropped: {"person":"Ann"} yields the pattern '' and is skipped, while the
    // elements after it are still read.
    if (person === '' || pattern === '') continue;
    diffs.push({ person, pattern, evidence: textFormsOf(element['evidence']) });
  }
  return diffs;
}

/**
 * The reverse mapping is written out in `upsertSelfProfile`, so a new field has to be added there
 * as well.
 */
export const SelfProfileRowMapper = {
  toDomain(row: SelfProfileRow): SelfProfile {
    return {
      userId: row.userId,
      portraitWords: _decodeStrings(row.portraitWords),
      portraitSummary: row.portraitSummary,
      portraitReasons: _decodeStrings(row.portraitReasons),
      patterns: _decodeObservations(row.patterns),
      byRelation: _decodeRelationDiffs(row.byRelation),
      strengths: _decodeObservations(row.strengths),
      blindSpots: _decodeObservations(row.blindSpots),
      selfVsOthers: _decodeObservations(row.selfVsOthers),
      confidence: row.confidence,
      basedOnCount: row.basedOnCount,
      updatedAt: row.updatedAt,
    };
  },
};

/** Queries of `self_profiles`: one self profile per user, replaced whole by each generation. */
export abstract class SelfProfileQueries extends RelationDaoBase {
  async getSelfProfile(userId: string): Promise<SelfProfile | null> {
    // The row's lists are decoded afresh on every read. Cleaned-up values are only returned, not
    // written back, so damaged text stays in the table until the next upsert.
    const rows = await selectWhere(this.executor, this.selfProfiles, { where: '"user_id" = ?', args: [userId], tail: 'LIMIT 1' });
    return rows.length === 0 ? null : SelfProfileRowMapper.toDomain(rows[0]!);
  }

  /** The user's self profile, or null while there is none; again after every change of `self_profiles`. */
  watchSelfProfile(userId: string): WatchedQuery<SelfProfile | null> {
    return this.watchOn(['self_profiles'], (dao) => dao.getSelfProfile(userId));
  }

  /** Inserts the profile, or overwrites every column; empty lists are written as "[]". */
  async upsertSelfProfile(profile: SelfProfile): Promise<void> {
    // Each list needs the encoder that matches its decoder in `SelfProfileRowMapper`. Patterns
    // written with `_encodeStrings`, for instance, would read back as an empty list, because its
    // elements would not be objects with a text.
    await insertOnConflictUpdate(
      this.executor,
      this.selfProfiles,
      new SelfProfilesCompanion({
        userId: profile.userId,
        portraitWords: _encodeStrings(profile.portraitWords),
        portraitSummary: profile.portraitSummary,
        portraitReasons: _encodeStrings(profile.portraitReasons),
        patterns: _encodeObservations(profile.patterns),
        byRelation: _encodeRelationDiffs(profile.byRelation),
        strengths: _encodeObservations(profile.strengths),
        blindSpots: _encodeObservations(profile.blindSpots),
        selfVsOthers: _encodeObservations(profile.selfVsOthers),
        confidence: profile.confidence,
        basedOnCount: profile.basedOnCount,
        updatedAt: profile.updatedAt,
      }),
    );
  }
}
