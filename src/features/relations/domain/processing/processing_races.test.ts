/**
 * Work that waits on the model while the user changes the journal: at every
 * model call of the pass, the runner, profile work, corrections and harvest,
 * the test deletes or edits a note, or deletes or merges a person, before the
 * model answers. Afterwards no row names a missing note or person, and every
 * surviving note is processed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { ChatTurn, HarvestedEvent, PersonLinkMention, ProfileDraft } from '../../../../core/ai/llm/contract/llm_records';
import { analysisDraft, drained, extraction, mention, mockAnswer, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { RelationRepository } from '../../data/relation_repository';
import { AnalysisTracker } from './analysis_tracker';
import { NoteProcessingService } from './note_processing_service';

let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});
useLogLines();

const text = '安和博是同事，安今天和博吵架了';
const editedText = '安今天和博和好了';

/** The model's answers; `analyzeEvent` echoes the text it was given, so a stale analysis shows. */
function answer(op: LlmOperation, args: readonly unknown[]): unknown {
  switch (op) {
    case 'extractPeople':
      return extraction({
        summary: 'sum',
        people: [mention('安', true), mention('博', false, '同事', 0.9)],
        personLinks: [new PersonLinkMention('安', '博', '同事')],
      });
    case 'analyzeEvent':
      return analysisDraft({ objective: (args[1] as { noteText: string }).noteText });
    case 'generateProfile':
      return new ProfileDraft({ motivation: 'm', caresAbout: 'c', commTips: ['t'], landmines: [], confidence: 'mid' });
    case 'harvestEvents':
      return [new HarvestedEvent('安和博吵架了', '2025-12-20'), new HarvestedEvent('安请博吃饭', null)];
    case 'suggestEventLink':
      return null;
    default:
      return mockAnswer(op, args);
  }
}

type Race = 'delete note' | 'edit note' | 'delete person' | 'merge person';
const races: readonly Race[] = ['delete note', 'edit note', 'delete person', 'merge person'];

/**
 * A service whose model, at its `at`-th call, lets the test change the
 * journal and only then answers.
 */
function racingService(at: number, race: (repo: RelationRepository) => Promise<void>) {
  let calls = 0;
  let raced = false;
  const llm = recordingLlm(async (op, args) => {
    if (calls++ === at) {
      raced = true;
      await race(journal.repository());
    }
    return answer(op, args);
  });
  const service = new NoteProcessingService({
    llm: llm.provider,
    repository: journal.repository(),
    tracker: new AnalysisTracker(),
    userId,
    now: () => journal.now,
  });
  return { service, raced: () => raced, calls: () => calls };
}

/** The race on the journal: the note is the one being worked on, Ann the subject, Anna the person she merges into. */
function raceOn(kind: Race, noteId: () => string | null, service: () => NoteProcessingService) {
  return async (repo: RelationRepository) => {
    const id = noteId();
    if (kind === 'delete note' && id !== null) await repo.deleteNote(id);
    if (kind === 'edit note' && id !== null) {
      await repo.updateNoteFields(id, { contentText: editedText });
      service().submit(id);
    }
    const ann = await repo.personByName(userId, '安');
    if (kind === 'delete person' && ann !== null) await repo.deletePerson(ann.id);
    if (kind === 'merge person' && ann !== null) {
      const anna = await repo.findOrCreatePerson(userId, '安娜');
      await repo.mergePeople(ann.id, anna.id);
    }
  };
}

/**
 * Rows of any table that name a note or person no longer there (ids inside
 * stored lists too). Left out: what a note's own deletion keeps on purpose
 * (vectors, verdicts, jobs, corrections, thread members, and the source note
 * of a link's evidence, which the evidence keeps as its provenance).
 */
async function orphans(): Promise<string[]> {
  const db = journal.db;
  const found: string[] = [];
  const rows = async (label: string, sql: string) => {
    for (const row of await db.select(sql)) found.push(label + ' ' + JSON.stringify(row));
  };
  await rows('note_people', 'SELECT * FROM note_people WHERE note_id NOT IN (SELECT id FROM notes) OR person_id NOT IN (SELECT id FROM people)');
  await rows('event_analyses', 'SELECT note_id FROM event_analyses WHERE note_id NOT IN (SELECT id FROM notes)');
  await rows('profiles', 'SELECT person_id FROM profiles WHERE person_id NOT IN (SELECT id FROM people)');
  await rows('person_links', 'SELECT id FROM person_links WHERE person_a NOT IN (SELECT id FROM people) OR person_b NOT IN (SELECT id FROM people)');
  await rows('event_links', 'SELECT * FROM event_links WHERE from_note_id NOT IN (SELECT id FROM notes) OR to_note_id NOT IN (SELECT id FROM notes)');
  const noteIds = new Set((await db.select('SELECT id FROM notes')).map((r) => String(r['id'])));
  for (const row of await db.select('SELECT person_id, evidence FROM profiles')) {
    for (const id of JSON.parse(String(row['evidence'])) as string[]) if (!noteIds.has(id)) found.push('profile evidence ' + id);
  }
  for (const row of await db.select('SELECT note_id, connections FROM event_analyses')) {
    const list = JSON.parse(String(row['connections'] ?? '[]')) as { other_note_id?: string }[];
    for (const c of list) if (c.other_note_id !== undefined && !noteIds.has(c.other_note_id)) found.push('connection ' + c.other_note_id);
  }
  return found;
}

/** The user's notes that are neither done nor still queued. */
async function unfinished(service: NoteProcessingService): Promise<string[]> {
  const rows = await journal.db.select('SELECT id, processing, kind FROM notes WHERE user_id = ?', [userId]);
  return rows
    .filter((r) => r['processing'] !== 'done' && !service.queuedNow.includes(String(r['id'])))
    .map((r) => String(r['id']) + ':' + String(r['processing']));
}

/** The stored analysis, when there is one, is of the note's current text. */
async function analysesMatchTheirNotes(): Promise<void> {
  const rows = await journal.db.select('SELECT a.objective AS objective, n.content_text AS text FROM event_analyses a JOIN notes n ON n.id = a.note_id');
  for (const row of rows) expect(String(row['objective'])).toBe(String(row['text']).trim());
}

/** Runs `work` once per model call and race, racing at that call; `work` returns when its own waiting is over. */
async function eachRace(
  setUp: (repo: RelationRepository) => Promise<string | null>,
  work: (service: NoteProcessingService, noteId: string | null) => Promise<void>,
) {
  // An undisturbed run counts the model calls to race at.
  const plain = racingService(-1, async () => {});
  const plainNote = await setUp(journal.repository());
  await work(plain.service, plainNote);
  await drained(plain.service);
  const total = plain.calls();
  expect(total).toBeGreaterThan(0);
  expect(await orphans()).toEqual([]);
  await journal.close();

  for (let at = 0; at < total; at++) {
    for (const kind of races) {
      journal = await openJournal();
      let noteId: string | null = null;
      let svc: NoteProcessingService | null = null;
      const { service, raced } = racingService(at, raceOn(kind, () => noteId, () => svc!));
      svc = service;
      noteId = await setUp(journal.repository());
      await work(service, noteId);
      await drained(service);
      const label = kind + ' at call ' + at;
      expect(raced(), label).toBe(true);
      expect(await orphans(), label).toEqual([]);
      expect(await unfinished(service), label).toEqual([]);
      await analysesMatchTheirNotes();
      await journal.close();
    }
  }
  journal = await openJournal();
}

// Each case replays its work once per model call and race, on a fresh journal each time: slow on a busy machine.
describe('processing that races the user', { timeout: 180_000 }, () => {
  it('a pass with its analysis and profiles', async () => {
    await eachRace(
      async (repo) => (await repo.createNote(userId, text)).id,
      async (service, noteId) => {
        service.submit(noteId!);
        await drained(service);
      },
    );
  });

  it('a rebuilt profile', async () => {
    await eachRace(
      async (repo) => {
        const note = await repo.createNote(userId, text, { fields: { processing: 'done' } });
        const ann = await repo.findOrCreatePerson(userId, '安');
        await repo.setNotePeople(note.id, new Map([[ann.id, 'subject']]));
        return note.id;
      },
      async (service) => {
        const ann = await journal.repository().personByName(userId, '安');
        await service.regenerateProfile(ann!.id);
      },
    );
  });

  it('an analysis asked for again after an edit', async () => {
    await eachRace(
      async (repo) => {
        const note = await repo.createNote(userId, text, { fields: { processing: 'done' } });
        const ann = await repo.findOrCreatePerson(userId, '安');
        await repo.setNotePeople(note.id, new Map([[ann.id, 'subject']]));
        return note.id;
      },
      async (service, noteId) => {
        await service.rerunAfterNoteChange(noteId!);
      },
    );
  });

  it('a correction of a note', async () => {
    await eachRace(
      async (repo) => {
        const note = await repo.createNote(userId, text, { fields: { processing: 'done' } });
        const ann = await repo.findOrCreatePerson(userId, '安');
        await repo.setNotePeople(note.id, new Map([[ann.id, 'subject']]));
        return note.id;
      },
      async (service, noteId) => {
        await service.submitCorrection(noteId!, '不是吵架，是讨论');
      },
    );
  });

  it('a chat harvest and the passes of its notes', async () => {
    await eachRace(
      async (repo) => {
        const ann = await repo.findOrCreatePerson(userId, '安');
        const thread = await repo.getOrCreateThread(userId, 'person', ann.id);
        return thread;
      },
      async (service, threadId) => {
        const ann = await journal.repository().personByName(userId, '安');
        if (ann === null) return;
        await service.harvestFromChat([new ChatTurn(true, '安和博吵架了')], ann.id, threadId!);
        await drained(service);
      },
    );
  });
});
