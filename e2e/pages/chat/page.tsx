// The app as it ships, except its language model: the gateway the test names (`?gateway=` and
// `?token=`), behind the app's own AI sharing switch. `?seed=N` stores one event about Ana
// whose discussion holds N earlier messages; `?language=en` picks English as a user does;
// `?analysis=1` gives that event a stored analysis that names an earlier event as possibly related;
// `window.kavraDeleteSeededEvent()` deletes that event.
import { currentUserIdProvider } from '../../../src/core/startup/startup_providers';
import { settingsProvider } from '../../../src/features/settings/settings_controller';
import { relationRepositoryProvider } from '../../../src/providers/core_providers';
import { startWebApp } from '../../../src/web_app';
import { gatewayFromQuery } from '../../support/page_gateway';
import { DbDateTime } from '../../../src/core/db/date_time';

const query = new URLSearchParams(location.search);
const gateway = gatewayFromQuery(query, 'chat-model');

startWebApp(document.getElementById('root')!, [gateway]).then(async (container) => {
  if (container === null) return;
  if (query.get('language') === 'en') container.read(settingsProvider.notifier).setLanguagePreference('en');
  const seed = query.get('seed');
  if (seed !== null) {
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    const ana = await repo.findOrCreatePerson(userId, 'Ana');
    const note = await repo.createNote(userId, 'Ana cancelled our trip at the last minute again.');
    await repo.upsertNote(note.copyWith({ processing: 'done', title: 'Ana cancelled the trip', summary: 'Ana called off the weekend trip an hour before we left.' }));
    await repo.setNotePeople(note.id, new Map([[ana.id, 'subject']]));
    if (query.get('analysis') === '1') {
      const earlier = await repo.createNote(userId, 'Ana skipped my birthday dinner in spring.');
      await repo.upsertNote(earlier.copyWith({ processing: 'done' }));
      await repo.setNotePeople(earlier.id, new Map([[ana.id, 'subject']]));
      await repo.upsertEventAnalysis({
        noteId: note.id, userId, kind: 'relationship', objective: 'Ana called the trip off an hour before leaving.', otherView: 'She may have felt overwhelmed.',
        meaningForYou: 'You want plans with her to hold.', assumedGoal: '', forkQuestion: null, forkOptions: [], discussionHook: null, planMoves: [], nextStep: 'Ask her what happened.',
        watchFor: [], confidence: 'mid', updatedAt: DbDateTime.utc(Date.now() - 60_000), relationshipReferences: [],
        connections: [{ otherNoteId: earlier.id, claim: 'Another plan with Ana that fell through.', evidence: 'both were cancelled late', confidence: 'mid' }],
      });
    }
    // Lets a test delete the event from elsewhere while its page is open, as another tab or a merge would.
    (window as { kavraDeleteSeededEvent?: () => Promise<void> }).kavraDeleteSeededEvent = () => repo.deleteNote(note.id);
    const thread = await repo.getOrCreateThread(userId, 'note', note.id);
    for (let i = 0; i < Number(seed); i++) {
      await repo.addMessage(thread, i % 2 === 0 ? 'user' : 'ai', i % 2 === 0 ? `Question ${i / 2 + 1}: what did she mean?` : `Answer ${(i + 1) / 2}. She may have felt **overwhelmed** by the plans and did not know how to say so.\n\nGive her room, then ask.`);
    }
  }
  document.body.dataset['seeded'] = 'yes';
});
