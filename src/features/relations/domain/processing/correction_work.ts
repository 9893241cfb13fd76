/**
 * Corrections in the user's words. A correction is kept as a note of kind
 * `correction` that points at what it corrects, so every later analysis of
 * that note obeys it; the corrected note is read again with the correction
 * as a directive, its people pinned, and its analysis run again.
 */
import type { NoteExtraction } from '../../../../core/ai/llm/contract/llm_records';
import { debugLog } from '../../../../core/log';
import type { NoteFieldChanges } from '../../data/store/notes_dao';
import type { EventAnalysisRunner } from './event_analysis_runner';
import type { Note, PersonRole } from '../models';
import { isGenericReferent, keepOneSubject, knownPeopleFor, maybeFillRelation, selfAliases, type NotePeopleContext } from './note_people';
import { isBlank, keptGoal, promptsInEnglish, type NoteWorkContext } from './note_work_context';
import { selfProfileSentinel, type ProfileWork } from './profile_work';

const selfNamePatterns: readonly RegExp[] = [
  /^我是\s*([^，。,.!！?？\s]+)$/u,
  /^我叫\s*([^，。,.!！?？\s]+)$/u,
  /^([^，。,.!！?？\s]+)\s*是我$/u,
  /^(?:i am|i'm)\s+([^\s,.!?]+)$/iu,
  /^my name is\s+([^\s,.!?]+)$/iu,
  /^call me\s+([^\s,.!?]+)$/iu,
];

/** The user's own name when the text declares one ("我是小林", "call me Lin"), else null. */
export function declaredSelfAlias(text: string): string | null {
  const trimmed = text.trim();
  const length = [...trimmed].length;
  if (length < 1 || length > 40) return null;
  for (const pattern of selfNamePatterns) {
    const match = pattern.exec(trimmed);
    if (match === null) continue;
    const name = match[1]?.trim() ?? '';
    if (name !== '') return name;
  }
  return null;
}

function labelPrefix(label: string): string {
  return promptsInEnglish() ? 'about "' + label.trim() + '"' : '关于「' + label.trim() + '」';
}

export class CorrectionWork {
  constructor(
    private readonly ctx: NoteWorkContext,
    private readonly runner: EventAnalysisRunner,
    private readonly profiles: ProfileWork,
  ) {}

  private get people(): NotePeopleContext {
    return { repository: this.ctx.repository, userId: this.ctx.userId, now: this.ctx.now };
  }

  /** Stores the text as a correction of one of the 3 most recent notes; true when applied. */
  async applyDetectedCorrection(text: string, extraction: NoteExtraction): Promise<boolean> {
    const repo = this.ctx.repository;
    const recent = (await repo.recentNotes(this.ctx.userId, 4)).slice(0, 3);
    if (recent.length === 0) return false;
    const note = await this.createCorrection(text, this.targetOf(extraction, recent));
    return this._applyCorrection(note, extraction, recent);
  }

  /**
   * The correction note, born as a correction of the target and done: one
   * insert, so a kill never leaves it as a pending event note that a later
   * pass would take for a new telling.
   */
  private createCorrection(text: string, target: Note): Promise<Note> {
    const word = promptsInEnglish() ? 'correction' : '纠正';
    return this.ctx.repository.createNote(this.ctx.userId, text, {
      fields: { kind: 'correction', correctionOf: target.id, summary: word + ':' + text.trim(), processing: 'done' },
    });
  }

  private targetOf(extraction: NoteExtraction, recent: readonly Note[]): Note {
    const index = extraction.correctionTargetIndex;
    return index !== null && index >= 1 && index <= recent.length ? recent[index - 1]! : recent[0]!;
  }

  /** The target counts from 1 into the recent notes; out of range means the most recent. */
  async _applyCorrection(correction: Note, extraction: NoteExtraction, recent: readonly Note[]): Promise<boolean> {
    if (recent.length === 0) return false;
    await this._applyCorrectionTo(correction, this.targetOf(extraction, recent));
    return true;
  }

  /** The user's correction of a note, or of one section of its analysis. */
  async submitCorrection(noteId: string, text: string, { sectionLabel = null }: { readonly sectionLabel?: string | null } = {}): Promise<void> {
    const repo = this.ctx.repository;
    const note = await repo.getNote(noteId);
    const trimmed = text.trim();
    if (note === null || trimmed === '') return;
    const content = isBlank(sectionLabel) ? trimmed : labelPrefix(sectionLabel!) + ':' + trimmed;
    const correction = await this.createCorrection(content, note);
    await this._applyCorrectionTo(correction, note);
  }

  /** The user's correction of the self profile; the next self profile reads it. */
  async submitSelfCorrection(text: string, sectionLabel: string | null): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const repo = this.ctx.repository;
    const content = isBlank(sectionLabel) ? trimmed : labelPrefix(sectionLabel!) + ':' + trimmed;
    const word = promptsInEnglish() ? 'correction (self profile)' : '纠正(自我侧写)';
    await repo.createNote(this.ctx.userId, content, {
      fields: { kind: 'correction', correctionOf: selfProfileSentinel(this.ctx.userId), summary: word + ':' + trimmed, processing: 'done' },
    });
    await this.profiles.generateSelfProfileNow();
  }

  async _applyCorrectionTo(correction: Note, target: Note): Promise<void> {
    const name = declaredSelfAlias(correction.contentText);
    if (name !== null) await this.ctx.repository.addSelfAlias(this.ctx.userId, name, { preferDisplayName: true });
    // While the rewrite runs, analysis requests for the target only park their
    // goal. A mark set by an analysis already running stays that run's to clear.
    const tracker = this.ctx.tracker;
    const marked = !tracker.isRunning(target.id);
    if (marked) tracker.start(target.id);
    try {
      await this._rewriteFromCorrection(correction, target);
    } finally {
      if (marked) tracker.finish(target.id);
    }
    await this._refreshAfterCorrection(target);
  }

  private async _rewriteFromCorrection(correction: Note, target: Note): Promise<void> {
    const repo = this.ctx.repository;
    const word = promptsInEnglish() ? 'correction' : '纠正';
    await repo.updateNoteFields(correction.id, {
      kind: 'correction',
      correctionOf: target.id,
      summary: word + ':' + correction.contentText.trim(),
      processing: 'done',
    });

    const known = await knownPeopleFor(this.people, target.contentText + '\n' + correction.contentText);
    const before = await repo.peopleOfNote(target.id);
    const answer = await this.ctx.llm.extractPeople(target.contentText, known, await selfAliases(this.people), {
      correctionDirective: correction.contentText,
    });
    if (answer.summary === '' && answer.people.length === 0) {
      debugLog('[correction] reread failed for ' + target.id);
      return;
    }

    // Only what the answer holds is written; the title stays. The fields and
    // people land together, and only while the target still exists: one
    // deleted during the re-read gets nothing, and no people are created
    // from its text.
    const changes: { -readonly [K in keyof NoteFieldChanges]: NoteFieldChanges[K] } = {};
    if (answer.summary !== '') changes.summary = answer.summary;
    if (answer.interpretation !== null) changes.interpretation = answer.interpretation;
    if (answer.emotion !== null) changes.emotion = answer.emotion;
    if (answer.experiencer !== null) changes.experiencer = answer.experiencer;
    const roles = await repo.guardedWrite(async (tx) => {
      if ((await repo.getNote(target.id, tx)) === null) return null;
      if (Object.keys(changes).length > 0) await repo.updateNoteFields(target.id, changes, tx);
      const roles = new Map<string, PersonRole>();
      for (const mention of answer.people) {
        const name = mention.name.trim();
        if (isGenericReferent(name)) continue;
        const person = await repo.findOrCreatePerson(this.ctx.userId, name, {}, tx);
        roles.set(person.id, mention.isSubject ? 'subject' : 'mention');
        await maybeFillRelation(this.people, person, mention, tx);
      }
      if (roles.size > 0) {
        keepOneSubject(roles, null);
        await repo.replaceNotePeopleIfPresent(target.id, roles, { keepPinned: false, markPinned: true }, tx);
      }
      return roles;
    });
    if (roles === null) {
      debugLog('[correction] target ' + target.id + ' went during the re-read; nothing stored');
      return;
    }
    if (roles.size > 0) {
      for (const row of before) if (!roles.has(row.personId)) await this.profiles.regenerateProfile(row.personId);
    }
    debugLog('[correction] ' + correction.id + ' → rewrote ' + target.id + ' (experiencer=' + answer.experiencer + ')');
  }

  private async _refreshAfterCorrection(target: Note): Promise<void> {
    const repo = this.ctx.repository;
    await this.runner.rerunAfterNoteChange(target.id);
    const people = await repo.peopleOfNote(target.id);
    const first = people.find((row) => row.role === 'subject') ?? people[0];
    if (first === undefined) return;
    try {
      const goal = keptGoal(await repo.getEventAnalysis(target.id));
      await this.runner.rerunEventAnalysis(target.id, first.personId, goal);
    } catch (error) {
      debugLog('[correction] analysis rerun failed for ' + target.id + ': ' + String(error));
    }
  }
}
