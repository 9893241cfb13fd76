// One note-processing pass with the offline mock model over a journal of
// 10,000 notes and 500 people, against the very statements that pass sends,
// replayed by hand on raw better-sqlite3 over an identical copy of the file.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { MockLlmProvider } from '../test/support/ai/mock_llm_provider';
import { NoteExtraction, PersonMention } from '../src/core/ai/llm/contract/llm_records';
import { openAppDatabase } from '../src/core/db/app_database';
import { setLogSink } from '../src/core/log';
import { DataMaintenanceCoordinator } from '../src/core/maintenance/data_maintenance_coordinator';
import { RelationRepository } from '../src/features/relations/data/relation_repository';
import { AnalysisTracker } from '../src/features/relations/domain/processing/analysis_tracker';
import { NoteProcessingService } from '../src/features/relations/domain/processing/note_processing_service';
import type { SqlConnection, SqlStatement, SqlValue } from '../src/platform/sql';
import { NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { formatReport, interleavedRounds, minimumRounds, timeMs } from './support/report';

/**
 * The seed spreads the notes evenly, so each person starts with 10,000 / 500 = 20 notes.
 */
const userId = 'bench-user';
const noteCount = 10_000;
const peopleCount = 500;

/** Records every statement the app sends while `on` is set. */
class RecordingDriver extends NodeSqlDriver {
  /**
   * Off by default, so the statements sent while the database opens stay out of the log.
   */
  on = false;
  readonly log: SqlStatement[] = [];
  /**
   * The driver's own connection is wrapped rather than replaced: each statement is logged, then
   * passed on unchanged. A statement reaches the log only through `run`, `query` or `batch`.
   */
  override async open(path: string, options?: { readonly readOnly?: boolean }): Promise<SqlConnection> {
    const inner = await super.open(path, options);
    const record = (sql: string, args?: readonly SqlValue[]) => {
      if (this.on) this.log.push({ sql, args: args ?? [] });
    };
    return {
      // The comma expression logs first and returns the inner call's result, so the log keeps the
      // order of sending and holds even a statement that then fails.
      run: (sql, args) => (record(sql, args), inner.run(sql, args)),
      query: (sql, args) => (record(sql, args), inner.query(sql, args)),
      batch: (statements) => {
        // A batch is flattened into single entries in their order, so the replay runs them one by
        // one.
        for (const s of statements) record(s.sql, s.args);
        return inner.batch(statements);
      },
      close: () => inner.close(),
    } as SqlConnection;
  }
}

/** The mock model, naming the person the note talks about as its subject. */
class BenchModel extends MockLlmProvider {
  override async extractPeople(...args: Parameters<MockLlmProvider['extractPeople']>): Promise<NoteExtraction> {
    const base = await super.extractPeople(...args);
    // The pattern must fit the names the seed gives: 'Coffee with Person 37' yields 'Person 37',
    // one of the people already stored. Text without such a name falls back to 'Person 1'.
    const name = /Person \d+/.exec(args[0])?.[0] ?? 'Person 1';
    return new NoteExtraction({
      ...base,
      summary: base.summary === '' ? 'met ' + name : base.summary,
      people: [new PersonMention({ name, isSubject: true, relationGuess: 'colleague', relationConfidence: 0.9 })],
    });
  }
}

setLogSink(() => {});
const dir = mkdtempSync(join(tmpdir(), 'kavra-bench-'));
try {
  const seedFile = join(dir, 'seed.sqlite');
  // Time moves only where the code adds to `clock`; `now` reads the variable on each call, so
  // every holder of it sees the new time.
  let clock = Date.UTC(2026, 0, 1);
  const now = () => new Date(clock);
  {
    const coordinator = new DataMaintenanceCoordinator();
    const db = await openAppDatabase(coordinator, { databaseFile: seedFile }, new NodeSqlDriver());
    const repo = new RelationRepository(db, uuidv4, now, coordinator.epoch);
    // Passing `tx` to each call keeps the whole seed inside this one guarded write.
    await repo.guardedWrite(async (tx) => {
      const people = [];
      for (let i = 0; i < peopleCount; i++) people.push(await repo.findOrCreatePerson(userId, 'Person ' + i, {}, tx));
      for (let i = 0; i < noteCount; i++) {
        // A minute per note gives each its own time, and the 10,000 notes cover just under seven
        // days.
        clock += 60_000;
        const note = await repo.createNote(userId, 'Lunch with Person ' + (i % peopleCount) + ', round ' + i, {}, tx);
        await repo.updateNoteFields(note.id, { processing: 'done', summary: 'lunch ' + i }, tx);
        await repo.setNotePeople(note.id, new Map([[people[i % peopleCount]!.id, 'subject']]), {}, tx);
      }
    });
    // Closed before the copies are made, because only the main file is copied and anything SQLite
    // still held in a side file would be left behind.
    await db.close();
  }
  const appFile = join(dir, 'app.sqlite');
  const rawFile = join(dir, 'raw.sqlite');
  // Both copies start with the same rows and ids, so ids bound in recorded statements also match
  // rows in the raw file.
  copyFileSync(seedFile, appFile);
  copyFileSync(seedFile, rawFile);

  const driver = new RecordingDriver();
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: appFile }, driver);
  const repo = new RelationRepository(db, uuidv4, now, coordinator.epoch);
  const service = new NoteProcessingService({
    llm: new BenchModel(),
    repository: repo,
    tracker: new AnalysisTracker(),
    userId,
    now,
  });
  const raw = new Database(rawFile);
  // Keyed by SQL text, so a statement repeated within a pass or in a later round is compiled once.
  const prepared = new Map<string, Database.Statement>();
  const replay = (statements: readonly SqlStatement[]) => {
    for (const { sql, args } of statements) {
      let statement = prepared.get(sql);
      if (statement === undefined) prepared.set(sql, (statement = raw.prepare(sql)));
      const bound = (args ?? []) as unknown[];
      // better-sqlite3 throws if `all` is called on a statement that returns no rows, or `run` on
      // one that does, so `reader` picks the call.
      if (statement.reader) statement.all(...bound);
      else statement.run(...bound);
    }
  };

  // Each round processes a new note; its creation is sent to both files untimed.
  const passes: SqlStatement[][] = [];
  const rounds = Math.max(minimumRounds, 15);
  const { samples, rawSamples } = await interleavedRounds(
    rounds,
    async (round) => {
      clock += 60_000;
      driver.log.length = 0;
      // Switched on before the note is created, since the raw file needs that insert too.
      driver.on = true;
      // 37 shares no factor with 500, so no person comes up twice within 500 rounds: rounds 0, 1
      // and 14 give persons 0, 37 and 18.
      const note = await repo.createNote(userId, 'Coffee with Person ' + ((round * 37) % peopleCount));
      // `splice(0)` returns the creation's statements and empties the log, leaving it to collect
      // only the pass.
      const setUp = driver.log.splice(0);
      const ms = await timeMs(async () => {
        await service.processNote(note.id);
      });
      driver.on = false;
      passes[round] = [...setUp, ...driver.log.splice(0)];
      // The count marks where creation ends and the timed pass begins. It sits on the array object
      // itself, so a slice or copy of the array loses it.
      (passes[round] as SqlStatement[] & { setUp?: number }).setUp = setUp.length;
      return ms;
    },
    async (round) => {
      // The raw side replays what the app side sent in the same round; on
      // rounds where it goes first it replays the previous round's pass
      // shape (round 0 has none yet, so it waits for its turn).
      const own = passes[round];
      const statements = own ?? passes[round - 1];
      // NaN stands for a round without a measurement and is filtered out of the raw samples before
      // the report.
      if (statements === undefined) return NaN;
      const setUp = (statements as SqlStatement[] & { setUp?: number }).setUp ?? 0;
      // Creation is replayed outside the timer, as on the app side, so the timed statements find
      // their note.
      if (own !== undefined) replay(statements.slice(0, setUp));
      return timeMs(() => replay(statements.slice(setUp)));
    },
  );
  // Counted from the last round's pass alone, without the statements that created its note.
  const statementsPerPass = passes.at(-1)!.length - ((passes.at(-1) as SqlStatement[] & { setUp?: number }).setUp ?? 0);
  const report = {
    title: `note_processing (Node, better-sqlite3; ${noteCount} notes, ${peopleCount} people; ${statementsPerPass} statements per pass)`,
    figures: [
      {
        label: 'one processing pass',
        samples,
        rawLabel: 'its statements on raw',
        rawSamples: rawSamples.filter((v) => !Number.isNaN(v)),
        goal: 2,
      },
    ],
  };
  for (const line of formatReport(report)) console.log(line);
  raw.close();
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
