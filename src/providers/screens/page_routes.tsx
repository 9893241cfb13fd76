/** The real pages behind the screens' route table. */
import { deferredComponent, preloadDeferredComponents, preloadEarlyDeferredComponents } from '../../core/ui/deferred_component';
import type { Override } from '../../core/di';
import type { ChatPage as ChatPageComponent } from '../../features/relations/presentation/chat/chat_page';
import type { PersonPage as PersonPageComponent } from '../../features/relations/presentation/people/person_page';
import { pageRoutesProvider, type PageRoutes } from '../../features/relations/presentation/shared/page_routes';

/**
 * The page's type comes from a type-only import, which leaves no code behind, so this module loads
 * the page itself only through the import() call. A value import at the top would pull the page in
 * together with the route table.
 */
const chatPage = deferredComponent<Parameters<typeof ChatPageComponent>[0]>(() =>
  import('../../features/relations/presentation/chat/chat_page').then((m) => m.ChatPage),
);
const personPage = deferredComponent<Parameters<typeof PersonPageComponent>[0]>(() =>
  import('../../features/relations/presentation/people/person_page').then((m) => m.PersonPage),
);
const selfProfilePage = deferredComponent<Record<string, never>>(() =>
  import('../../features/relations/presentation/self/self_profile_page').then((m) => m.SelfProfilePage),
);

const dataPortabilityPage = deferredComponent<Record<string, never>>(() =>
  import('../../features/data_portability/presentation/data_portability_page').then((m) => m.DataPortabilityPage),
);

/**
 * Route callers pass positional arguments, and each entry packs them into the props object its
 * page takes. The annotation makes the compiler reject a missing route.
 */
export const appPageRoutes: PageRoutes = {
  // A left-out or undefined thread id becomes null, so the page sees one form of "none".
  chatPage: (scope, scopeId, resumeThreadId = null) => chatPage.render({ scope, scopeId, resumeThreadId }),
  personPage: (personId, importedCount = null) => personPage.render({ personId, importedCount }),
  selfProfilePage: () => selfProfilePage.render({}),
  dataPortabilityPage: () => dataPortabilityPage.render({}),
};

/** Loads the pages' and the other tabs' code in the background, once the first screen is up. */
export const preloadPages = preloadDeferredComponents;

/** Loads the tabs' code alone. */
export const preloadTabs = preloadEarlyDeferredComponents;

/**
 * Each call makes a new override around the same table; wiringOverrides puts it among its own.
 */
export const pageRoutesOverride = (): Override => pageRoutesProvider.overrideWithValue(appPageRoutes);
