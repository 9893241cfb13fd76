// One note-processing pass with the offline mock model in a journal of
// 50,000 notes against the same pass in a journal of 1,000 notes (500
// people in both): a pass must cost the same whatever the journal's size.
// The passes are about the same few people, who hold the same notes at the
// same times in both journals: a person's profile is rebuilt from all their
// notes, so a person with more notes costs more by design, and that is not
// what this figure is about. The rest of the journal belongs to the others.
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { MockLlmProvider } from '../test/support/ai/mock_llm_provider';
import { NoteExtraction, PersonMention } from '../src/core/ai/llm/contract/llm_records';
import { openAppDatabase, type AppDatabase } from '../src/core/db/app_database';
import { DbDateTime } from '../src/core/db/date_time';
import { insertAll } from '../src/core/db/table_layer_ops';
import { NotePeopleCompanion, NoteRow } from '../src/core/db/tables';
import { setLogSink } from '../src/core/log';
import { DataMaintenanceCoordinator } from '../src/core/maintenance/data_maintenance_coordinator';
import { RelationRepository } from '../src/features/relations/data/relation_repository';
import { AnalysisTracker } from '../src/features/relations/domain/processing/analysis_tracker';
import { NoteProcessingService } from '../src/features/relations/domain/processing/note_processing_service';
import { NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { onDiskAndInMemory } from './support/database_dirs';
import { printReport } from './support/print_report';
import { interleavedRounds, minimumRounds, timeMs } from './support/report';

const userId = 'bench-user';
const peopleCount = 500;
/** The people the measured passes are about, and how many notes each holds in both journals. */
const subjectPeople = 50;
const notesPerSubject = 10;
const small = 1_000;
const large = 50_000;

/** The mock model, naming the person the note talks about as its subject. */
class BenchModel extends MockLlmProvider {
  override async extractPeople(...args: Parameters<MockLlmProvider['extractPeople']>): Promise<NoteExtraction> {
    const base = await super.extractPeople(...args);
    const name = /Person \d+/.exec(args[0])?.[0] ?? 'Person 1';
    return new NoteExtraction({
      ...base,
      summary: base.summary === '' ? 'met ' + name : base.summary,
      people: [new PersonMention({ name, isSubject: true, relationGuess: 'colleague', relationConfidence: 0.9 })],
    });
  }
}

interface Journal {
  readonly db: AppDatabase;
  readonly repo: RelationRepository;
  readonly service: NoteProcessingService;
  clock: number;
}

/** A journal of processed notes, one person on each, spread over the last two years. */
async function seed(file: string, noteCount: number): Promise<Journal> {
  const journal = { clock: Date.UTC(2026, 0, 1) } as { -readonly [K in keyof Journal]: Journal[K] };
  const now = () => new Date(journal.clock);
  const coordinator = new DataMaintenanceCoordinator();
  journal.db = await openAppDatabase(coordinator, { databaseFile: file }, new NodeSqlDriver());
  journal.repo = new RelationRepository(journal.db, uuidv4, now, coordinator.epoch);
  const people = [];
  for (let i = 0; i < peopleCount; i++) people.push(await journal.repo.findOrCreatePerson(userId, 'Person ' + i));
  const start = journal.clock - 2 * 365 * 24 * 3600_000;
  const span = journal.clock - start;
  // [when, whose] of every note: the subjects' notes at the same times whatever the size.
  const plan: [number, number][] = [];
  const subjectNotes = subjectPeople * notesPerSubject;
  for (let i = 0; i < subjectNotes; i++) plan.push([start + Math.floor((i * span) / subjectNotes), i % subjectPeople]);
  const others = noteCount - subjectNotes;
  for (let i = 0; i < others; i++) plan.push([start + Math.floor((i * span) / others), subjectPeople + (i % (peopleCount - subjectPeople))]);
  // Stored in the order they were written, as a real journal is.
  plan.sort((a, b) => a[0] - b[0]);
  const notes: NoteRow[] = [];
  const links: NotePeopleCompanion[] = [];
  for (const [i, [at, whose]] of plan.entries()) {
    const id = uuidv4();
    notes.push(
      new NoteRow({
        id,
        userId,
        contentText: 'Lunch with Person ' + whose + ', round ' + i,
        eventRole: 'primary',
        isPrimary: true,
        eventOrder: 0,
        sourceSpans: '[]',
        timePrecision: 'unknown',
        timeConfidence: 0,
        boundaryPinned: false,
        peoplePinned: false,
        timePinned: false,
        mediaPaths: [],
        source: 'text',
        summary: 'lunch ' + i,
        processing: 'done',
        kind: 'event',
        createdAt: DbDateTime.utc(at),
      }),
    );
    links.push(new NotePeopleCompanion({ noteId: id, personId: people[whose]!.id, role: 'subject', pinned: false }));
  }
  await journal.db.transaction(async (tx) => {
    await insertAll(tx, journal.db.notes, notes);
    await insertAll(tx, journal.db.notePeople, links);
  });
  journal.service = new NoteProcessingService({
    llm: new BenchModel(),
    repository: journal.repo,
    tracker: new AnalysisTracker(),
    userId,
    now,
  });
  return journal;
}

/** A pass about one of the subjects, or with `others`, about one of the people who hold the rest of the journal. */
async function pass(journal: Journal, round: number, others = false): Promise<number> {
  journal.clock += 60_000;
  const person = others ? subjectPeople + ((round * 7) % (peopleCount - subjectPeople)) : (round * 7) % subjectPeople;
  const note = await journal.repo.createNote(userId, 'Coffee with Person ' + person);
  return timeMs(async () => {
    await journal.service.processNote(note.id);
  });
}

setLogSink(() => {});
await onDiskAndInMemory(async ({ label, dir }) => {
  const smallJournal = await seed(join(dir, 'small.sqlite'), small);
  const largeJournal = await seed(join(dir, 'large.sqlite'), large);
  // Warm both paths outside the figures.
  for (let i = 0; i < 3; i++) {
    await pass(smallJournal, 1000 + i);
    await pass(largeJournal, 1000 + i);
  }
  const { samples, rawSamples } = await interleavedRounds(
    Math.max(minimumRounds, 41),
    (round) => pass(largeJournal, round),
    (round) => pass(smallJournal, round),
  );
  // What a person's own history costs: their profile is rebuilt from all their notes.
  const others = await interleavedRounds(
    Math.max(minimumRounds, 41),
    (round) => pass(largeJournal, round, true),
    (round) => pass(smallJournal, round, true),
  );
  const otherNotes = (size: number) => Math.round((size - subjectPeople * notesPerSubject) / (peopleCount - subjectPeople));
  const report = {
    title: `processing_growth (Node, better-sqlite3, ${label}; ${peopleCount} people, one person per note, the passes about ${subjectPeople} people of ${notesPerSubject} notes each at both sizes) — median (min–max) of interleaved rounds`,
    figures: [
      {
        label: `one processing pass, ${large.toLocaleString('en')} notes`,
        samples,
        rawLabel: `the same pass, ${small.toLocaleString('en')} notes`,
        rawSamples,
        goal: 1.2,
        scaleGoal: true,
      },
      {
        label: `a pass about a person of ~${otherNotes(large)} notes, ${large.toLocaleString('en')} notes`,
        samples: others.samples,
        rawLabel: `about a person of ~${otherNotes(small)} note, ${small.toLocaleString('en')} notes`,
        rawSamples: others.rawSamples,
      },
    ],
  };
  printReport(report);
  await smallJournal.db.close();
  await largeJournal.db.close();
});
