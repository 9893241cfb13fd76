/*
 * Runs a whole processing pass against a SQLite journal on disk and checks from the query plans
 * that it reads its tables through indexes. A driver subclass logs the SQL sent while a flag is
 * on, and the log is then explained over a second connection to the same file. Order matters: the
 * history is seeded with the flag off, the flag covers only the pass and the recovery run, and the
 * plans are read before the temporary folder is removed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventLinkSuggestion } from '../../../../core/ai/llm/contract/llm_records';
import { openAppDatabase, type AppDatabase } from '../../../../core/db/app_database';
import { DataMaintenanceCoordinator } from '../../../../core/maintenance/data_maintenance_coordinator';
import { NodeSqlDriver } from '../../../../platform/node/node_sql_driver';
import type { SqlConnection, SqlStatement, SqlValue } from '../../../../platform/sql';
import { analysisDraft, drained, extraction, mention, mockAnswer, userId } from '../../../../../test/support/note_processing';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { RelationRepository } from '../../data/relation_repository';
import { AnalysisTracker } from './analysis_tracker';
import { NoteProcessingService } from './note_processing_service';

/** Keeps every statement the app sends while `on` is set. */
class RecordingDriver extends NodeSqlDriver {
  /**
   * Stays off while the database is opened and seeded, so setup statements never reach the log.
   */
  on = false;
  readonly log: SqlStatement[] = [];
  override async open(path: string, options?: { readonly readOnly?: boolean }): Promise<SqlConnection> {
    const inner = await super.open(path, options);
    // Missing arguments become an empty list because each statement is bound again when it is
    // explained.
    const record = (sql: string, args?: readonly SqlValue[]) => {
      if (this.on) this.log.push({ sql, args: args ?? [] });
    };
    return {
      // The comma expression logs first and then returns the inner promise, so a statement that
      // fails is still in the log.
      run: (sql, args) => (record(sql, args), inner.run(sql, args)),
      query: (sql, args) => (record(sql, args), inner.query(sql, args)),
      batch: (statements) => {
        // A batch is logged statement by statement, since one EXPLAIN covers one statement.
        for (const s of statements) record(s.sql, s.args);
        return inner.batch(statements);
      },
      close: () => inner.close(),
    };
  }
}

const plannable = /^\s*(SELECT|UPDATE|DELETE|INSERT|WITH)\b/i;

let dir: string;
let file: string;
let driver: RecordingDriver;
let db: AppDatabase;
/**
 * The repository and the service read this through closures, so assigning a new date moves the
 * clock for both.
 */
let now: Date;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavra-plans-'));
  file = join(dir, 'journal.sqlite');
  driver = new RecordingDriver();
  db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: file }, driver);
  now = new Date(Date.UTC(2026, 0, 1));
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The plan lines of every statement in the log that walk a whole table of
 * the given names, or every note of the user without a limit.
 */
function scansOf(statements: readonly SqlStatement[], tables: readonly string[]): string[] {
  // EXPLAIN QUERY PLAN only describes a statement, so logged updates and deletes can be explained
  // on a read-only connection without running.
  const raw = new Database(file, { readonly: true });
  try {
    const found = new Set<string>();
    for (const { sql, args } of statements) {
      if (!plannable.test(sql)) continue;
      const plan = raw.prepare('EXPLAIN QUERY PLAN ' + sql).all(...((args ?? []) as unknown[])) as { detail: string }[];
      for (const { detail } of plan) {
        const scan = /^SCAN (\w+)/.exec(detail);
        // An index search bound by the user alone, or with a single limit on created_at, can still
        // read nearly every note, so it counts as a walk unless the SQL has a LIMIT. A range
        // closed on both sides prints two created_at terms and does not match.
        const wholeJournal = /^SEARCH notes USING (COVERING )?INDEX idx_notes_user_created \(user_id=\?( AND created_at[<>]\?)?\)$/.test(detail) && !/\bLIMIT\b/.test(sql);
        if ((scan && tables.includes(scan[1]!)) || wholeJournal) found.add(detail + '  ←  ' + sql);
      }
    }
    return [...found];
  } finally {
    raw.close();
  }
}

describe('a processing pass in a long journal', () => {
  it('reads notes and note people only through indexes, in every statement it sends', async () => {
    const coordinator = new DataMaintenanceCoordinator();
    const repo = new RelationRepository(db, uuidv4, () => now, coordinator.epoch);
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bo = await repo.findOrCreatePerson(userId, 'Bo');
    // Six finished notes that share both people give the new note a history to look up.
    for (let i = 0; i < 6; i++) {
      now = new Date(now.getTime() + 60_000);
      const note = await repo.createNote(userId, `Lunch with Ann and Bo, round ${i}`);
      await repo.updateNoteFields(note.id, { processing: 'done', summary: 'lunch ' + i });
      await repo.setNotePeople(note.id, new Map([[ann.id, 'subject'], [bo.id, 'mention']]));
    }
    const llm = recordingLlm((operation, args) => {
      if (operation === 'extractPeople') {
        return extraction({ summary: 'coffee with Ann', people: [mention('Ann', true, 'colleague', 0.9), mention('Bo')] });
      }
      if (operation === 'analyzeEvent') return analysisDraft();
      if (operation === 'suggestEventLink') {
        // The id is the text before the first bar: "abc｜lunch" gives "abc". Answering with a real
        // candidate makes the pass store a link, so those statements are explained too.
        const first = (args[0] as readonly string[])[0]!;
        return new EventLinkSuggestion({
          targetId: first.slice(0, first.indexOf('｜')),
          kind: 'continuation',
          confidence: 0.9,
          evidence: 'same lunch',
          inferredOccurredAt: null,
          timePrecision: 'unknown',
        });
      }
      return mockAnswer(operation, args);
    });
    const service = new NoteProcessingService({ llm: llm.provider, repository: repo, tracker: new AnalysisTracker(), userId, now: () => now });

    now = new Date(now.getTime() + 60_000);
    const note = await repo.createNote(userId, 'Coffee with Ann, Bo came too');
    // Switched on after the note is created, so the log starts with the pass itself.
    driver.on = true;
    service.submit(note.id);
    await drained(service);
    await service.recoverInterruptedNotes();
    driver.on = false;

    expect((await repo.getNote(note.id))?.processing).toBe('done');
    // An empty log would satisfy the scan check below, so this makes sure the pass really did its
    // work.
    expect(driver.log.length).toBeGreaterThan(20);
    expect(scansOf(driver.log, ['notes', 'note_people'])).toEqual([]);
    // The reads that pick a person's notes by their stamps, fetch the few chosen and count the journal are among those explained.
    const sent = driver.log.map((s) => s.sql);
    // These patterns match SQL text, so rewording one of the queries fails here even if its plan
    // is still good.
    for (const read of [/^SELECT "id", "created_at", "occurred_at", "thread_id", "capture_id" FROM "notes"/, /FROM "notes" WHERE "id" IN \(\?/, /^SELECT COUNT\(\*\) FROM \(SELECT 1 FROM "notes"/]) {
      expect(sent.some((sql) => read.test(sql)), String(read)).toBe(true);
    }
  });
});
