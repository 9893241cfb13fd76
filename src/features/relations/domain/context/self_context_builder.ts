/**
 * The user described in one line for a model prompt: how they talk (with one
 * person, or in general), their tendencies and goal lean, what they reported
 * about themselves, and the strongest signals of their AI self profile.
 */
import { SelfReportText, type Person, type SelfModel, type SelfProfile } from '../models';

function trimmed(text: string | null | undefined): string {
  return text?.trim() ?? '';
}

function selfModelLines(english: boolean, model: SelfModel | null): string[] {
  if (model === null) return [];
  const lines: string[] = [];
  if (model.tendencies.length > 0) {
    lines.push((english ? 'tendencies' : '倾向') + ':' + model.tendencies.join(english ? '; ' : '、'));
  }
  const lean = trimmed(model.goalLean);
  if (lean !== '') lines.push((english ? 'goal lean' : '目标倾向') + ':' + lean);
  const facts = SelfReportText.factsLine(model.selfReported, english);
  if (facts !== null) lines.push(facts);
  return lines;
}

function firstTexts(items: readonly { readonly text: string }[], count: number, english: boolean): string {
  return items
    .slice(0, count)
    .map((item) => item.text.trim())
    .filter((text) => text !== '')
    .join(english ? '; ' : ';');
}

function selfProfileLines(english: boolean, profile: SelfProfile | null): string[] {
  if (profile === null) return [];
  const lines: string[] = [];
  const words = profile.portraitWords.map((word) => word.trim()).filter((word) => word !== '');
  if (words.length === 3) {
    let line = (english ? 'self-portrait (core values)' : '自我侧写(核心价值)') + ':' + words.join(english ? ' / ' : '/');
    const summary = profile.portraitSummary.trim();
    if (summary !== '') line += (english ? ' — ' : '——') + summary;
    lines.push(line);
  }
  const labelled: readonly [readonly { readonly text: string }[], number, string, string][] = [
    [profile.patterns, 2, 'self patterns', '自我模式'],
    [profile.blindSpots, 2, 'possible blind spots', '可能盲区'],
    [profile.selfVsOthers, 1, 'self-view vs records', '自我认知差异'],
  ];
  for (const [items, count, en, zh] of labelled) {
    const text = firstTexts(items, count, english);
    if (text !== '') lines.push((english ? en : zh) + ':' + text);
  }
  return lines;
}

function joined(english: boolean, lines: readonly string[]): string | null {
  return lines.length === 0 ? null : lines.join(english ? '. ' : '。');
}

export const SelfContextBuilder = {
  /** The user's context for a conversation with or about one person; null when nothing is known. */
  forPerson(english: boolean, model: SelfModel | null, person: Person | null, profile: SelfProfile | null): string | null {
    const lines: string[] = [];
    const stance = trimmed(person?.stance);
    const style = stance !== '' ? stance : trimmed(model?.commStyle);
    if (style !== '') {
      if (person === null) lines.push((english ? 'communication style' : '沟通风格') + ':' + style);
      else if (english) lines.push('communication style (around ' + person.name + '): ' + style);
      else lines.push('沟通风格(和' + person.name + '相处时):' + style);
    }
    lines.push(...selfModelLines(english, model), ...selfProfileLines(english, profile));
    return joined(english, lines);
  },

  /** The user's context for a conversation about the user; null when nothing is known. */
  forSelf(english: boolean, model: SelfModel | null, profile: SelfProfile | null): string | null {
    const lines: string[] = [];
    const style = trimmed(model?.commStyle);
    if (style !== '') lines.push((english ? 'working/communication style' : '做事/沟通风格') + ':' + style);
    lines.push(...selfModelLines(english, model), ...selfProfileLines(english, profile));
    return joined(english, lines);
  },
};
