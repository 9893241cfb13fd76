/** The real pages behind the screens' route table. */
import { lazy, Suspense } from 'react';
import type { Override } from '../core/di';
import { pageRoutesProvider, type PageRoutes } from '../features/relations/presentation/shared/page_routes';

// Loaded when first opened: the first screen needs neither.
const ChatPage = lazy(() => import('../features/relations/presentation/chat/chat_page').then((m) => ({ default: m.ChatPage })));
const PersonPage = lazy(() => import('../features/relations/presentation/people/person_page').then((m) => ({ default: m.PersonPage })));

export const appPageRoutes: PageRoutes = {
  chatPage: (scope, scopeId) => (
    <Suspense fallback={null}>
      <ChatPage scope={scope} scopeId={scopeId} />
    </Suspense>
  ),
  personPage: (personId, importedCount = null) => (
    <Suspense fallback={null}>
      <PersonPage personId={personId} importedCount={importedCount} />
    </Suspense>
  ),
};

export const pageRoutesOverride = (): Override => pageRoutesProvider.overrideWithValue(appPageRoutes);
