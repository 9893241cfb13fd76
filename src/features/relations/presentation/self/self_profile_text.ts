/**
 * The texts and comparisons of the self profile, kept apart from the
 * components so that every wording and every cut can be checked in Node.
 * `zh` picks the Chinese texts; everything else is English.
 */
import type { SelfObservation, SelfProfile, SelfRelationDiff } from '../../domain/models';
import type { FeedRow } from '../state/relation_providers';
import { countEn, joinList } from '../shared/relation_format';

/**
 * The ids also end up in the view's test ids and copy ids. A new id needs an entry in
 * `selfSections`, a case in `sectionList` and a new total in `completenessText`, which has the six
 * written out.
 */
export type SelfSectionId = 'overview' | 'patterns' | 'strengths' | 'blind-spots' | 'by-relation' | 'self-vs-others';

export interface SelfSection {
  readonly id: SelfSectionId;
  /**
   * Pairs hold the Chinese text first and the English second, the order `pick` relies on.
   */
  readonly shortLabel: readonly [string, string];
  readonly title: readonly [string, string];
  /**
   * The sentence the view puts after "Not formed yet: " when the section's list has no items.
   */
  readonly empty: readonly [string, string];
}

/** The six sections in the order every list of them keeps. */
export const selfSections: readonly SelfSection[] = [
  { id: 'overview', shortLabel: ['三个词综述', 'Three-word overview'], title: ['你的核心价值词', 'Your core value words'], empty: ['', ''] },
  {
    id: 'patterns',
    shortLabel: ['模式', 'Patterns'],
    title: ['你的模式', 'Your patterns'],
    empty: ['还没有看到跨多条记录反复出现的稳定模式。', 'No stable pattern recurring across notes yet.'],
  },
  {
    id: 'strengths',
    shortLabel: ['做得好的', 'What you do well'],
    title: ['你做得好的', 'What you do well'],
    empty: ['还缺少能相互印证的具体行动记录,先不下结论。', 'Not enough corroborating concrete actions yet — no conclusions for now.'],
  },
  {
    id: 'blind-spots',
    shortLabel: ['盲点', 'Blind spots'],
    title: ['盲点(直说)', 'Blind spots (said straight)'],
    empty: ['当前记录还不足以支持稳定盲点,不会为了凑齐而硬找问题。', "Current notes can't support a stable blind spot — nothing is forced to fill the section."],
  },
  {
    id: 'by-relation',
    shortLabel: ['关系差异', 'Differences by relationship'],
    title: ['你在不同关系里的差异', 'How you differ across relationships'],
    empty: ['需要至少两个人物各有 3 条可比较记录;目前还没有可靠差异。', 'Needs at least two people with 3 comparable notes each; no reliable difference yet.'],
  },
  {
    id: 'self-vs-others',
    shortLabel: ['自我认知差异', 'Self-image gap'],
    title: ['你眼中的你 vs 别人说过的', 'You as you see yourself vs what others said'],
    empty: ['需要记录里出现别人明确说过的反馈;目前没有可核对的原话。', 'Needs explicitly relayed feedback in your notes; no verifiable quotes yet.'],
  },
];

export const pick = (pair: readonly [string, string], zh: boolean): string => (zh ? pair[0] : pair[1]);

/**
 * The overview is left out because it is spread over words, reasons and a summary, so there is no
 * single list to return for it.
 */
type ListId = Exclude<SelfSectionId, 'overview'>;

/** The list a section reads; by relationship holds diffs, the others observations. */
export function sectionList(profile: SelfProfile, id: ListId): readonly (SelfObservation | SelfRelationDiff)[] {
  // There is no default branch. The cases cover `ListId` as it stands; an id added without a case
  // would come back as undefined, and the callers read `.length` straight away.
  switch (id) {
    case 'patterns':
      return profile.patterns;
    case 'strengths':
      return profile.strengths;
    case 'blind-spots':
      return profile.blindSpots;
    case 'by-relation':
      return profile.byRelation;
    case 'self-vs-others':
      return profile.selfVsOthers;
  }
}

/**
 * A filter on `id` does not narrow the element type, so the cast states what the condition
 * ensures. The order of `selfSections` carries over to the labels built from this list.
 */
const listSections = selfSections.filter((s) => s.id !== 'overview') as readonly (SelfSection & { id: ListId })[];

export function isOverviewComplete(profile: SelfProfile): boolean {
  // Exactly three words are required, so two or four both count as incomplete, and so does a
  // summary of nothing but spaces. Missing reasons do not matter here; they only change the
  // layout.
  return profile.portraitWords.length === 3 && profile.portraitSummary.trim() !== '';
}

/**
 * Text and evidence both count, and so does their order. An item 'a' with evidence x and y gives
 * 'a|x|y', so a new quote under an unchanged sentence still marks the section as changed. An empty
 * list gives an empty string.
 */
const observationSignature = (list: readonly SelfObservation[]) => list.map((o) => o.text + '|' + o.evidence.join('|')).join('||');
const diffSignature = (list: readonly SelfRelationDiff[]) => list.map((d) => d.person + '|' + d.pattern + '|' + d.evidence.join('|')).join('||');

function signature(profile: SelfProfile, id: ListId): string {
  // The cast holds because the one section made of diffs has already taken the other branch.
  return id === 'by-relation' ? diffSignature(profile.byRelation) : observationSignature(sectionList(profile, id) as readonly SelfObservation[]);
}

/** The short labels of the sections a generation changed, in section order. */
export function changedSections(earlier: SelfProfile | null, next: SelfProfile, zh: boolean): string[] {
  const changed: string[] = [];
  // The overview must stay first in `selfSections`: this lookup, the one in `missingSections` and
  // the view's `slice(1)` all go by position.
  const overview = selfSections[0]!;
  // With nothing to compare against, the overview is reported without a check, while a list must
  // have items. A first profile with patterns alone yields the overview label and the patterns
  // label.
  if (earlier === null) {
    changed.push(pick(overview.shortLabel, zh));
    for (const s of listSections) if (sectionList(next, s.id).length > 0) changed.push(pick(s.shortLabel, zh));
    return changed;
  }
  // Only the words, the reasons and the summary are compared. A higher `basedOnCount` or a later
  // `updatedAt` alone leaves the overview unchanged.
  if (
    earlier.portraitWords.join('|') !== next.portraitWords.join('|') ||
    earlier.portraitReasons.join('|') !== next.portraitReasons.join('|') ||
    earlier.portraitSummary !== next.portraitSummary
  ) {
    changed.push(pick(overview.shortLabel, zh));
  }
  for (const s of listSections) if (signature(earlier, s.id) !== signature(next, s.id)) changed.push(pick(s.shortLabel, zh));
  return changed;
}

/** The snack after a generation that stored a profile. */
export function generatedSnack(generatedAt: string, basedOnCount: number, changed: readonly string[], zh: boolean): string {
  if (zh) {
    // An empty `changed` means the generation ran but nothing differed, which gets its own
    // sentence. With 5 events and the label 模式, the Chinese text ends in '基于 5 条事件。本次进入：模式'.
    const tail = changed.length === 0 ? '已重新核对，主要结论暂未变化' : '本次进入：' + changed.join('、');
    return generatedAt + ' · ' + '基于 ' + basedOnCount + ' 条事件。' + tail;
  }
  const tail = changed.length === 0 ? 'Re-checked — main conclusions unchanged' : 'New this time: ' + joinList(changed, false);
  return generatedAt + ' · ' + 'Based on ' + countEn(basedOnCount, 'event') + '. ' + tail;
}

/**
 * English needs a separate singular: 1 gives 'Based on the 1 event so far', 4 gives 'Based on the
 * 4 events so far'. Both the view and the copied text use it.
 */
const basedOnLine = (n: number, zh: boolean) => (zh ? '基于目前积累的 ' + n + ' 条事件' : (n === 1 ? 'Based on the 1 event so far' : 'Based on the ' + n + ' events so far'));

/** What a long press on the overview copies. */
export function overviewCopyText(profile: SelfProfile, zh: boolean): string {
  const summary = profile.portraitSummary.trim();
  // Three reasons switch to one line per word, the same condition the view uses, so the copy
  // matches what is on screen. Words A, B, C with reasons x, y, z start as 'A:x', 'B:y', 'C:z' on
  // separate lines.
  if (profile.portraitReasons.length === 3) {
    // The number of words is not checked here, so the fallback keeps 'undefined' out of the text
    // if there are more words than reasons.
    const lines = profile.portraitWords.map((w, i) => w + ':' + (profile.portraitReasons[i] ?? ''));
    if (summary !== '') lines.push(profile.portraitSummary);
    lines.push(basedOnLine(profile.basedOnCount, zh));
    return lines.join('\n');
  }
  // With any other number of reasons they are dropped altogether, since they could not be matched
  // to the words one to one.
  return profile.portraitWords.join(' · ') + '\n' + profile.portraitSummary + '\n' + basedOnLine(profile.basedOnCount, zh);
}

export { basedOnLine };

/** One item's text as a block shows it. */
export function itemText(item: SelfObservation | SelfRelationDiff, zh: boolean): string {
  // The presence of `person` is what tells a diff from an observation. Giving observations a field
  // of that name would send them down this branch.
  if ('person' in item) return zh ? '对' + item.person + ':' + item.pattern : 'With ' + item.person + ': ' + item.pattern;
  return item.text;
}

/** What a long press on a non-empty block copies. */
export function blockCopyText(items: readonly (SelfObservation | SelfRelationDiff)[], zh: boolean): string {
  // Evidence goes on a line of its own below the item, and the label is dropped when there is
  // none. Text 'a' with evidence x and y becomes 'a', then 'Evidence: x；y'. The section title is
  // not part of the result.
  return items
    .map((item) => itemText(item, zh) + (item.evidence.length > 0 ? (zh ? '\n依据:' : '\nEvidence: ') + item.evidence.join('；') : ''))
    .join('\n');
}

/** The sections offered to the issue report, in order; empty ones left out. */
export function reportSections(profile: SelfProfile, zh: boolean): Map<string, string> {
  // A Map keeps insertion order, so the order of the `set` calls below is the order of the report.
  // The keys are headings worded for the report and do not always equal the titles in
  // `selfSections`.
  const out = new Map<string, string>();
  if (isOverviewComplete(profile)) {
    // Completeness guarantees three words, so with three reasons every index has a partner. Unlike
    // the copied text, this has no line about the number of events.
    const text =
      profile.portraitReasons.length === 3
        ? [...profile.portraitWords.map((w, i) => w + ':' + profile.portraitReasons[i]), profile.portraitSummary].join('\n')
        : profile.portraitWords.join(' · ') + '\n' + profile.portraitSummary;
    out.set(zh ? '你的核心价值词' : 'Your core value words', text);
  }
  // Evidence stays in brackets on the same line, which keeps one observation to one line of the
  // report.
  const observations = (list: readonly SelfObservation[]) =>
    list.map((o) => (zh ? o.text + '(依据:' + o.evidence.join('；') + ')' : o.text + ' (evidence: ' + o.evidence.join('；') + ')')).join('\n');
  if (profile.patterns.length > 0) out.set(zh ? '你的模式' : 'Your patterns', observations(profile.patterns));
  if (profile.strengths.length > 0) out.set(zh ? '你做得好的' : 'What you do well', observations(profile.strengths));
  if (profile.blindSpots.length > 0) out.set(zh ? '盲点' : 'Blind spots', observations(profile.blindSpots));
  // Differences are reported without their evidence, using the same sentence the view shows.
  if (profile.byRelation.length > 0) out.set(zh ? '关系差异' : 'Differences by relationship', profile.byRelation.map((d) => itemText(d, zh)).join('\n'));
  if (profile.selfVsOthers.length > 0) out.set(zh ? '温差' : 'The gap', observations(profile.selfVsOthers));
  return out;
}

/** The short labels of the sections without enough evidence, in order. */
export function missingSections(profile: SelfProfile, zh: boolean): string[] {
  const missing: string[] = [];
  // These tests are the same ones the view uses to choose between content and placeholder, so the
  // labels listed here agree with the placeholders drawn.
  if (!isOverviewComplete(profile)) missing.push(pick(selfSections[0]!.shortLabel, zh));
  for (const s of listSections) if (sectionList(profile, s.id).length === 0) missing.push(pick(s.shortLabel, zh));
  return missing;
}

export function completenessText(missing: readonly string[], zh: boolean): string {
  // `missing` must come from `missingSections`, which returns at most six labels. Two missing
  // labels give '4/6'. The view calls this only when at least one label is missing.
  const found = 6 - missing.length;
  const labels = joinList(missing, zh);
  return zh
    ? '这次有 ' + found + '/6 个部分找到足够证据。' + '暂缺:' + labels + '。没有可靠依据的部分先不硬编,继续记录后更新。'
    : found + '/6 sections found enough evidence this time.' + 'Not yet covered: ' + labels + '. Sections without solid evidence stay empty — they fill in as you record.';
}

/** A remembered correction as the view quotes it: at most 18 characters before an ellipsis. */
export function quoteCorrection(text: string): string {
  // Splitting by code point keeps an emoji from being cut in half and counts it as one where
  // `length` would say two. A text of 18 stays whole; one of 19 becomes its first 18 and the
  // ellipsis.
  const chars = Array.from(text);
  return '「' + (chars.length > 18 ? chars.slice(0, 18).join('') + '…' : text) + '」';
}

export function correctionsLine(corrections: readonly string[], zh: boolean): string {
  // The English verb follows the count: 'is' for one correction, 'are' for any other number. The
  // view leaves the line out when there are no corrections.
  const head = zh ? '已记住你的 ' + corrections.length + ' 条纠正:' : 'Your ' + countEn(corrections.length, 'correction') + (corrections.length === 1 ? ' is' : ' are') + ' remembered:';
  return head + corrections.map(quoteCorrection).join(' ');
}

export function generatedAtLine(generatedAt: string, basedOnCount: number, zh: boolean): string {
  // A count of zero is a valid state: the profile then rests on the user's self-description, and
  // the line says so instead of naming zero events.
  if (basedOnCount > 0) return zh ? generatedAt + ' · 基于 ' + basedOnCount + ' 条事件' : generatedAt + ' · based on ' + countEn(basedOnCount, 'event');
  return generatedAt + ' · ' + (zh ? '基于你的自述 · 还没有记录,会随记录更新' : 'Based on your self-description · no records yet, updates as records grow');
}

/** The empty card's line: how many notes are still missing, or that there are enough. */
export function emptyStateText(feedCount: number, zh: boolean): string {
  // Three notes are the threshold. A count of 2 leaves 1 and takes the singular wording; 3 or more
  // leaves zero or less and switches to the invitation to generate.
  const missing = 3 - feedCount;
  if (missing > 0) return zh ? '再记 ' + missing + ' 条,就能从你的记录里看到你自己的模式' : (missing === 1 ? '1 more note' : missing + ' more notes') + ' and your own patterns start to show';
  return zh ? '你的记录已经够了 — 生成一份关于你自己的侧写' : 'You have enough notes — generate a profile of yourself';
}

/** A names text split at commas, enumeration commas and line breaks; duplicates kept. */
export function parseNames(text: string): string[] {
  // A run of separators counts as one, but spaces between two commas still produce a blank piece,
  // hence the trim and the filter. 'Ann, ,Bob' gives Ann and Bob.
  return text
    .split(/[，,、\n]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The names the names row shows: the display name, then the aliases, each once. */
export function shownNames(displayName: string | null | undefined, aliases: readonly string[]): string[] {
  const out: string[] = [];
  // The first occurrence wins, so an alias equal to the display name disappears. The comparison is
  // exact: 'Ann' and 'ann' both stay.
  const add = (name: string) => {
    if (name !== '' && !out.includes(name)) out.push(name);
  };
  // A missing display name turns into an empty string, which `add` ignores, so the aliases then
  // lead the list.
  add(displayName?.trim() ?? '');
  for (const alias of aliases) if (alias.trim() !== '') add(alias);
  return out;
}

/** The notes the user lived through, newest first by occurrence, else by creation. */
export function selfEvents(rows: readonly FeedRow[]): FeedRow[] {
  const at = (row: FeedRow) => (row.note.occurredAt ?? row.note.createdAt).microsecondsSinceEpoch;
  // `filter` returns a new array, so the sort in place does not reorder the caller's rows. Rows
  // with equal times keep their incoming order.
  return rows.filter((r) => r.note.experiencer === 'recorder').sort((a, b) => at(b) - at(a));
}
