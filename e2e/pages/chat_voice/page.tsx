// The app as it ships, except its language model and the hosted backend's speech credentials:
// the model is the gateway the test names (`?gateway=` and `?token=`), and dictation goes to the
// test's speech vendor (`?ws=` and `?key=`), both behind the app's own AI sharing switch.
// It stores one event, a message from Ana to answer; `?language=en` picks English as a user does.
import { AsrCredentials, type AsrTokenSession } from '../../../src/core/ai/asr/asr_token_session';
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { settingsProvider } from '../../../src/features/settings/settings_controller';
import { relationRepositoryProvider } from '../../../src/providers/core_providers';
import { asrTokenSessionProvider } from '../../../src/providers/media_providers';
import { startWebApp } from '../../../src/web_app';
import { gatewayFromQuery } from '../../support/page_gateway';

const query = new URLSearchParams(location.search);
const gateway = gatewayFromQuery(query, 'chat-model');
const credentials = new AsrCredentials(query.get('key') ?? '', query.get('ws') ?? '', 'paraformer-realtime-v2', 'file-model', 'https://vendor.example');
const tokenSession = { credentials: async () => credentials, invalidate: () => undefined } as unknown as AsrTokenSession;

startWebApp(document.getElementById('root')!, [gateway, asrTokenSessionProvider.overrideWithValue(tokenSession)]).then(async (container) => {
  if (container === null) return;
  if (query.get('language') === 'en') container.read(settingsProvider.notifier).setLanguagePreference('en');
  const repo = container.read(relationRepositoryProvider);
  const userId = container.read(currentUserIdProvider);
  const ana = await repo.findOrCreatePerson(userId, 'Ana');
  await repo.fillPersonRelation(ana.id, 'sister');
  const note = await repo.createNote(userId, 'Ana: can you pick up Mum from the station on Sunday? I have a shift.');
  await repo.upsertNote(note.copyWith({ processing: 'done', title: 'Ana asks about Sunday', summary: 'Ana asked me to pick up Mum on Sunday.' }));
  await repo.setNotePeople(note.id, new Map([[ana.id, 'subject']]));
  document.body.dataset['seeded'] = 'yes';
});
