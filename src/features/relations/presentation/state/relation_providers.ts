/**
 * The providers through which the screens watch the journal and share a
 * little screen state: the feed with its people, the people list, the graph's
 * edges, single rows by id, what screens watch about one person, the running
 * AI work and two filters. The single providers live as long as the
 * container; the per-row families end a moment after the last piece of
 * screen that shows their row is gone, so a long journal scrolled through
 * leaves no watchers behind. A screen that changes a person invalidates the
 * feed itself, since the feed follows the notes table only.
 */
import { Broadcast, type Subscribable } from '../../../../core/async/broadcast';
import {
  AsyncValue,
  Notifier,
  familyFuture,
  familyStream,
  futureProvider,
  journalData,
  notifierProvider,
  provider,
  streamProvider,
  type Ref,
} from '../../../../core/di';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { debugLog, errorTypeName } from '../../../../core/log';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { analysisTrackerProvider, noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import type { FeedPeopleCache, FeedTotals, FeedWindowOrder, JournalTallyValue, RelationRepository } from '../../data/relation_repository';

export type { FeedTotals };
import type { AnalysisTracker, SetStream } from '../../domain/processing/analysis_tracker';
import type {
  ChatMessage,
  ChatScope,
  ChatThreadSummary,
  EventAnalysis,
  EventLink,
  Note,
  NotePerson,
  Person,
  PersonLink,
  PersonSummary,
  Profile,
  SelfModel,
  SelfProfile,
} from '../../domain/models';
import { localMidnight } from '../../../../core/usage/local_day';
import { noAudioPlayback, type AudioPlayerFactory } from '../../../../platform/audio_player';

// ---- values ---------------------------------------------------------------

/** One card of the event feed: an event note, its people and its person rows as stored. */
export interface FeedRow {
  readonly note: Note;
  /** In the order of the note's person rows; missing people skipped, archived ones kept. */
  readonly people: readonly Person[];
  readonly notePeople: readonly NotePerson[];
}

/** An undirected edge between two people; `a` is the smaller id in code-unit order. */
export interface GraphLink {
  readonly a: string;
  readonly b: string;
  readonly eventCount: number;
  readonly isExplicit: boolean;
}

export interface EgoNeighbour {
  /** The label of the stored link with that person; null without one. */
  readonly label: string | null;
  readonly person: Person;
  readonly weight: number;
}

/** The two ids sorted by code unit, joined with a bar (ids never hold one). */
export function pairKey(x: string, y: string): string {
  return x < y ? x + '|' + y : y + '|' + x;
}

function splitPairKey(key: string): readonly [string, string] {
  const bar = key.indexOf('|');
  return [key.slice(0, bar), key.slice(bar + 1)];
}

// ---- pure functions ---------------------------------------------------------

/** Co-occurrence edges: each note with exactly one subject joins that subject to every other person on it. */
export function buildEventEvidenceLinks(rows: readonly FeedRow[]): GraphLink[] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const subjects = new Set(row.notePeople.filter((np) => np.role === 'subject').map((np) => np.personId));
    if (subjects.size !== 1) continue;
    const [subject] = subjects as unknown as [string];
    const everyone = new Set(row.notePeople.map((np) => np.personId));
    for (const id of everyone) {
      if (id === subject) continue;
      const key = pairKey(subject, id);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts].map(([key, eventCount]) => {
    const [a, b] = splitPairKey(key);
    return { a, b, eventCount, isExplicit: false };
  });
}

/** Co-occurrence edges and stored links as one edge per pair, sorted by pair key. */
export function mergeGraphLinks(links: readonly GraphLink[], personLinks: readonly PersonLink[]): GraphLink[] {
  const counts = new Map<string, number>();
  const explicit = new Set<string>();
  for (const link of links) {
    const key = pairKey(link.a, link.b);
    counts.set(key, (counts.get(key) ?? 0) + link.eventCount);
    if (link.isExplicit) explicit.add(key);
  }
  for (const link of personLinks) {
    const key = pairKey(link.personA, link.personB);
    if (!counts.has(key)) counts.set(key, 0);
    explicit.add(key);
  }
  return [...counts.keys()].sort().map((key) => {
    const [a, b] = splitPairKey(key);
    return { a, b, eventCount: counts.get(key)!, isExplicit: explicit.has(key) };
  });
}

const egoNetworkSize = 6;
const storedLinkWeight = 10;

/** The heaviest neighbours of one person: a stored link weighs 10, each shared event note 1. */
export async function egoNetworkOf(
  personId: string,
  storedLinks: readonly PersonLink[],
  edges: readonly GraphLink[],
  getPerson: (id: string) => Promise<Person | null>,
): Promise<EgoNeighbour[]> {
  const entries = new Map<string, { label: string | null; weight: number }>();
  for (const link of storedLinks) {
    const other = link.personA === personId ? link.personB : link.personB === personId ? link.personA : null;
    if (other !== null) entries.set(other, { label: link.label, weight: storedLinkWeight });
  }
  for (const edge of edges) {
    const other = edge.a === personId ? edge.b : edge.b === personId ? edge.a : null;
    if (other === null) continue;
    const entry = entries.get(other);
    if (entry === undefined) entries.set(other, { label: null, weight: edge.eventCount });
    else entry.weight += edge.eventCount;
  }
  const neighbours: EgoNeighbour[] = [];
  for (const [id, entry] of entries) {
    const person = await getPerson(id);
    if (person === null || person.archived) continue;
    neighbours.push({ label: entry.label, person, weight: entry.weight });
  }
  // Array sort is stable: equal weights keep their entry order.
  return neighbours.sort((x, y) => y.weight - x.weight).slice(0, egoNetworkSize);
}

// ---- stream plumbing --------------------------------------------------------

type ErrorAwareSubscribable<T> = Subscribable<T> & {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
};

/**
 * Maps each value of `source` through an asynchronous step, one at a time:
 * a value that arrives while one is being mapped waits, and only the latest
 * waiting one is mapped (its result would replace the others' at once).
 * `before` runs once, before the source is subscribed; its failure fails the stream.
 */
function mapEach<S, T>(
  source: () => ErrorAwareSubscribable<S>,
  map: (value: S) => Promise<T>,
  before?: () => Promise<unknown>,
): ErrorAwareSubscribable<T> {
  return {
    subscribe(listener: (value: T) => void, onError?: (error: unknown) => void) {
      let active = true;
      let stopSource: (() => void) | null = null;
      let busy = false;
      let waiting: { value: S } | null = null;
      const fail = (error: unknown) => {
        if (active) onError?.(error);
      };
      const pump = async () => {
        if (busy) return;
        busy = true;
        try {
          while (waiting !== null && active) {
            const { value } = waiting;
            waiting = null;
            try {
              const mapped = await map(value);
              if (active) listener(mapped);
            } catch (error) {
              fail(error);
            }
          }
        } finally {
          busy = false;
        }
      };
      const start = () => {
        if (!active) return;
        stopSource = source().subscribe((value) => {
          waiting = { value };
          void pump();
        }, fail);
      };
      if (before === undefined) start();
      else before().then(start, fail);
      return () => {
        active = false;
        stopSource?.();
      };
    },
  };
}

/**
 * The feed's event notes (corrections left out), newest first, each with its
 * people. A row whose note, person rows and people are all unchanged since
 * the last list is the same object again.
 */
function feedRowsBuilder(cache: FeedPeopleCache, scoped = false): (notes: readonly Note[]) => Promise<FeedRow[]> {
  let previous = new Map<string, FeedRow>();
  let previousPeople: ReadonlyMap<string, Person> | null = null;
  return async (notes) => {
    const events = notes.filter((note) => note.kind !== 'correction');
    if (events.length === 0) return [];
    // A window of the feed keeps only its own notes' person rows.
    await cache.refresh(scoped ? events.map((note) => note.id) : undefined);
    const people = cache.peopleById;
    const samePeople = people === previousPeople;
    const next = new Map<string, FeedRow>();
    const rows = events.map((note) => {
      const notePeople = cache.rowsOf(note.id);
      const before = previous.get(note.id);
      if (samePeople && before !== undefined && before.note === note && before.notePeople === notePeople) {
        next.set(note.id, before);
        return before;
      }
      const found: Person[] = [];
      for (const np of notePeople) {
        const person = people.get(np.personId);
        if (person !== undefined) found.push(person);
      }
      const row: FeedRow = { note, people: found, notePeople };
      next.set(note.id, row);
      return row;
    });
    previous = next;
    previousPeople = people;
    return rows;
  };
}

async function feedRowOfNote(repository: RelationRepository, note: Note): Promise<FeedRow> {
  const notePeople = await repository.peopleOfNote(note.id);
  const people: Person[] = [];
  for (const np of notePeople) {
    const person = await repository.getPerson(np.personId);
    if (person !== null) people.push(person);
  }
  return { note, people, notePeople };
}

/**
 * Builds feed rows for whatever notes a view holds, keeping only their
 * person rows, and hands out a row unchanged since the last build as the
 * same object. Dispose it with the view.
 */
export function feedRowsReader(repository: RelationRepository, userId: string): { rows(notes: readonly Note[]): Promise<FeedRow[]>; dispose(): void } {
  const cache = repository.feedPeopleCache(userId);
  return { rows: feedRowsBuilder(cache, true), dispose: () => cache.dispose() };
}

/** The notes with those ids as feed rows, in the order given; notes no longer stored are left out. */
export async function feedRowsOfNotes(repository: RelationRepository, noteIds: readonly string[]): Promise<FeedRow[]> {
  const rows: FeedRow[] = [];
  for (const id of noteIds) {
    const note = await repository.getNote(id);
    if (note !== null) rows.push(await feedRowOfNote(repository, note));
  }
  return rows;
}

const dataOr = <T>(value: AsyncValue<T>, fallback: T): T => (value.status === 'data' ? value.value : fallback);

// ---- feed and people ----------------------------------------------------------

/** Notes a window of the feed reads at first and adds at each step: more than a screen of cards. */
export const feedWindowPage = 60;

/**
 * How many notes a window of the feed holds. It starts at a page and grows
 * a page at a time as the screen shows cards near its end, so a start reads
 * what it shows and a scroll reads on.
 */
export class FeedWindowLimit extends Notifier<number> {
  build(): number {
    return feedWindowPage;
  }

  /** The card at `index` is on screen: read a page further once it is within half a page of the end. */
  showing(index: number): void {
    if (index + feedWindowPage / 2 >= this.state) this.state = (Math.floor((index + feedWindowPage / 2) / feedWindowPage) + 1) * feedWindowPage;
  }
}

/** The record tab's window, newest recorded first. */
export const feedLimitProvider = notifierProvider(() => new FeedWindowLimit(), { name: 'feedLimitProvider' });
/** The events tab's window, newest happened first. */
export const eventsFeedLimitProvider = notifierProvider(() => new FeedWindowLimit(), { name: 'eventsFeedLimitProvider' });

function feedWindowRows(ref: Ref, order: FeedWindowOrder, limit: typeof feedLimitProvider, repair: boolean): ErrorAwareSubscribable<FeedRow[]> {
  const repository = ref.watch(relationRepositoryProvider);
  const userId = ref.watch(currentUserIdProvider);
  const cache = repository.feedPeopleCache(userId);
  ref.onDispose(() => cache.dispose());
  const grown = new Broadcast<number>('[feed] window');
  ref.listen(limit, (_, next) => grown.add(next));
  return mapEach(
    () => repository.watchFeedWindow(userId, { order, limit: () => ref.read(limit) }, grown),
    feedRowsBuilder(cache, true),
    // A repair that cannot write now (a full disk) runs again at the next
    // build; only a repository outlived by a restore must not show its feed.
    repair
      ? () =>
          repository.repairCaptureNoteCreatedAt(userId).catch((error: unknown) => {
            if (error instanceof StaleDataEpochException) throw error;
            debugLog('[feed] created-at repair postponed: ' + errorTypeName(error));
          })
      : undefined,
  );
}

/**
 * The newest event notes with their people, newest recorded first: as many
 * as `feedLimitProvider` holds, not the whole journal. What needs all of it
 * counts in SQL (`feedTotalsProvider` and the rest) or reads it while shown
 * (`watchWholeFeedRows`).
 */
export const feedRowsProvider = streamProvider<FeedRow[]>(
  (ref) => {
    ref.watch(feedPeopleRefreshProvider);
    return feedWindowRows(ref, 'recorded', feedLimitProvider, true);
  },
  { name: 'feedRowsProvider', tags: [journalData] },
);

/** What of the record tab's window decides the screen's layout: a write that changes a note's text leaves it the same. */
export type FeedShape = 'loading' | 'error' | 'empty' | 'rows';

/** The record tab's window as its shape alone, so the screen around the cards is not drawn again on each write. */
export const feedShapeProvider = provider<FeedShape>(
  (ref) => {
    const feed = ref.watch(feedRowsProvider);
    if (feed.status === 'data') return feed.value.length === 0 ? 'empty' : 'rows';
    return feed.status;
  },
  { name: 'feedShapeProvider' },
);

/** The events tab's window: newest happened (else recorded) first, as many as `eventsFeedLimitProvider` holds. */
export const eventsFeedRowsProvider = streamProvider<FeedRow[]>(
  (ref) => {
    ref.watch(feedPeopleRefreshProvider);
    return feedWindowRows(ref, 'happened', eventsFeedLimitProvider, false);
  },
  { name: 'eventsFeedRowsProvider' },
);

/**
 * Invalidated by a screen that changed people: every view of the feed
 * watches it and builds again (they follow the notes tables only).
 */
export const feedPeopleRefreshProvider = provider<object>(() => ({}), { name: 'feedPeopleRefreshProvider' });

/**
 * Every event note of the journal with its people, newest recorded first,
 * again after each change of notes or people: for a screen that must see
 * all of it (a search, a filter), subscribed while it is shown.
 */
export function watchWholeFeedRows(repository: RelationRepository, userId: string): ErrorAwareSubscribable<FeedRow[]> {
  return {
    subscribe(listener: (value: FeedRow[]) => void, onError?: (error: unknown) => void) {
      const cache = repository.feedPeopleCache(userId);
      let notes: readonly Note[] | null = null;
      const ticks = new Broadcast<readonly Note[]>('[feed] whole');
      const source: ErrorAwareSubscribable<readonly Note[]> = { subscribe: (next: (value: readonly Note[]) => void) => ticks.subscribe(next) };
      const stop = mapEach(() => source, feedRowsBuilder(cache)).subscribe(listener, onError);
      const stopNotes = repository.watchWholeFeed(userId).subscribe((value) => {
        notes = value;
        ticks.add(value);
      }, onError);
      // People alone changed (a rename): the same notes again, with the new people.
      let firstPeople = true;
      const stopPeople = repository.watchPeople(userId).subscribe(() => {
        if (firstPeople) firstPeople = false;
        else if (notes !== null) ticks.add(notes);
      }, onError);
      return () => {
        stop();
        stopNotes();
        stopPeople();
        cache.dispose();
      };
    },
  };
}

/**
 * The whole journal as a tally of a few numbers per note, kept from the rows
 * each write touched and read behind the windows' reads: the person order,
 * the co-occurrence edges and the footprint come from it, so only the screens
 * that show those read it.
 */
export const journalTallyProvider = streamProvider<JournalTallyValue>(
  (ref) => ref.watch(relationRepositoryProvider).watchJournalTally(ref.watch(currentUserIdProvider)),
  { name: 'journalTallyProvider' },
);

/** Every person of the user, archived or not, by id. */
export const peopleByIdProvider = streamProvider<Map<string, Person>>(
  (ref) => ref.watch(relationRepositoryProvider).watchPeopleById(ref.watch(currentUserIdProvider)),
  { name: 'peopleByIdProvider' },
);

/** The same derived value while what it is derived from is the same objects. */
function lastOf<T>(): (key: readonly unknown[], make: () => T) => T {
  let last: { key: readonly unknown[]; value: T } | null = null;
  return (key, make) => {
    if (last !== null && last.key.length === key.length && last.key.every((k, i) => k === key[i])) return last.value;
    const value = make();
    last = { key, value };
    return value;
  };
}

/**
 * What the screens count of the feed (corrections left out), from the counts
 * the database keeps: a start reads them, not the whole journal.
 */
export const feedTotalsProvider = streamProvider<FeedTotals>(
  (ref) => ref.watch(relationRepositoryProvider).watchFeedTotals(ref.watch(currentUserIdProvider)),
  { name: 'feedTotalsProvider' },
);

const peopleOrderOf = lastOf<AsyncValue<Person[]>>();

/**
 * The people of the feed's notes in the order they first occur (newest note
 * first), for the events tab's person chips; people without a row of their
 * own are left out.
 */
export const feedPeopleOrderProvider = provider<AsyncValue<Person[]>>(
  (ref) => {
    const tally = ref.watch(journalTallyProvider);
    const people = ref.watch(peopleByIdProvider);
    if (tally.status !== 'data') return tally;
    if (people.status !== 'data') return people;
    const order = tally.value.tally.personOrder();
    return peopleOrderOf([order, people.value], () =>
      AsyncValue.data(
        order.flatMap((id) => {
          const person = people.value.get(id);
          return person === undefined ? [] : [person];
        }),
      ),
    );
  },
  { name: 'feedPeopleOrderProvider' },
);

export const latestFeedRowProvider = streamProvider<FeedRow | null>(
  (ref) => {
    const repository = ref.watch(relationRepositoryProvider);
    const userId = ref.watch(currentUserIdProvider);
    return mapEach(
      () => repository.watchFeedWindow(userId, { order: 'recorded', limit: () => 1 }),
      async (notes) => {
        const newest = notes.find((note) => note.kind !== 'correction');
        return newest === undefined ? null : feedRowOfNote(repository, newest);
      },
    );
  },
  { name: 'latestFeedRowProvider' },
);

export const peopleSummariesProvider = streamProvider<PersonSummary[]>(
  (ref) => {
    ref.watch(feedRowsProvider);
    const repository = ref.watch(relationRepositoryProvider);
    const userId = ref.watch(currentUserIdProvider);
    return mapEach(
      () => repository.watchPeople(userId),
      async (people) => {
        const counts = await repository.noteCounts();
        return people.map((person) => ({ person, noteCount: counts.get(person.id) ?? 0 }));
      },
    );
  },
  { name: 'peopleSummariesProvider', tags: [journalData] },
);

// One small query of its own: a second watch of the whole feed would hold a copy of every note.
export const primaryPeopleProvider = streamProvider<Set<string>>(
  (ref) => ref.watch(relationRepositoryProvider).watchSubjectPersonIds(ref.watch(currentUserIdProvider)),
  { name: 'primaryPeopleProvider' },
);

const noEdges: GraphLink[] = [];
const edgesOf = lastOf<GraphLink[]>();
let lastEdges: GraphLink[] = noEdges;

/** Co-occurrence edges of the whole journal from its tally (see `buildEventEvidenceLinks`); the same array while unchanged. */
export const coOccurrenceProvider = provider<GraphLink[]>(
  (ref) => {
    const tally = ref.watch(journalTallyProvider);
    if (tally.status !== 'data') return noEdges;
    const pairs = tally.value.tally.subjectCoOccurrences();
    return edgesOf([pairs], () => {
      const counts = new Map<string, number>();
      for (const { subject, other, count } of pairs) {
        const key = pairKey(subject, other);
        counts.set(key, (counts.get(key) ?? 0) + count);
      }
      const edges = [...counts].map(([key, eventCount]) => {
        const [a, b] = splitPairKey(key);
        return { a, b, eventCount, isExplicit: false };
      });
      // The same edges again are the same array: the star map lays itself out anew only when they change.
      const same = edges.length === lastEdges.length && edges.every((e, i) => e.a === lastEdges[i]!.a && e.b === lastEdges[i]!.b && e.eventCount === lastEdges[i]!.eventCount);
      return same ? lastEdges : (lastEdges = edges);
    });
  },
  { name: 'coOccurrenceProvider' },
);

export const personLinksProvider = futureProvider<PersonLink[]>(
  (ref) => ref.watch(relationRepositoryProvider).linksFor(ref.watch(currentUserIdProvider)),
  { name: 'personLinksProvider' },
);

export const egoNetworkProvider = familyFuture<EgoNeighbour[], string>(
  async (ref, personId) => {
    const repository = ref.watch(relationRepositoryProvider);
    const userId = ref.watch(currentUserIdProvider);
    // Watched before the read, so a change of the edges while it runs still rebuilds.
    const edges = ref.watch(coOccurrenceProvider);
    const storedLinks = await repository.linksFor(userId);
    return egoNetworkOf(personId, storedLinks, edges, (id) => repository.getPerson(id));
  },
  { name: 'egoNetworkProvider' },
);

export const personProvider = familyFuture<Person | null, string>(
  (ref, personId) => {
    ref.watch(peopleSummariesProvider);
    return ref.watch(relationRepositoryProvider).getPerson(personId);
  },
  { name: 'personProvider' },
);

export const notePeopleProvider = familyFuture<Person[], string>(
  async (ref, noteId) => {
    ref.watch(feedRowsProvider);
    const repository = ref.watch(relationRepositoryProvider);
    const rows = await repository.peopleOfNote(noteId);
    const people: Person[] = [];
    for (const row of rows) {
      const person = await repository.getPerson(row.personId);
      if (person !== null) people.push(person);
    }
    return people;
  },
  { name: 'notePeopleProvider' },
);

export const threadNotesProvider = familyStream<Note[], string>(
  (ref, threadId) => ref.watch(relationRepositoryProvider).watchNotesInThread(threadId),
  { name: 'threadNotesProvider' },
);

// ---- single rows and chat -----------------------------------------------------

export const noteProvider = familyStream<Note | null, string>((ref, noteId) => ref.watch(relationRepositoryProvider).watchNote(noteId), {
  name: 'noteProvider',
});

export const eventAnalysisProvider = familyStream<EventAnalysis | null, string>(
  (ref, noteId) => ref.watch(relationRepositoryProvider).watchEventAnalysis(noteId),
  { name: 'eventAnalysisProvider' },
);

export const eventLinksProvider = familyStream<EventLink[], string>(
  (ref, noteId) => ref.watch(relationRepositoryProvider).watchEventLinksFrom(noteId),
  { name: 'eventLinksProvider' },
);

export const connectionVerdictsProvider = familyStream<Map<string, string>, string>(
  (ref, noteId) => ref.watch(relationRepositoryProvider).watchConnectionVerdicts(noteId),
  { name: 'connectionVerdictsProvider' },
);

export const profileProvider = familyStream<Profile | null, string>(
  (ref, personId) => ref.watch(relationRepositoryProvider).watchProfile(personId),
  { name: 'profileProvider' },
);

export const chatMessagesProvider = familyStream<ChatMessage[], string>(
  (ref, threadId) => ref.watch(relationRepositoryProvider).watchMessages(threadId),
  { name: 'chatMessagesProvider' },
);

export const completedDiscussionIdsProvider = familyStream<Set<string>, ChatScope>(
  (ref, scope) => ref.watch(relationRepositoryProvider).watchCompletedDiscussionScopeIds(ref.watch(currentUserIdProvider), scope),
  { name: 'completedDiscussionIdsProvider' },
);

export const selfModelProvider = streamProvider<SelfModel | null>(
  (ref) => ref.watch(relationRepositoryProvider).watchSelfModel(ref.watch(currentUserIdProvider)),
  { name: 'selfModelProvider' },
);

export const selfProfileProvider = streamProvider<SelfProfile | null>(
  (ref) => ref.watch(relationRepositoryProvider).watchSelfProfile(ref.watch(currentUserIdProvider)),
  { name: 'selfProfileProvider', tags: [journalData] },
);

// ---- one person, filters and running work -----------------------------------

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
