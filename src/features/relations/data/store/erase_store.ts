import type { NoteUpdatesStore } from './note_updates_store';
import type { PeopleMergeStore } from './people_merge_store';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** Erasing the user's whole journal. */
export abstract class EraseStore extends RelationStoreBase {
  /**
   * Deletes the user's people and notes through their own deletions (so
   * every cascade of those happens here too), then the captures, the self
   * model and the self profile, all in one write. Archived people go as
   * well: an erase must not leave hidden people behind, nor the analyses,
   * profiles and note-people rows left naming a note or person that went
   * while work on them was under way. The erased notes' cached vectors go
   * too. The user's own chat thread, deferred jobs and settings stay.
   *
   * Resolves with the media paths the erased rows named that no remaining
   * row names: the caller removes those files through the media store,
   * after the write, so a failed erase never loses a file.
   */
  clearAll(userId: string, within?: WriteHandle): Promise<string[]> {
    return this._write(async (tx) => {
      const store = this as unknown as PeopleMergeStore & NoteUpdatesStore;
      const dao = this._rel.on(tx);
      const erased = await dao.mediaPaths(userId);
      for (const person of [...(await dao.allPeople(userId)), ...(await dao.archivedPeople(userId))]) {
        await store.deletePerson(person.id, tx);
      }
      for (const note of await dao.feed(userId)) await store.deleteNote(note.id, tx);
      await dao.deleteJournalOrphans(userId);
      await dao.deleteCapturesForUser(userId);
      await dao.deleteSelfModel(userId);
      await dao.deleteSelfProfile(userId);
      await dao.deleteOrphanVectors();
      const still = await dao.mediaPaths(null);
      return [...erased].filter((path) => !still.has(path));
    }, within);
  }
}
