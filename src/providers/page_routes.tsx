/** The real pages behind the screens' route table. */
import type { Override } from '../core/di';
import { ChatPage } from '../features/relations/presentation/chat/chat_page';
import { PersonPage } from '../features/relations/presentation/people/person_page';
import { SelfProfilePage } from '../features/relations/presentation/self/self_profile_page';
import { pageRoutesProvider, type PageRoutes } from '../features/relations/presentation/shared/page_routes';

export const appPageRoutes: PageRoutes = {
  chatPage: (scope, scopeId) => <ChatPage scope={scope} scopeId={scopeId} />,
  personPage: (personId, importedCount = null) => <PersonPage personId={personId} importedCount={importedCount} />,
  selfProfilePage: () => <SelfProfilePage />,
};

export const pageRoutesOverride = (): Override => pageRoutesProvider.overrideWithValue(appPageRoutes);
