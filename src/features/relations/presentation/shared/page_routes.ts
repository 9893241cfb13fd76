/**
 * The pages that screens open in one another's folders: a chat page, a
 * person's page, the self profile and the data page (backups). A screen asks this table for the page instead of importing
 * the other screen, so the screens stay independent of each other; the
 * composition root fills it with the real pages.
 */
import type { ReactElement } from 'react';
import { provider } from '../../../../core/di';
import { StateError } from '../../../../core/error/errors';
import type { ChatScope } from '../../domain/models';

export interface PageRoutes {
  /** The chat page of an event note, a person or the user; `resumeThreadId` reopens an earlier person conversation. */
  chatPage(scope: ChatScope, scopeId: string, resumeThreadId?: string | null): ReactElement;
  /** A person's page; `importedCount` is how many events an import just sorted for them. */
  personPage(personId: string, importedCount?: number | null): ReactElement;
  /** The user's own profile page. */
  selfProfilePage(): ReactElement;
  /** Encrypted backups, restore and cloud backup. */
  dataPortabilityPage(): ReactElement;
}

export const pageRoutesProvider = provider<PageRoutes>(
  () => {
    throw new StateError('no page routes are wired into this container');
  },
  { name: 'pageRoutesProvider' },
);

