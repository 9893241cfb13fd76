/**
 * The text rules every label of a relation between two other people passes
 * before it is kept: a shared occasion (a meeting, a meal, a favour) is never
 * a relationship, and a label stands only where the record states it.
 * Plain functions of their arguments; they never fail.
 */

export const _personLinkRelationWords: readonly string[] = [
  '上级', '下属', '下级', '老板', '直属', '汇报', '同事', '同学', '朋友', '闺蜜', '亲属', '夫妻', '伴侣', '恋人',
  '父亲', '母亲', '爸', '妈', '兄弟', '姐妹', '邻居', '室友', '合伙', '客户', '供应商', '竞争对手', '不对付', '敌对',
  'manager', 'boss', 'report', 'colleague', 'coworker', 'classmate', 'friend', 'partner', 'spouse', 'parent',
  'mother', 'father', 'sibling', 'neighbor', 'roommate', 'client', 'supplier', 'rival',
];

/** Compared with normalised text, so the English phrases carry no spaces. */
export const _personLinkEventPhrases: readonly string[] = [
  '共同开会', '一起开会', '参加会议', '参与会议', '共同参与', '一起聚餐', '共同聚餐', '一起吃饭', '共同吃饭', '一起出现',
  '共同出现', '临时协作', '一起做项目', '共同做项目', '帮忙', 'attendedameetingtogether', 'joinedthesamemeeting',
  'haddinnertogether', 'atetogether', 'appearedtogether', 'workedonthesameproject', 'temporarycollaboration', 'helped',
];

const dropped = /[\s，。！？、；：（）【】,.!?;:()[\]"“”‘’]/gu;

/** Lower-cased, without whitespace and the common sentence punctuation; apostrophes and hyphens stay. */
export function _normalizePersonLinkText(text: string): string {
  return text.toLowerCase().replace(dropped, '');
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** A relation word outweighs any occasion phrase; a label with neither is not event-only. */
export function isEventOnlyPersonLinkLabel(label: string): boolean {
  const n = _normalizePersonLinkText(label);
  if (containsAny(n, _personLinkRelationWords)) return false;
  return containsAny(n, _personLinkEventPhrases);
}

/** The source states the label whole, or shares one of its relation words. */
export function isExplicitPersonLinkLabelInSource(label: string, source: string): boolean {
  const nl = _normalizePersonLinkText(label);
  const ns = _normalizePersonLinkText(source);
  if (nl === '' || ns === '') return false;
  if (isEventOnlyPersonLinkLabel(label)) return false;
  if (ns.includes(nl)) return true;
  return _personLinkRelationWords.some((word) => nl.includes(word) && ns.includes(word));
}
