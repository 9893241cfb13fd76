// The app as it ships, except the hosted backend's speech credentials: they name the test's
// speech vendor (`?ws=` and `?key=`), so hold-to-talk dictates through the cloud engine.
// `?language=en` picks English as a user does in the settings.
import { AsrCredentials, type AsrTokenSession } from '../../../src/core/ai/asr/asr_token_session';
import { settingsProvider } from '../../../src/features/settings/settings_controller';
import { asrTokenSessionProvider } from '../../../src/providers/media_providers';
import { startWebApp } from '../../../src/web_app';

const query = new URLSearchParams(location.search);
const credentials = new AsrCredentials(query.get('key') ?? '', query.get('ws') ?? '', 'paraformer-realtime-v2', 'file-model', 'https://vendor.example');
const tokenSession = { credentials: async () => credentials, invalidate: () => undefined } as unknown as AsrTokenSession;

startWebApp(document.getElementById('root')!, [asrTokenSessionProvider.overrideWithValue(tokenSession)]).then((container) => {
  if (container !== null && query.get('language') === 'en') container.read(settingsProvider.notifier).setLanguagePreference('en');
});
