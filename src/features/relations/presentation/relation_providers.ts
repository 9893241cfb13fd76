/**
 * What screens watch about one person, and the screen-wide status values:
 * the day filter of the events tab, the "directly about me" switch, and the
 * live sets of running analyses and generations. Each family member watches
 * the repository, so a new repository (after a restore) re-subscribes it.
 */
import { familyStream, Notifier, notifierProvider, provider } from '../../../core/di';
import { localMidnight } from '../../../core/usage/local_day';
import { noAudioPlayback, type AudioPlayerFactory } from '../../../platform/audio_player';
import { relationRepositoryProvider } from '../../../providers/core_providers';
import { analysisTrackerProvider } from '../../../providers/note_processing_providers';
import type { AnalysisTracker, SetStream } from '../domain/analysis_tracker';
import type { ChatThreadSummary, Note } from '../domain/models';

/** The person's event notes, newest first; re-emitted after every write to notes or their people. */
export const personNotesProvider = familyStream<Note[], string>(
  (ref, personId) => ref.watch(relationRepositoryProvider).watchNotesForPerson(personId),
  { name: 'personNotesProvider' },
);

/** The person's past conversations with a title and messages, latest first. */
export const chatThreadSummariesProvider = familyStream<ChatThreadSummary[], string>(
  (ref, personId) => ref.watch(relationRepositoryProvider).watchThreadSummaries(personId),
  { name: 'chatThreadSummariesProvider' },
);

/** True once a conversation about the person holds a message of the user's. */
export const chatHasHistoryProvider = familyStream<boolean, string>(
  (ref, personId) => ref.watch(relationRepositoryProvider).watchHasConversation(personId),
  { name: 'chatHasHistoryProvider' },
);

/** The one day the events tab is filtered to (local midnight), or none. */
export class EventDayFilter extends Notifier<Date | null> {
  build(): Date | null {
    return null;
  }

  /** Keeps only the year, month and day of `day`. */
  set(day: Date): void {
    this.state = localMidnight(day.getFullYear(), day.getMonth() + 1, day.getDate());
  }

  clear(): void {
    this.state = null;
  }
}

export const eventDayFilterProvider = notifierProvider(() => new EventDayFilter(), { name: 'eventDayFilterProvider' });

/** Whether "Directly about me" is selected; one value for the people tab and the graph. */
export class HideSecondaryPeople extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
}

export const hideSecondaryPeopleProvider = notifierProvider(() => new HideSecondaryPeople(), { name: 'hideSecondaryPeopleProvider' });

/**
 * Follows one of the tracker's set streams: each emitted set becomes the
 * state as it is (a fresh copy each time, so watchers rebuild even when the
 * members are the same, as on a stage change).
 */
abstract class TrackerSetNotifier extends Notifier<ReadonlySet<string>> {
  protected abstract streamOf(tracker: AnalysisTracker): SetStream;
  protected abstract currentOf(tracker: AnalysisTracker): ReadonlySet<string>;

  build(): ReadonlySet<string> {
    const tracker = this.ref.watch(analysisTrackerProvider);
    const unsubscribe = this.streamOf(tracker).subscribe((set) => {
      this.state = set;
    });
    this.ref.onDispose(unsubscribe);
    return this.currentOf(tracker);
  }
}

/** The ids of the notes whose event analysis runs now. */
export class AnalyzingNotes extends TrackerSetNotifier {
  protected streamOf(tracker: AnalysisTracker): SetStream {
    return tracker.stream;
  }

  protected currentOf(tracker: AnalysisTracker): ReadonlySet<string> {
    return tracker.runningNow;
  }
}

/** The keys of the generations running now ("person-profile:", "event-analysis:", "self-profile:" + id). */
export class GeneratingTasks extends TrackerSetNotifier {
  protected streamOf(tracker: AnalysisTracker): SetStream {
    return tracker.generationStream;
  }

  protected currentOf(tracker: AnalysisTracker): ReadonlySet<string> {
    return tracker.generationTasksNow;
  }
}

export const analyzingNotesProvider = notifierProvider(() => new AnalyzingNotes(), { name: 'analyzingNotesProvider' });
export const generatingTasksProvider = notifierProvider(() => new GeneratingTasks(), { name: 'generatingTasksProvider' });

/** Makes the audio players of the source media view; the web start-up supplies the browser's. */
export const audioPlayerFactoryProvider = provider<AudioPlayerFactory>(() => noAudioPlayback, { name: 'audioPlayerFactoryProvider' });
