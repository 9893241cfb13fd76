/**
 * Turning conversation into journal content: past events the user told the
 * AI chat about a person become chat notes, and a background text the user
 * wrote about a person yields links and relations between people.
 */
import type { LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import type { ChatTurn } from '../../../../core/ai/llm/contract/llm_records';
import { boundModelText, harvestedEventLimit, modelTextLimits } from '../../../../core/ai/llm/contract/model_text_bounds';
import { DbDateTime } from '../../../../core/db/date_time';
import { debugLog } from '../../../../core/log';
import { isGenericReferent, knownPeopleFor, linkPeople, maybeFillRelation, selfAliases, type NotePeopleContext } from './note_people';

export interface ConversationContext extends NotePeopleContext {
  readonly llm: LlmProvider;
  /** Queues the note for a processing pass with the person pinned, as a submitted note is. */
  submit(noteId: string, options: { readonly pin: string }): void;
}

const existingRecordLimit = 40;

/** How sure a date the model read out of a chat is: it came from the conversation, not from the user's pick. */
export const harvestedDateConfidence = 0.7;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "YYYY-MM-DD" of the UTC date. */
export function utcDateText(at: Date): string {
  return pad(at.getUTCFullYear(), 4) + '-' + pad(at.getUTCMonth() + 1, 2) + '-' + pad(at.getUTCDate(), 2);
}

const integerText = /^[+-]?\d+$/;

/**
 * The day a harvested event names, at 00:00 UTC. A day the month does not
 * have ("2024-02-30") gives no date rather than a day of the next month.
 */
export function parseHarvestDate(text: string | null): DbDateTime | null {
  if (text === null) return null;
  const parts = text.trim().split('-');
  if (parts.length < 3) return null;
  const [yearText, monthText, dayPart] = parts as [string, string, string];
  const dayText = dayPart.slice(0, 2);
  if (![yearText, monthText, dayText].every((part) => integerText.test(part))) return null;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return DbDateTime.utc(date.getTime());
}

/** The words of a text as the grounding check compares them: each Chinese character, each other word of letters or digits, lower-cased. */
function groundingTokens(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const match of text.toLowerCase().matchAll(/[\u3400-\u9fff\uf900-\ufaff]|[\p{L}\p{N}]+/gu)) tokens.add(match[0]);
  return tokens;
}

/** Half of an event's words at least must be the user's own: what only the AI said, or invented, is not the user's event. */
const groundedShare = 0.5;

/**
 * Whether a harvested event retells what the user wrote or said in the chat:
 * the model rewrites it as one sentence, so it is compared word by word, not as a whole.
 */
export function isInUserWords(eventText: string, userWords: ReadonlySet<string>): boolean {
  const tokens = groundingTokens(eventText);
  if (tokens.size === 0) return false;
  let shared = 0;
  for (const token of tokens) if (userWords.has(token)) shared++;
  return shared / tokens.size >= groundedShare;
}

/** One chat-sourced note per new past event told in the chat; how many were created. */
export async function harvestFromChat(ctx: ConversationContext, turns: readonly ChatTurn[], personId: string, threadId: string): Promise<number> {
  const repo = ctx.repository;
  if (!turns.some((turn) => turn.isUser)) return 0;
  if (turns.length <= (await repo.harvestedCountOf(threadId))) return 0;
  const person = await repo.getPerson(personId);
  if (person === null) return 0;
  const existing = (await repo.notesForPerson(personId))
    .map((note) => (note.summary !== null && note.summary.trim() !== '' ? note.summary : note.contentText).trim())
    .slice(0, existingRecordLimit);
  const events = await ctx.llm.harvestEvents(turns, existing, person.name, utcDateText(ctx.now()));
  // Only the user's own telling becomes a note, and only so many per harvest, whatever the model lists.
  const userWords = groundingTokens(turns.filter((turn) => turn.isUser).map((turn) => turn.text).join('\n'));
  const texts = events
    .map((event) => ({ text: boundModelText(event.text.trim(), modelTextLimits.short), occurredAt: parseHarvestDate(event.occurredAt) }))
    .filter(({ text }) => text !== '' && isInUserWords(text, userWords))
    .slice(0, harvestedEventLimit);
  // Every note with its date, its pin and its queued state, and the advanced
  // count, in one write: a failure or a kill leaves all of it or none, so no
  // note is stranded half made and no event is harvested twice. Nothing is
  // stored for a person deleted while the model answered.
  const created = await repo.guardedWrite(async (tx) => {
    if ((await repo.getPerson(personId, tx)) === null) return null;
    const ids: string[] = [];
    for (const { text, occurredAt } of texts) {
      if (text === '') continue;
      const note = await repo.createNote(ctx.userId, text, { source: 'chat', fields: { processing: 'processing' } }, tx);
      // The model's reading of the chat, not the user's choice: later inference may still re-date it.
      if (occurredAt !== null) await repo.updateNoteInferredTime(note.id, occurredAt, 'exactDay', harvestedDateConfidence, null, tx);
      await repo.pinPersonToNote(note.id, personId, tx);
      ids.push(note.id);
    }
    await repo.setHarvestedCount(threadId, turns.length, tx);
    return ids;
  });
  if (created === null) return 0;
  for (const noteId of created) ctx.submit(noteId, { pin: personId });
  return created.length;
}

/** Records the links and relations a person's background text states; never throws. */
export async function absorbBackgroundFacts(ctx: NotePeopleContext & { readonly llm: LlmProvider }, personId: string, text: string): Promise<void> {
  try {
    const repo = ctx.repository;
    const person = await repo.getPerson(personId);
    const background = text.trim();
    if (person === null || background === '') return;
    const extraction = await ctx.llm.extractPeople(background, await knownPeopleFor(ctx, background), await selfAliases(ctx));
    await linkPeople(ctx, extraction.personLinks, new Map(), 'background', {
      sourceText: background,
      observedAt: DbDateTime.fromDate(ctx.now()).toUtc(),
    });
    for (const mention of extraction.people) {
      const name = mention.name.trim();
      if (name === '' || isGenericReferent(name)) continue;
      const named = await repo.personByName(ctx.userId, name);
      if (named !== null) await maybeFillRelation(ctx, named, mention);
    }
  } catch (error) {
    debugLog('[background] absorb failed for ' + personId + ': ' + String(error));
  }
}
