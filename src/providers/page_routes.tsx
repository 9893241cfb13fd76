/** The real pages behind the screens' route table. */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import type { Override } from '../core/di';
import type { ChatPage as ChatPageComponent } from '../features/relations/presentation/chat/chat_page';
import type { PersonPage as PersonPageComponent } from '../features/relations/presentation/people/person_page';
import { pageRoutesProvider, type PageRoutes } from '../features/relations/presentation/shared/page_routes';

/**
 * A page whose code loads apart from the first screen. Once loaded (see
 * `preloadPages`) it renders at once, as if it had been there from the start;
 * opened before that, it shows when its code arrives.
 */
function deferredPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => (pending ??= load().then((page) => (loaded = page)));
  const Lazy = lazy(() => preload().then((page) => ({ default: page })));
  const render = (props: P) =>
    loaded !== null ? createElement(loaded, props) : <Suspense fallback={null}>{createElement(Lazy as unknown as ComponentType<P>, props)}</Suspense>;
  return { render, preload };
}

const chatPage = deferredPage<Parameters<typeof ChatPageComponent>[0]>(() =>
  import('../features/relations/presentation/chat/chat_page').then((m) => m.ChatPage),
);
const personPage = deferredPage<Parameters<typeof PersonPageComponent>[0]>(() =>
  import('../features/relations/presentation/people/person_page').then((m) => m.PersonPage),
);
const selfProfilePage = deferredPage<Record<string, never>>(() =>
  import('../features/relations/presentation/self/self_profile_page').then((m) => m.SelfProfilePage),
);

const dataPortabilityPage = deferredPage<Record<string, never>>(() =>
  import('../features/data_portability/presentation/data_portability_page').then((m) => m.DataPortabilityPage),
);

export const appPageRoutes: PageRoutes = {
  chatPage: (scope, scopeId, resumeThreadId = null) => chatPage.render({ scope, scopeId, resumeThreadId }),
  personPage: (personId, importedCount = null) => personPage.render({ personId, importedCount }),
  selfProfilePage: () => selfProfilePage.render({}),
  dataPortabilityPage: () => dataPortabilityPage.render({}),
};

/** Loads the pages' code in the background, once the first screen is up. */
export function preloadPages(): Promise<void> {
  return Promise.all([chatPage.preload(), personPage.preload(), selfProfilePage.preload(), dataPortabilityPage.preload()]).then(() => undefined);
}

export const pageRoutesOverride = (): Override => pageRoutesProvider.overrideWithValue(appPageRoutes);
