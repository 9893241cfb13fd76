import type { DbDateTime } from '../../../../core/db/date_time';
import { Person, sameEvidence, type PersonLink } from '../../domain/models';
import type { NotesStore } from './notes_store';
import type { PeopleStore } from './people_store';
import { RelationStoreBase, type WriteHandle } from './store_base';
import type { DeferredJobsStore } from './deferred_jobs_store';

/** A link keeps this many evidence items, the newest. */
const evidenceLimit = 12;

/** The experiencer of an event the user lived. */
const recorder = 'recorder';

/** Both lists' evidence once each (same source, note and statement), newest first, at most the limit. */
function unionEvidence(own: PersonLink['evidence'], other: PersonLink['evidence']): PersonLink['evidence'] {
  const merged = [...own];
  for (const item of other) if (!merged.some((e) => sameEvidence(e, item))) merged.push(item);
  return merged.sort((x, y) => y.observedAt.compareTo(x.observedAt)).slice(0, evidenceLimit);
}

function laterOf(a: DbDateTime | null, b: DbDateTime | null): DbDateTime | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.compareTo(a) > 0 ? b : a;
}

/** `into` with `from` folded in: it keeps its id and pair and takes the stronger of each value. */
function foldLink(into: PersonLink, from: PersonLink): PersonLink {
  return {
    ...into,
    evidence: unionEvidence(into.evidence, from.evidence),
    label: into.label ?? from.label,
    weight: Math.max(into.weight, from.weight),
    confidence: Math.max(into.confidence, from.confidence),
    status: into.status === 'confirmed' || from.status === 'confirmed' ? 'confirmed' : 'candidate',
    updatedAt: laterOf(into.updatedAt, from.updatedAt),
  };
}

const blank = (text: string | null) => text === null || text.trim() === '';

/** The kept person's record after taking in the merged one's names and facts. */
function mergedRecord(kept: Person, merged: Person): Person {
  const aliases: string[] = [];
  for (const alias of [...kept.aliases, ...merged.aliases, merged.name]) {
    if (alias !== kept.name && !aliases.includes(alias)) aliases.push(alias);
  }
  const backgrounds: string[] = [];
  const keptBackground = kept.background?.trim() ?? '';
  const mergedBackground = merged.background?.trim() ?? '';
  if (keptBackground !== '') backgrounds.push(keptBackground);
  if (mergedBackground !== '' && mergedBackground !== keptBackground) backgrounds.push(mergedBackground);
  return new Person({
    ...kept,
    aliases,
    relation: blank(kept.relation) ? merged.relation : kept.relation,
    background: backgrounds.length === 0 ? null : backgrounds.join('\n'),
    stance: kept.stance ?? merged.stance,
  });
}

/** Merging two people, deleting a person, and merging a person into the user. */
export abstract class PeopleMergeStore extends RelationStoreBase {
  /**
   * Folds the merged person into the kept one: places on notes, links with
   * their evidence and chat threads move over, names become aliases and the
   * backgrounds are joined; then the merged person and their profile go.
   * The kept person's profile is left as it is, and its rebuild over the
   * notes it now has is queued in the same write, so a kill before the
   * rebuild leaves it for the next start.
   */
  mergePeople(mergedId: string, keptId: string, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      if (mergedId === keptId) return;
      const dao = this._rel.on(tx);
      const merged = await dao.getPerson(mergedId);
      const kept = await dao.getPerson(keptId);
      if (merged === null || kept === null) return;

      for (const row of await dao.noteLinksOfPerson(mergedId)) {
        const keptRow = (await dao.peopleOfNote(row.noteId)).find((np) => np.personId === keptId);
        if (keptRow === undefined) {
          await dao.upsertNotePerson({ ...row, personId: keptId });
        } else {
          // The kept row takes the stronger role and pin of the two, so a
          // note whose subject merges into one of its mentions keeps a subject.
          const role = row.role === 'subject' || keptRow.role === 'subject' ? 'subject' : keptRow.role;
          const pinned = row.pinned || keptRow.pinned;
          if (role !== keptRow.role || pinned !== keptRow.pinned) await dao.upsertNotePerson({ ...keptRow, role, pinned });
        }
        await dao.deleteNotePerson(row.noteId, mergedId);
      }

      // One reading of the links, kept up to date as links are rewritten and
      // folded, so a pair stored twice (in both orders) folds into one link
      // instead of colliding with it.
      const links = await dao.linksFor(merged.userId);
      const touching = links.filter((l) => l.personA === mergedId || l.personB === mergedId);
      for (const link of touching) {
        const other = link.personA === mergedId ? link.personB : link.personA;
        const index = links.indexOf(link);
        if (other === keptId) {
          await dao.deleteLink(link.id);
          links.splice(index, 1);
          continue;
        }
        const twinIndex = links.findIndex(
          (l) =>
            l.id !== link.id &&
            ((l.personA === keptId && l.personB === other) || (l.personA === other && l.personB === keptId)),
        );
        if (twinIndex < 0) {
          const moved: PersonLink = { ...link, personA: keptId, personB: other };
          await dao.upsertLink(moved);
          links[index] = moved;
        } else {
          const folded = foldLink(links[twinIndex]!, link);
          await dao.upsertLink(folded);
          links[twinIndex] = folded;
          await dao.deleteLink(link.id);
          links.splice(index, 1);
        }
      }

      await this._chat.on(tx).retargetThreads(mergedId, keptId);
      await (this as unknown as PeopleStore).upsertPerson(mergedRecord(kept, merged), tx);
      await dao.deleteProfile(mergedId);
      await dao.deletePerson(mergedId);
      await (this as unknown as DeferredJobsStore).upsertAiDeferredJob(keptId, 'personProfile', kept.userId, {}, tx);
    }, within);
  }

  /**
   * Removes the person with what hangs on them alone: profile, places on
   * notes, links at either end and their own chat threads. The notes stay.
   */
  deletePerson(personId: string, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      await dao.deleteProfile(personId);
      await dao.deleteNotePeopleForPerson(personId);
      await dao.deleteLinksForPerson(personId);
      await this._chat.on(tx).deleteThreadsOf(personId);
      await dao.deletePerson(personId);
    }, within);
  }

  /**
   * The person turns out to be the user: every note about them becomes an
   * event the user lived, and their chat threads join the user's own thread;
   * then the person goes with their links and profile. Returns how many
   * notes the person was on (0 when there is no such person).
   */
  mergePersonIntoSelf(personId: string, within?: WriteHandle): Promise<number> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const person = await dao.getPerson(personId);
      if (person === null) return 0;
      const rows = await dao.noteLinksOfPerson(personId);
      for (const row of rows) {
        const note = await dao.getNote(row.noteId);
        if (note !== null) await (this as unknown as NotesStore).upsertNote(note.copyWith({ experiencer: recorder }), tx);
        await dao.deleteNotePerson(row.noteId, personId);
      }
      await dao.deleteLinksForPerson(personId);
      await this._chat.on(tx).mergeThreadsIntoScope(personId, person.userId);
      await dao.deleteProfile(personId);
      await dao.deletePerson(personId);
      return rows.length;
    }, within);
  }
}
