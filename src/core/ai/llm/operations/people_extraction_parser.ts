/**
 * Turns the people-extraction answer into a `NoteExtraction`, whatever route
 * it came by. The model is not trusted: a name that only the known-people
 * list could have supplied is dropped and replaced by a pronoun in the free
 * texts, the title is clamped, and only relations between other people that
 * the record itself states are kept. Never fails on the shape of its input.
 */
import { boundModelText, modelTextLimits } from '../contract/model_text_bounds';
import { parseDecimalInt } from '../../../error/errors';
import { parseReal, stringForm, textOf } from './answer_values';
import { CaptureToolSchemas } from './capture_extraction_schema';
import { NoteExtraction, PersonLinkMention, PersonMention } from '../contract/llm_records';
import { isEventOnlyPersonLinkLabel, isExplicitPersonLinkLabelInSource } from './person_link_rules';
import type { JsonObject } from '../contract/tool_schema';
import { isJsonObject } from '../../../json/json_object';

interface Candidate {
  readonly name: string;
  readonly aliases: readonly string[];
}

/** Only the name and alias fields of a known-people line are read. */
function candidatesOf(knownPeople: readonly string[]): Candidate[] {
  const candidates: Candidate[] = [];
  for (const line of knownPeople) {
    const fields = line.split('｜');
    if (fields.length < 2) continue;
    const name = fields[1]!.trim();
    if (name === '') continue;
    const aliases =
      fields.length >= 3
        ? fields[2]!
            .split(/[、,，/]+/u)
            .map((alias) => alias.trim())
            .filter((alias) => alias !== '')
        : [];
    candidates.push({ name, aliases });
  }
  return candidates;
}

/**
 * A known person may be named only when the record itself points at them;
 * a name new to the user is not questioned here.
 */
export function hasSourceAnchorForKnownPerson(name: string, candidates: readonly Candidate[], sourceText: string): boolean {
  if (candidates.length === 0) return true;
  const matching = candidates.filter((c) => CaptureToolSchemas._captureIdentityMatches(name, c.name, c.aliases));
  if (matching.length === 0) return true;
  return matching.some((c) => CaptureToolSchemas._captureIdentityAppears(sourceText, c.name, c.aliases));
}

/** The word that stands in for a dropped name, chosen from the record's own language. */
function replacementWord(sourceText: string): string {
  if (sourceText.includes('她')) return '她';
  if (sourceText.includes('他')) return '他';
  for (const word of ['she', 'he', 'they']) {
    if (new RegExp('\\b' + word + '\\b', 'iu').test(sourceText)) return word;
  }
  if (/[A-Za-z]/u.test(sourceText)) return 'the other person';
  return '对方';
}

function realOf(value: unknown): number | null {
  return value === null || value === undefined ? null : parseReal(stringForm(value));
}

export function parseExtractPeople(input: JsonObject, knownPeople: readonly string[], sourceText: string): NoteExtraction {
  const candidates = candidatesOf(knownPeople);
  const droppedNames: string[] = [];
  const people: PersonMention[] = [];

  const rawPeople = input['people'];
  if (Array.isArray(rawPeople)) {
    for (const item of rawPeople as unknown[]) {
      if (typeof item === 'string') {
        const name = boundModelText(item.trim(), modelTextLimits.name);
        if (name === '') continue;
        if (hasSourceAnchorForKnownPerson(name, candidates, sourceText)) {
          people.push(new PersonMention({ name, isSubject: true, relationGuess: null, relationConfidence: null }));
        } else droppedNames.push(name);
      } else if (isJsonObject(item)) {
        const rawName = textOf(item['name']);
        if (rawName === null) continue;
        const name = boundModelText(rawName, modelTextLimits.name);
        if (!hasSourceAnchorForKnownPerson(name, candidates, sourceText)) {
          droppedNames.push(name);
          continue;
        }
        people.push(
          new PersonMention({
            name,
            isSubject: textOf(item['role']) === 'subject',
            relationGuess: bounded(textOf(item['relation_guess']), modelTextLimits.name),
            relationConfidence: realOf(item['relation_confidence']),
          }),
        );
      }
    }
  }

  const replacement = droppedNames.length > 0 ? replacementWord(sourceText) : '';
  const identitySafe = (value: unknown): string | null => {
    let text = textOf(value);
    if (text === null) return null;
    for (const name of droppedNames) text = text.split(name).join(replacement);
    return text;
  };

  const personLinks: PersonLinkMention[] = [];
  const rawLinks = input['person_links'];
  if (Array.isArray(rawLinks)) {
    for (const item of rawLinks as unknown[]) {
      if (!isJsonObject(item)) continue;
      const a = textOf(item['a']);
      const b = textOf(item['b']);
      if (a === null || b === null || a === b) continue;
      const label = textOf(item['label']);
      if (label === null || isEventOnlyPersonLinkLabel(label)) continue;
      if (isExplicitPersonLinkLabelInSource(label, sourceText)) personLinks.push(new PersonLinkMention(a, b, label));
    }
  }

  const title = identitySafe(input['title']);
  const isCorrection = input['is_correction'];
  return new NoteExtraction({
    people,
    summary: bounded(identitySafe(input['summary']), modelTextLimits.passage) ?? '',
    title: title === null ? null : CaptureToolSchemas.clampByScript(title, 6, 30),
    emotion: bounded(textOf(input['emotion']), modelTextLimits.short),
    interpretation: bounded(identitySafe(input['interpretation']), modelTextLimits.passage),
    recorderStyle: bounded(identitySafe(input['recorder_style']), modelTextLimits.short),
    personLinks,
    experiencer: identitySafe(input['experiencer']),
    isCorrection: isCorrection === true || (isCorrection !== null && isCorrection !== undefined && stringForm(isCorrection).trim().toLowerCase() === 'true'),
    correctionTargetIndex: parseDecimalInt(presentForm(input['correction_target_index']).trim()),
    correctionConfidence: parseReal(presentForm(input['correction_confidence'])),
  });
}

function bounded(text: string | null, limit: number): string | null {
  return text === null ? null : boundModelText(text, limit);
}

function presentForm(value: unknown): string {
  return value === null || value === undefined ? '' : stringForm(value);
}

