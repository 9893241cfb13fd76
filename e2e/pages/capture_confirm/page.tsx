// The booted app with one field to tell a story in: the capture goes through the app's capture engine,
// the confirm sheet opens over it, and the confirmed notes route as from the record tab.
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/core/theme/fonts';
import { runBoot } from '../../../src/boot';
import { bootOverrides, platformOverrides } from '../../../src/boot_overrides';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope, useContainer } from '../../../src/core/di/react';
import { NavigatorHost, useNavigator } from '../../../src/core/nav/navigator_host';
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { AppTheme } from '../../../src/core/theme/app_theme';
import { OverlayHost, useOverlay } from '../../../src/core/ui/overlay_host';
import { routeAfterCaptureConfirm } from '../../../src/features/relations/presentation/capture_review/capture_confirm_routing';
import { showCaptureDraftConfirmSheet } from '../../../src/features/relations/presentation/capture_review/capture_draft_confirm_sheet';
import { relationCaptureProvider } from '../../../src/providers/capture_providers';
import { L10nScope } from '../../../src/l10n/l10n';
import { acquireDatabaseTab } from '../../../src/platform/web/tab_lock';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { relationRepositoryProvider } from '../../../src/providers/core_providers';
import { wiringOverrides } from '../../../src/providers/screens/wiring_overrides';
import { gatewayFromQuery } from '../../support/page_gateway';

function TellingField() {
  const container = useContainer();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const tell = async () => {
    // Any value but importText, a missing parameter included, counts as text, so the chat log
    // cleaning below is on for imports alone.
    const source = new URLSearchParams(location.search).get('source') === 'importText' ? 'importText' : 'text';
    const pendingDraft = container.read(relationCaptureProvider).createCaptureDraftForConfirm(text, source, { cleanChatLog: source === 'importText' });
    // The draft is handed over without an await here. The call settles with the outcome of the
    // sheet, and null means there is nothing to route.
    const outcome = await showCaptureDraftConfirmSheet({
      overlay,
      container,
      pendingDraft,
      openInput: async ({ title }) => {
        // Cancel in the prompt gives null and is passed on as no answer. OK on an empty prompt
        // gives an empty text, which still counts as an answer here. The prompt yields typed
        // words, hence no audio path.
        const answer = window.prompt(title);
        return answer === null ? null : { text: answer, audioPath: null };
      },
    });
    if (outcome !== null) await routeAfterCaptureConfirm(navigator, container, outcome);
  };
  return (
    <div style={{ padding: 16 }}>
      <textarea aria-label="story" rows={4} style={{ width: '100%' }} value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => void tell()}>tell</button>
    </div>
  );
}

async function start() {
  // Awaited before the boot, so the claim on the database is settled before runBoot begins. The
  // callback does nothing when called.
  await acquireDatabaseTab(() => undefined);
  const platform = createWebPlatform();
  const outcome = await runBoot(platform);
  // The throw ends up in the catch at the bottom, so the page title reads "failed: Error: boot
  // ended in recovery" and nothing is rendered.
  if (outcome.kind !== 'app') throw new Error('boot ended in recovery');
  const query = new URLSearchParams(location.search);
  // With ?gateway= the build has a cloud model, as a build with a backend does.
  const cloud = query.has('gateway') ? [gatewayFromQuery(query, 'capture-model')] : [];
  // Without ?gateway= the last spread adds nothing. The screen and the two window functions share
  // this container, so they go through the same providers.
  const container = new ProviderContainer({ overrides: [...bootOverrides(outcome.values), ...platformOverrides(platform), ...wiringOverrides(), ...cloud] });
  const locale = new URLSearchParams(location.search).get('locale') ?? 'en';
  Object.assign(window, {
    async savePeople(people: readonly { name: string; aliases: readonly string[] }[]) {
      const repo = container.read(relationRepositoryProvider);
      // One at a time, so a name that occurs twice in the list is looked up after its first entry
      // was stored.
      for (const { name, aliases } of people) {
        const person = await repo.findOrCreatePerson(container.read(currentUserIdProvider), name);
        // The given list becomes the whole alias list; nothing is merged in from the person that
        // was found.
        await repo.upsertPerson(person.copyWith({ aliases: [...aliases] }));
      }
    },
    async storedNotes() {
      const repo = container.read(relationRepositoryProvider);
      const notes = await repo.recentNotes(container.read(currentUserIdProvider), 20);
      // Promise.all keeps the order of the notes and of their people, although the reads overlap.
      // A person is given as a pair of name and role, such as Ana and subject, with null for the
      // name when no person is found under the id.
      return Promise.all(
        notes.map(async (note) => ({
          title: note.title,
          people: await Promise.all((await repo.peopleOfNote(note.id)).map(async (np) => [(await repo.getPerson(np.personId))?.name ?? null, np.role])),
        })),
      );
    },
  });
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale={locale}>
          <OverlayHost>
            <NavigatorHost root={<TellingField />} />
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  // render schedules the first commit and returns, so the title can change a moment before the
  // field is on the page.
  document.title = 'ready';
}

start().catch((error) => {
  document.title = 'failed: ' + String(error);
});
