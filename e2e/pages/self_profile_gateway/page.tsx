// The app as it ships, except its language model: the gateway the test names (`?gateway=` and
// `?token=`), behind the app's own AI sharing switch. `?seed=N` stores one person and N finished
// notes that the user lived through; `?language=en` picks English as a user does.
import { DbDateTime } from '../../../src/core/db/date_time';
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { settingsProvider } from '../../../src/features/settings/settings_controller';
import { relationRepositoryProvider } from '../../../src/providers/core_providers';
import { startWebApp } from '../../../src/web_app';
import { gatewayFromQuery } from '../../support/page_gateway';

const query = new URLSearchParams(location.search);
const gateway = gatewayFromQuery(query, 'self-model');

const english = query.get('language') === 'en';
const texts = english
  ? ['Went for an early run before work and felt clear-headed', 'Stayed quiet in the team meeting though I disagreed', 'Called my sister to apologise after our argument']
  : ['上班前早起跑了步，脑子很清醒', '团队会上我不同意，但还是没说话', '和姐姐吵完架后主动打电话道歉'];

startWebApp(document.getElementById('root')!, [gateway]).then(async (container) => {
  if (container === null) return;
  if (english) container.read(settingsProvider.notifier).setLanguagePreference('en');
  const repo = container.read(relationRepositoryProvider);
  const userId = container.read(currentUserIdProvider);
  const seed = Number(query.get('seed') ?? '0');
  // The people tab lists "Me" above the people, once there is someone.
  if (seed > 0) await repo.findOrCreatePerson(userId, english ? 'Mia' : '米娅');
  for (let i = 0; i < seed; i++) {
    const note = await repo.createNote(userId, texts[i % texts.length]!);
    await repo.upsertNote(note.copyWith({ processing: 'done', experiencer: 'recorder', occurredAt: DbDateTime.utc(Date.UTC(2026, 11, 20 + i, 7)) }));
  }
  document.body.dataset['seeded'] = 'yes';
});
