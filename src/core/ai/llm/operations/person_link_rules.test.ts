/*
 * Checks the text rules for labels of a relation between two people: how text is normalised, which
 * labels describe only a shared occasion, and when a record supports a label. The last two rest on
 * the first, so their cases mix spacing, case and punctuation.
 */
import { describe, expect, it } from 'vitest';
import { _normalizePersonLinkText, isEventOnlyPersonLinkLabel, isExplicitPersonLinkLabelInSource } from './person_link_rules';

describe('person-link labels', () => {
  it('normalise away case, every kind of space and the sentence punctuation, but keep apostrophes and hyphens', () => {
    expect(_normalizePersonLinkText(' Zhang is Li\u2019s direct\u3000Manager。')).toBe('zhangislisdirectmanager');
    expect(_normalizePersonLinkText("Zhang is Li's co-founder\t(really)!")).toBe("zhangisli'sco-founderreally");
    expect(_normalizePersonLinkText('【A，B】“x”')).toBe('abx');
  });

  it.each<[string, boolean]>([
    ['一起吃饭', true],
    ['Attended a meeting together', true],
    ['他们一起做项目', true],
    ['一起吃饭的朋友', false],
    ['他们是一起做项目的同事', false],
    ['A是B的表哥', false],
    ['', false],
  ])('%j is event-only: %s', (label, eventOnly) => {
    expect(isEventOnlyPersonLinkLabel(label)).toBe(eventOnly);
  });

  // One shared relation word is enough: 同事 supports the fifth case. In the last, the curly
  // apostrophe is dropped and the straight one kept, so the texts differ, and co-founder is no
  // listed relation word.
  it.each<[string, string, boolean]>([
    ['', '张总和李总是同事', false],
    [' ，。 ', '张总和李总是同事', false],
    ['A和B是同事', '', false],
    ['一起吃饭', '张总和李总一起吃饭', false],
    ['Attended a meeting together', 'They attended a meeting together.', false],
    ['他们是一起做项目的同事', '我的同事小王今天请假', true],
    ['A是B的表哥', '听说 A 是 B 的表哥。', true],
    ['A是B的表哥', 'A和B很熟', false],
    ["Zhang is Li's direct Manager", 'My MANAGER called', true],
    ['A和B是同事。', '原来 A 和 B 是同事', true],
    ["A is B's co-founder", 'A is B’s co founder', false],
  ])('%j stands in %j: %s', (label, source, explicit) => {
    expect(isExplicitPersonLinkLabelInSource(label, source)).toBe(explicit);
  });
});
