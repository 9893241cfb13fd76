/** "Erase all notes": the journal's rows, then the media files only they named. */
import { debugLog, errorTypeName } from '../../../../core/log';
import type { MediaStore } from '../../data/media_store';
import type { RelationRepository } from '../../data/relation_repository';

/**
 * Erases the user's journal, then removes through the media store every
 * photo and recording that the erased rows named and no remaining row
 * names. Files go only after the rows are gone, so a failed erase keeps
 * them; a file that cannot be removed is logged and left.
 */
export async function eraseJournal(repository: RelationRepository, media: MediaStore, userId: string): Promise<void> {
  const freed = await repository.clearAll(userId);
  for (const path of freed) {
    try {
      await media.deleteQuietly(path);
    } catch (error) {
      debugLog('[erase] media file kept: ' + errorTypeName(error));
    }
  }
}
