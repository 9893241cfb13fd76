/**
 * The guard between the model's list of people and the journal: generic
 * words never become people, the user's own names never become a third
 * person, a name the note does not contain is not taken, and a shared
 * occasion alone never becomes a relationship between two people.
 */
import { isEventOnlyPersonLinkLabel, isExplicitPersonLinkLabelInSource } from '../../../../core/ai/llm/operations/person_link_rules';
import type { PersonLinkMention, PersonMention } from '../../../../core/ai/llm/contract/llm_records';
import type { DbDateTime } from '../../../../core/db/date_time';
import { debugLog } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { WriteHandle } from '../../data/store/store_base';
import { mentionsPerson } from '../../data/store/people_store';
import type { NotePerson, Person, PersonRole } from '../models';

const genericReferents =
  /^(某人|某某|有人|有个人|别人|大家|路人|众人|其他人|对方|那个人|这个人|一个(人|同事|朋友|领导|客户|同学)|记录者|我|自己|本人|someone|somebody|anyone|everyone|everybody|people|others|a (person|colleague|coworker|friend|manager|boss|client|classmate)|the (recorder|other person|other party)|me|myself|i)$/i;

export const evidenceConfidenceFromNotes = 0.82;
export const evidenceConfidenceOther = 0.7;
export const maxTendencies = 12;

export function isGenericReferent(name: string): boolean {
  return genericReferents.test(name.trim());
}

/** What the people rules read and write: the store, the user, the clock. */
export interface NotePeopleContext {
  readonly repository: RelationRepository;
  readonly userId: string;
  readonly now: () => Date;
}

/** The working values of one note pass. */
export interface PeopleResolution {
  readonly roles: Map<string, PersonRole>;
  readonly refresh: Set<string>;
  readonly names: Map<string, string>;
}

function cutBackground(background: string | null): string {
  if (background === null) return '';
  const trimmed = background.trim();
  const cut = [...trimmed].length > 80 ? [...trimmed].slice(0, 80).join('') + '…' : trimmed;
  return cut.replace(/\n/g, ' ');
}

/** One line per known person the text mentions (and a few others), for the model's context. */
export async function knownPeopleFor(ctx: NotePeopleContext, text: string): Promise<string[]> {
  const people = await ctx.repository.rosterFor(ctx.userId, text);
  return people.map((p) => [p.id, p.name, p.aliases.join('/'), p.relation ?? '', cutBackground(p.background)].join('｜'));
}

/** The user's display name and aliases, each once ignoring case. */
export async function selfAliases(ctx: Pick<NotePeopleContext, 'repository' | 'userId'>): Promise<string[]> {
  const model = await ctx.repository.getSelfModel(ctx.userId);
  if (model === null) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of [model.displayName ?? '', ...model.aliases]) {
    const name = raw.trim();
    if (name === '' || seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    out.push(name);
  }
  return out;
}

export function selfSet(aliases: readonly string[]): Set<string> {
  return new Set(aliases.map((a) => a.trim().toLowerCase()).filter((a) => a !== ''));
}

const spaceOrPunctuation = /[\s\p{P}]/gu;

/** Whether a name stands in the text: whole, through a known person's aliases, or letter by letter. */
export async function hasTextAnchor(ctx: NotePeopleContext, text: string, name: string, tx?: WriteHandle): Promise<boolean> {
  const lowered = text.toLowerCase();
  const wanted = name.trim().toLowerCase();
  if (wanted === '') return false;
  if (lowered.includes(wanted)) return true;
  const person = await ctx.repository.personByName(ctx.userId, name.trim(), tx);
  if (person !== null && mentionsPerson(lowered, person)) return true;
  const letters = [...wanted.replace(spaceOrPunctuation, '')];
  return letters.length > 0 && letters.every((c) => lowered.includes(c));
}

/**
 * Fills an empty relation from a confident guess; a set relation is never
 * overwritten. Only the relation is written, and only while the stored
 * person still has none, so nothing read earlier is written back.
 */
export async function maybeFillRelation(ctx: NotePeopleContext, person: Person, mention: PersonMention, tx?: WriteHandle): Promise<void> {
  const guess = mention.relationGuess?.trim() ?? '';
  if (guess === '') return;
  const needed = mention.isSubject ? 0.6 : 0.8;
  if ((mention.relationConfidence ?? 0) < needed) return;
  if (person.relation !== null && person.relation.trim() !== '') return;
  await ctx.repository.fillPersonRelation(person.id, guess, tx);
}

/** Leaves exactly one subject: the preferred one when present, else the first. */
export function keepOneSubject(roles: Map<string, PersonRole>, preferred?: string | null): void {
  if (roles.size === 0) return;
  let chosen: string | null = preferred != null && roles.has(preferred) ? preferred : null;
  if (chosen === null) {
    for (const [id, role] of roles) {
      if (role === 'subject') {
        chosen = id;
        break;
      }
    }
  }
  if (chosen === null) return;
  for (const id of roles.keys()) roles.set(id, id === chosen ? 'subject' : 'mention');
}

/**
 * Turns the model's people into people of the note, with the guards above.
 * With `tx` every read and write runs inside that write, so the people are
 * created only in the write that also stores them on the note.
 */
export async function resolveMentions(
  ctx: NotePeopleContext,
  note: { readonly id: string; readonly contentText: string; readonly peoplePinned: boolean },
  mentions: readonly PersonMention[],
  onNote: readonly NotePerson[],
  self: ReadonlySet<string>,
  resolution: PeopleResolution,
  tx?: WriteHandle,
): Promise<void> {
  const onNoteIds = new Set(onNote.map((row) => row.personId));
  for (const mention of mentions) {
    const name = mention.name.trim();
    if (isGenericReferent(name)) continue;
    if (self.has(name.toLowerCase())) continue;
    if (note.peoplePinned) {
      const person = await ctx.repository.personByName(ctx.userId, name, tx);
      if (person === null || !onNoteIds.has(person.id)) continue;
      await maybeFillRelation(ctx, person, mention, tx);
      resolution.names.set(mention.name, person.id);
      continue;
    }
    if (await hasTextAnchor(ctx, note.contentText, name, tx)) {
      const person = await ctx.repository.findOrCreatePerson(ctx.userId, name, {}, tx);
      resolution.roles.set(person.id, mention.isSubject ? 'subject' : 'mention');
      resolution.refresh.add(person.id);
      resolution.names.set(mention.name, person.id);
      await maybeFillRelation(ctx, person, mention, tx);
      continue;
    }
    debugLog('[归人] 丢弃无原文锚点的人物: ' + name + ' (note=' + note.id + ')');
  }
}

/** Lays the user's pinned people over the role map and keeps one subject. */
export async function applyPinnedPeople(
  ctx: NotePeopleContext,
  onNote: readonly NotePerson[],
  resolution: PeopleResolution,
  tx?: WriteHandle,
): Promise<void> {
  const pinned = onNote.filter((row) => row.pinned);
  const pinnedSubject = pinned.find((row) => row.role === 'subject')?.personId ?? null;
  if (pinnedSubject !== null) {
    for (const [id, role] of resolution.roles) if (role === 'subject') resolution.roles.set(id, 'mention');
  }
  for (const row of pinned) {
    const person = await ctx.repository.getPerson(row.personId, tx);
    if (person === null) continue;
    resolution.roles.set(person.id, row.role);
    resolution.refresh.add(person.id);
    resolution.names.set(person.name, person.id);
    for (const alias of person.aliases) resolution.names.set(alias, person.id);
  }
  keepOneSubject(resolution.roles, pinnedSubject);
}

/** Adds the recorder's way of talking to the self model's tendencies, newest last. */
export async function absorbRecorderStyle(ctx: NotePeopleContext, style: string | null): Promise<void> {
  const trimmed = style?.trim() ?? '';
  if (trimmed === '') return;
  await ctx.repository.addSelfTendency(ctx.userId, trimmed, maxTendencies);
}

export interface LinkPeopleOptions {
  readonly noteId?: string | null;
  readonly observedAt?: DbDateTime | null;
  readonly sourceText?: string | null;
}

/** Records evidence for relations between two other people that the text states. */
export async function linkPeople(
  ctx: NotePeopleContext,
  links: readonly PersonLinkMention[],
  names: ReadonlyMap<string, string>,
  source: string,
  { noteId = null, observedAt = null, sourceText = null }: LinkPeopleOptions = {},
): Promise<void> {
  if (links.length === 0) return;
  const note = noteId === null ? null : await ctx.repository.getNote(noteId);
  for (const link of links) {
    const a = link.a.trim();
    const b = link.b.trim();
    if (isGenericReferent(a) || isGenericReferent(b)) continue;
    if (source === 'note') {
      const anchored =
        note !== null && (await hasTextAnchor(ctx, note.contentText, a)) && (await hasTextAnchor(ctx, note.contentText, b));
      if (!anchored) {
        debugLog('[关系证据] 丢弃无双端原文锚点的关系: ' + link.a + ' ↔ ' + link.b + ' (note=' + noteId + ')');
        continue;
      }
    }
    const label = link.label.trim();
    if (label === '' || isEventOnlyPersonLinkLabel(label)) {
      debugLog('[关系证据] 丢弃非关系标签: "' + label + '"');
      continue;
    }
    const text = sourceText ?? note?.contentText ?? null;
    if ((source === 'note' || source === 'background') && text !== null && !isExplicitPersonLinkLabelInSource(label, text)) {
      debugLog('[关系证据] 丢弃原文未明说的关系: "' + label + '"');
      continue;
    }
    const statement = label.includes(a) || label.includes(b) ? label : a + '、' + b + '：' + label;
    // The people and the evidence land together, and only while the note
    // they come from (and the people the pass resolved) still exist.
    const stored = await ctx.repository.guardedWrite(async (tx) => {
      if (noteId !== null && (await ctx.repository.getNote(noteId, tx)) === null) return false;
      const idFor = async (raw: string, trimmed: string): Promise<string | null> => {
        const known = names.get(raw) ?? names.get(trimmed);
        if (known !== undefined) return (await ctx.repository.getPerson(known, tx)) === null ? null : known;
        return (await ctx.repository.findOrCreatePerson(ctx.userId, trimmed, {}, tx)).id;
      };
      const first = await idFor(link.a, a);
      const second = await idFor(link.b, b);
      if (first === null || second === null || first === second) return true;
      await ctx.repository.recordPersonLinkEvidence(
        ctx.userId,
        first,
        second,
        {
          label: link.label,
          source,
          statement,
          confidence: source === 'note' ? evidenceConfidenceFromNotes : evidenceConfidenceOther,
          noteId,
          observedAt: observedAt ?? (note === null ? null : note.effectiveTime),
        },
        tx,
      );
      return true;
    });
    if (!stored) return;
  }
}
