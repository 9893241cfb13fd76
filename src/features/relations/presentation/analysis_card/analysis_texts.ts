/** The words of the analysis cards, by kind of analysis and language. */
import type { Confidence, EventAnalysisKind } from '../../domain/models';
import { countEn } from '../shared/relation_format';

/**
 * One full set of headings; each kind needs one in both languages.
 */
export interface AnalysisHeadings {
  readonly title: string;
  readonly objective: string;
  readonly otherView: string;
  readonly meaning: string;
  readonly plan: string;
  readonly nextStep: string;
  readonly watch: string;
}

/**
 * Typed as a Record over the kinds, so a new kind does not compile until its headings are added.
 * The objective, otherView and nextStep texts are also matched in sectionCopyKey.
 */
const headings: Record<EventAnalysisKind, { readonly en: AnalysisHeadings; readonly zh: AnalysisHeadings }> = {
  relationship: {
    en: {
      title: 'Analysis & plan',
      objective: 'What objectively happened',
      otherView: 'Their perspective',
      meaning: 'What it means for you',
      plan: 'Plan',
      nextStep: 'Next step',
      watch: 'Watch for',
    },
    zh: { title: '分析与方案', objective: '客观发生了什么', otherView: '对方视角', meaning: '对你意味着', plan: '方案', nextStep: '下一步', watch: '接下来注意' },
  },
  self: {
    en: {
      title: 'Self analysis & action',
      objective: 'What happened',
      otherView: 'The pull inside',
      meaning: "What's really got you stuck",
      plan: 'What you can do',
      nextStep: 'Start with this',
      watch: 'Watch in yourself',
    },
    zh: { title: '自我分析与行动', objective: '这件事发生了什么', otherView: '内在拉扯', meaning: '真正卡住你的', plan: '可以怎么做', nextStep: '先做这一步', watch: '接下来观察' },
  },
};

export function analysisHeadings(kind: EventAnalysisKind, zh: boolean): AnalysisHeadings {
  return zh ? headings[kind].zh : headings[kind].en;
}

/**
 * The copy identifier of a section, found from its visible heading in either
 * language, so a copied part is named the same whatever the interface reads.
 */
export function sectionCopyKey(heading: string): string | null {
  // The match is exact, so a trimmed or reworded heading finds nothing. No heading may stand for
  // two different sections, since the first match wins.
  for (const kind of ['relationship', 'self'] as const) {
    for (const lang of ['en', 'zh'] as const) {
      const h = headings[kind][lang];
      if (heading === h.objective) return 'objective';
      if (heading === h.otherView) return 'other-view';
      if (heading === h.nextStep) return 'next-step';
    }
  }
  // Also the result for the title, meaning, plan and watch headings, which have no identifier
  // here.
  return null;
}

export function confidenceLabel(confidence: Confidence, zh: boolean): string {
  switch (confidence) {
    case 'high':
      return zh ? '较确信' : 'fairly confident';
    case 'mid':
      return zh ? '初步' : 'early read';
    // Covers low and any value not named above.
    default:
      return zh ? '记录尚少' : 'few notes yet';
  }
}

/**
 * The English form starts with a space so it can follow other text directly. A blank goal would
 * still give the brackets, so it has to be ruled out before the call.
 */
export function goalLine(goal: string, zh: boolean): string {
  return zh ? '（按目标:' + goal.trim() + '）' : ' (toward: ' + goal.trim() + ')';
}

export function trustLabel(trust: string, zh: boolean): string {
  if (trust === 'confirmed') return zh ? '用户已确认' : 'Confirmed by you';
  if (trust === 'direct') return zh ? '记录直接陈述' : 'Directly stated in a record';
  // Any other trust value, the empty string included, gets the most cautious wording.
  return zh ? '背景自述，仍需核实' : 'Background you provided; verify';
}

/** The English title counts in the singular for one. */
export function referencesTitle(relationships: number, events: number, zh: boolean): string {
  return zh
    ? '本次分析参考了 ' + relationships + ' 段关系 · ' + events + ' 条事件'
    : 'This analysis considered ' + countEn(relationships, 'relationship') + ' · ' + countEn(events, 'event');
}

/** The plan as copied: numbered moves, each reason on its own "— " line. */
export function planCopyText(moves: readonly { readonly text: string; readonly reason: string }[]): string {
  // A reason of only spaces adds no line, and numbering follows the list position: two moves with
  // a reason on the first give three lines.
  return moves
    .map((move, i) => {
      const reason = move.reason.trim();
      return i + 1 + '. ' + move.text + (reason === '' ? '' : '\n— ' + reason);
    })
    .join('\n');
}

/**
 * Null and undefined count as blank too.
 */
export const isBlank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';
