// The app as it ships, except its language model: the gateway the test names (`?gateway=` and
// `?token=`). `?seed=1` stores, once, one event about Ana whose analysis is queued but not yet
// written (as a kill during the analysis leaves it), and turns AI sharing on as the user would.
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { flagStoreProvider } from '../../../src/core/startup/flag_store';
import { applyPrivacyConsent, privacyNoticeDecidedKey } from '../../../src/features/onboarding/privacy_notice';
import { relationRepositoryProvider } from '../../../src/providers/core_providers';
import { noteProcessingServiceProvider } from '../../../src/providers/note_processing_providers';
import { startWebApp } from '../../../src/web_app';
import { gatewayFromQuery } from '../../support/page_gateway';

const query = new URLSearchParams(location.search);
const gateway = gatewayFromQuery(query, 'analysis-model');

startWebApp(document.getElementById('root')!, [gateway]).then(async (container) => {
  if (container === null) return;
  const repo = container.read(relationRepositoryProvider);
  const userId = container.read(currentUserIdProvider);
  // The start's own recovery reads the queued jobs once the pipeline has loaded, which on a busy machine
  // is after this seed: it would run the seeded analysis in this start. The seed waits for that work.
  if (query.get('seed') !== null) await container.read(noteProcessingServiceProvider).resumeAtStart(() => false);
  if (query.get('seed') !== null && (await repo.recentNotes(userId, 1)).length === 0) {
    const ana = await repo.findOrCreatePerson(userId, 'Ana');
    const note = await repo.createNote(userId, 'Ana cancelled our trip at the last minute again.');
    await repo.upsertNote(note.copyWith({ processing: 'done', title: 'Ana cancelled the trip', summary: 'Ana called off the weekend trip an hour before we left.' }));
    await repo.setNotePeople(note.id, new Map([[ana.id, 'subject']]));
    await repo.upsertAiDeferredJob(note.id, 'eventAnalysis', userId, { relatedId: ana.id });
    await applyPrivacyConsent(container, true);
    await container.read(flagStoreProvider).set(privacyNoticeDecidedKey, true);
  }
  document.body.dataset['seeded'] = 'yes';
});
