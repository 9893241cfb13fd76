import { describe, expect, it } from 'vitest';
import {
  _textsSupportEventLink,
  _textsSupportEventLinkEn,
  detectThreadPrep,
  parseEventLinkSuggestion,
} from './event_link_suggestion';
import type { JsonObject } from '../contract/tool_schema';

const candidates = ['n1｜人物:老张｜发生:2026-06-18｜老张在周会上否定了我的预算方案', 'n2｜人物:老张｜发生:2026-06-10｜老张答应帮我看合同'];
const { ids } = detectThreadPrep(candidates);
const followUp = '老张终于同意了预算';

function parse(answer: JsonObject, newText = followUp) {
  return parseEventLinkSuggestion({ relation: 'continuation', index: 1, confidence: 0.8, evidence: '预算方案', ...answer }, ids, candidates, newText, '老张');
}

describe('candidate numbering', () => {
  it('keeps the ids back and shows the model only numbers', () => {
    expect(detectThreadPrep([' a1 ｜人物:老张｜x｜y', 'bare line'])).toEqual({ ids: ['a1', 'bare line'], promptLines: ['1｜人物:老张｜x｜y', '2｜bare line'] });
  });
});

describe('an event-link answer', () => {
  it('names the chosen candidate by id, with the kind, clamped confidence and trimmed evidence', () => {
    expect(parse({ relation: 'related', index: 2.7, confidence: 1.5, evidence: ' 合同 ' })).toEqual({
      targetId: 'n2',
      kind: 'related',
      confidence: 1,
      evidence: '合同',
      inferredOccurredAt: null,
      timePrecision: 'unknown',
    });
  });

  it.each<[string, JsonObject, string | null]>([
    ['relation none', { relation: 'none' }, null],
    ['a capitalised relation', { relation: 'Continuation' }, null],
    ['another word', { relation: 'follow-up' }, null],
    ['an empty relation with continues true', { relation: '', continues: true }, 'n1'],
    ['no relation with continues "TRUE"', { relation: undefined, continues: 'TRUE' }, 'n1'],
    ['no relation with continues false', { relation: undefined, continues: false }, null],
    ['confidence 0.59', { confidence: 0.59 }, null],
    ['confidence 0.6', { confidence: 0.6 }, 'n1'],
    ['confidence as the text 0.9', { confidence: '0.9' }, 'n1'],
    ['no confidence', { confidence: undefined }, null],
    ['index 0', { index: 0 }, null],
    ['index one past the candidates', { index: 3 }, null],
    ['index as the text 2', { index: '2' }, 'n2'],
    ['index as the text 2.0', { index: '2.0' }, null],
    ['no index', { index: undefined }, null],
    ['blank evidence', { evidence: '  ' }, null],
    ['no evidence', { evidence: undefined }, null],
  ])('with %s gives %j', (_, answer, target) => {
    expect(parse(answer)?.targetId ?? null).toBe(target);
  });

  it('keeps a date only for an exact day that exists', () => {
    const at = (time_precision: unknown, inferred_occurred_at: unknown) => {
      const s = parse({ time_precision, inferred_occurred_at })!;
      return [s.timePrecision, s.inferredOccurredAt?.toISOString() ?? null];
    };
    expect(at('day', ' 2026-06-20 ')).toEqual(['exactDay', '2026-06-20T00:00:00.000Z']);
    expect(at('exactDay', '2026-6-20')).toEqual(['unknown', null]);
    expect(at('date', '2026-02-30')).toEqual(['unknown', null]);
    expect(at('month', '2026-06-20')).toEqual(['month', null]);
    expect(at('ExactDay', '2026-06-20')).toEqual(['unknown', null]);
    expect(at(undefined, '2026-06-20')).toEqual(['unknown', null]);
  });

  it('is dropped when the texts share nothing, even with high confidence', () => {
    expect(parse({ confidence: 0.99 }, '老张今天穿了新衣服')).toBeNull();
  });
});

describe('Chinese text support', () => {
  const candidate = 'n1｜人物:老张｜发生:2026-06-18｜老张在周会上否定了我的预算方案';
  it.each<[string, string, 'continuation' | 'related', boolean]>([
    ['an explicit back-reference', '几天后老张请我吃饭', 'continuation', true],
    ['终于 with nothing shared', '终于下雨了', 'continuation', true],
    ['a shared piece of the matter', '老张要我重做预算', 'continuation', true],
    ['only the names shared', '老张请我吃饭', 'continuation', false],
    ['only a stop pair shared', '今天我们去爬山', 'related', false],
    ['另一位 and continuation', '另一位客户也否定了预算方案', 'continuation', false],
    ['另一位 and related with a long shared piece', '另一位客户也否定了预算方案', 'related', true],
    ['另一位 and related with only generic words shared', '另一位同事在周会上打断我', 'related', false],
  ])('%s: %s', (_, newText, relation, supported) => {
    expect(_textsSupportEventLink(newText, candidate, '老张', relation)).toBe(supported);
  });

  it('ignores names and filler on both sides', () => {
    expect(_textsSupportEventLink('今天王丽丽和我', 'x｜今天王丽丽来了', '王丽丽、小陈', 'related')).toBe(false);
  });
});

describe('English text support', () => {
  const candidate = 'n1｜people:Sam｜occurred:2026-06-18｜Sam questioned my budget plan in the weekly meeting';
  it.each<[string, string, 'continuation' | 'related', boolean]>([
    ['an explicit back-reference', 'Afterwards Sam bought me lunch', 'continuation', true],
    ['a shared token', 'Sam approved the budget', 'continuation', true],
    ['only the shared token meeting', 'Sam was late to the meeting', 'continuation', true],
    ['meeting and another', 'Sam was late to another meeting', 'related', false],
    ['a new and continuation with a real shared token', 'Sam rejected a new budget', 'continuation', false],
    ['a different and related with a real shared token', 'A different team reviewed the budget plan', 'related', true],
    ['only the name and stop words', 'Sam and I went out today', 'related', false],
  ])('%s: %s', (_, newText, relation, supported) => {
    expect(_textsSupportEventLink(newText, candidate, 'Sam', relation)).toBe(supported);
    expect(_textsSupportEventLinkEn(newText, candidate, 'Sam', relation)).toBe(supported);
  });
});
