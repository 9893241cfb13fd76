/*
 * Guards the parts of the event analysis system prompts that other text depends on: the rule
 * numbering, the tool name, the length limits and the safety rule. The prompts are read through
 * RelationPrompts, so the tests also cover how the catalogue picks a text. The first test sets the
 * active language and then reads both prompts, once for Chinese and once for English. The second
 * installs an override set and expects it to win over the built-in text. Both write static state
 * on RelationPrompts, which is why a reset runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSet, resetPromptCatalogue } from '../../../../../test/support/prompt_overrides';
import { RelationPrompts } from './relation_prompts';

afterEach(resetPromptCatalogue);

/** The user messages cite rules by number, so every number must be there, in order. */
function ruleNumbers(prompt: string): string[] {
  // Takes a number only at the start of a line and only when a bracket and a space follow, so
  // "12.8) Trusted" yields "12.8" while inline points such as "a) " or "(i) " are passed over. The
  // m flag lets ^ match at each line, and matchAll throws without the g flag. The numbers stay
  // strings, in the order of the text.
  return [...prompt.matchAll(/^(\d+(?:\.\d+)?)\) /gm)].map((m) => m[1]!);
}

describe('the event analysis system prompts', () => {
  it.each(['zh', 'en'] as const)('carry every numbered rule and limit in %s', (language) => {
    // Must come before the reads below, because the catalogue's text depends on the language
    // active when the property is read.
    RelationPrompts.activeLanguage = language;
    const relationship = RelationPrompts.eventAnalysisSystem;
    // Comparing the whole array makes a missing, added, repeated or reordered rule fail, not just
    // a wrong count. A new rule in the prompt therefore needs its number added here, and in both
    // languages at once, since one list serves both runs.
    expect(ruleNumbers(relationship)).toEqual(['0', '0.5', '1', '2', '3', '4', '5', '6', '7', '8', '9', '9.5', '10', '11', '12', '12.5', '12.8', '13', '14', '15']);
    expect(relationship).toContain('analyze_event');
    expect(relationship).toContain(language === 'zh' ? '50个字' : '25 words');
    expect(relationship).toContain(language === 'zh' ? '10个字' : '5 words');
    const self = RelationPrompts.selfEventAnalysisSystem;
    expect(ruleNumbers(self)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The dot does not match a line break, so in Chinese the risk and the instruction to put
    // safety first must stand in the same rule line. The English pattern asks for the exact
    // phrase, so rewording that sentence breaks the test.
    expect(self).toMatch(language === 'zh' ? /自伤或自杀.*安全行动放在最前面/ : /self-harm or suicide, safety actions come first/);
  });

  it('give way to an override of their own key', () => {
    RelationPrompts._setActiveOverride(overrideSet('v2026.09.01-1'));
    // An exact match shows that an override replaces the built-in prompt whole and is not added to
    // it. The three reads expect three different keys, so a property wired to another prompt's key
    // would fail.
    expect(RelationPrompts.eventAnalysisSystem).toBe('v2026.09.01-1 event_analysis');
    expect(RelationPrompts.selfEventAnalysisSystem).toBe('v2026.09.01-1 self_event_analysis');
    expect(RelationPrompts.profileSystem).toBe('v2026.09.01-1 profile');
  });
});
