import type { AppDatabase } from '../../src/core/db/app_database';
import { DbDateTime } from '../../src/core/db/date_time';
import { deleteWhere, insertAll, selectFirst, selectWhere } from '../../src/core/db/table_layer_ops';
import { NoteRow } from '../../src/core/db/tables';
import { minimumRounds, timeMs, type BenchReport } from './report';

export const noteCount = 10_000;
export const rounds = minimumRounds;

/** The raw dependency's side: the same rows, inserted in one transaction and read back. */
export interface RawNotes {
  /** Inserts every row in one transaction; the raw side encodes the values itself. */
  insertAll(rows: readonly NoteRow[]): Promise<void> | void;
  /** Reads every row of notes back (as value arrays where the driver has them: its fastest path); returns how many. */
  readAll(): Promise<number> | number;
  clear(): Promise<void> | void;
  /** Reads one row of notes by id with a prepared statement; absent where the raw side has no such call. */
  readOne?(id: string): Promise<unknown> | unknown;
}

/** The INSERT of every column, in column order, as a hand-written client would prepare it. */
export const rawInsertSql =
  'INSERT INTO "notes" (' +
  NoteRow.definition.sqlNames.map((n) => `"${n}"`).join(', ') +
  ') VALUES (' +
  NoteRow.definition.sqlNames.map(() => '?').join(', ') +
  ')';
export const rawSelectSql = 'SELECT * FROM "notes"';
export const rawSelectOneSql = 'SELECT * FROM "notes" WHERE "id" = ?';
/** Point reads per round: single notes by id, spread over the journal. */
export const pointReads = 1_000;

/** The stored values of a row, encoded by hand (what raw code has to do too). */
export function rawValues(r: NoteRow): (string | number | null)[] {
  return [
    r.id, r.userId, r.contentText, r.audioPath, r.captureId, r.eventRole, r.isPrimary ? 1 : 0, r.eventOrder,
    r.sourceSpans, r.timePrecision, r.timeConfidence, r.timeEvidence, r.boundaryPinned ? 1 : 0, r.peoplePinned ? 1 : 0,
    r.timePinned ? 1 : 0, JSON.stringify(r.mediaPaths), r.source, r.emotion, r.summary, r.title, r.interpretation,
    r.occurredAt === null ? null : r.occurredAt.toDate().toISOString(), r.threadId, r.processing, r.experiencer, r.kind,
    r.correctionOf, r.createdAt.toDate().toISOString(),
  ];
}

export function makeNotes(round: number): NoteRow[] {
  const base = Date.UTC(2024, 0, 1);
  const rows: NoteRow[] = [];
  for (let i = 0; i < noteCount; i++) {
    rows.push(
      new NoteRow({
        id: `r${round}-note-${i.toString().padStart(6, '0')}-4a1b-9c3d-000000000000`,
        userId: 'user-1',
        contentText: `We talked about the trip again today (${i}); she said she needs more time before deciding.`,
        captureId: null,
        eventRole: 'primary',
        isPrimary: true,
        eventOrder: 0,
        sourceSpans: '[]',
        timePrecision: i % 3 === 0 ? 'exactDay' : 'unknown',
        timeConfidence: i % 3 === 0 ? 1.0 : 0.0,
        boundaryPinned: false,
        peoplePinned: i % 7 === 0,
        timePinned: false,
        mediaPaths: i % 10 === 0 ? ['media/photo_' + i + '.jpg'] : [],
        source: i % 2 === 0 ? 'text' : 'voice',
        summary: i % 2 === 0 ? 'A talk about the trip' : null,
        occurredAt: i % 3 === 0 ? DbDateTime.utc(base + i * 60_000) : null,
        processing: 'done',
        kind: 'event',
        createdAt: DbDateTime.utc(base + i * 60_000),
      }),
    );
  }
  return rows;
}

/** 10,000 notes through the table layer in one transaction and back as row records, against the raw driver. */
export async function runNotesTableBench(
  db: AppDatabase,
  raw: RawNotes,
  title: string,
  /** The goal of the reads (row records and point reads), and whether they are among the journal's scale goals. */
  { readGoal = 2, scaleGoal = false }: { readGoal?: number; scaleGoal?: boolean } = {},
): Promise<BenchReport> {
  // Warm both paths outside the figures.
  const warm = makeNotes(99).slice(0, 500);
  await db.transaction((tx) => insertAll(tx, db.notes, warm));
  await selectWhere(db, db.notes);
  await deleteWhere(db, db.notes);
  await raw.insertAll(warm);
  await raw.readAll();
  for (const row of warm.slice(0, 50)) {
    await selectFirst(db, db.notes, { where: '"id" = ?', args: [row.id] });
    await raw.readOne?.(row.id);
  }
  await raw.clear();

  const inserts: number[] = [];
  const rawInserts: number[] = [];
  const reads: number[] = [];
  const rawReads: number[] = [];
  const driverReads: number[] = [];
  const pointOurs: number[] = [];
  const pointRaw: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const rows = makeNotes(round);
    // Which side goes first alternates, so a slow spell of the machine falls on both alike.
    const oursFirst = round % 2 === 0;
    const insertOurs = () => timeMs(() => db.transaction((tx) => insertAll(tx, db.notes, rows)));
    const insertRaw = () => timeMs(() => raw.insertAll(rows));
    if (oursFirst) {
      inserts.push(await insertOurs());
      rawInserts.push(await insertRaw());
    } else {
      rawInserts.push(await insertRaw());
      inserts.push(await insertOurs());
    }
    const readOurs = () =>
      timeMs(async () => {
        const back = await selectWhere(db, db.notes);
        if (back.length !== noteCount) throw new Error('rows are missing');
      });
    const readRaw = () =>
      timeMs(async () => {
        if ((await raw.readAll()) !== noteCount) throw new Error('rows are missing (raw)');
      });
    if (oursFirst) {
      reads.push(await readOurs());
      rawReads.push(await readRaw());
    } else {
      rawReads.push(await readRaw());
      reads.push(await readOurs());
    }
    if (raw.readOne) {
      const readOne = raw.readOne.bind(raw);
      const ids = Array.from({ length: pointReads }, (_, i) => rows[(i * 7919) % noteCount]!.id);
      const pointsOurs = () =>
        timeMs(async () => {
          for (const id of ids) {
            if ((await selectFirst(db, db.notes, { where: '"id" = ?', args: [id] })) === null) throw new Error('a note is missing');
          }
        });
      const pointsRaw = () =>
        timeMs(async () => {
          for (const id of ids) if ((await readOne(id)) == null) throw new Error('a note is missing (raw)');
        });
      if (oursFirst) {
        pointOurs.push(await pointsOurs());
        pointRaw.push(await pointsRaw());
      } else {
        pointRaw.push(await pointsRaw());
        pointOurs.push(await pointsOurs());
      }
    }
    // The same read without row records: what the driver path alone costs.
    driverReads.push(await timeMs(async () => void (await db.select(db.notes.definition.selectSql))));
    await deleteWhere(db, db.notes);
    await raw.clear();
  }

  const n = noteCount.toLocaleString('en-US');
  return {
    title: `${title} — ${n} notes rows, median (min–max) of ${rounds} interleaved rounds`,
    figures: [
      { label: `insert ${n} NoteRow (one transaction)`, samples: inserts, rawLabel: 'raw prepared inserts, one transaction', rawSamples: rawInserts, goal: 2, scaleGoal },
      { label: `read ${n} as NoteRow`, samples: reads, rawLabel: 'raw SELECT * (value arrays)', rawSamples: rawReads, goal: readGoal, scaleGoal },
      { label: `(share) read ${n} unmapped via AppDatabase`, samples: driverReads, rawLabel: 'raw SELECT * (value arrays)', rawSamples: rawReads },
      ...(pointOurs.length === 0
        ? []
        : [{ label: `${pointReads.toLocaleString('en-US')} point reads by id as NoteRow`, samples: pointOurs, rawLabel: 'raw prepared get', rawSamples: pointRaw, goal: readGoal, scaleGoal }]),
    ],
  };
}
