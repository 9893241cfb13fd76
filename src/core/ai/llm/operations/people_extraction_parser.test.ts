import { describe, expect, it } from 'vitest';
import { parseExtractPeople } from './people_extraction_parser';

const lili = ['p1｜王丽丽｜丽丽/Lily｜同事｜做设计'];

describe('the people of an answer', () => {
  it('take roles, relations and confidences; a plain string is a subject, any role but "subject" a mention', () => {
    const result = parseExtractPeople(
      {
        people: [
          { name: ' 老张 ', role: 'subject', relation_guess: '上级', relation_confidence: '0.8' },
          { name: '小李', role: 'Subject', relation_confidence: 'high' },
          { name: '阿强', role: 'main' },
          '  小周 ',
          '',
          { role: 'subject' },
          42,
        ],
      },
      [],
      '',
    );
    expect(result.people.map((p) => [p.name, p.isSubject, p.relationGuess, p.relationConfidence])).toEqual([
      ['老张', true, '上级', 0.8],
      ['小李', false, null, null],
      ['阿强', false, null, null],
      ['小周', true, null, null],
    ]);
  });

  it.each<[string, string, readonly string[], string, boolean]>([
    ['an alias in the text anchors the current name', '王丽丽', lili, '今天丽丽打断了我', true],
    ['a pronoun alone does not', '王丽丽', lili, '今天她打断了我', false],
    ['an English alias anchors too', 'lily', lili, 'Lily cut me off', true],
    ['我妈 anchors the known 妈妈', '妈妈', ['p2｜妈妈｜｜母亲｜'], '我妈今天打电话来', true],
    ['a known 妈妈 is not anchored by 妈 without 我', '妈妈', ['p2｜妈妈｜｜母亲｜'], '他妈今天打电话来', false],
    ['a name matching no candidate survives unseen', '老刘', lili, '今天她打断了我', true],
    ['with no known people every name survives', '王丽丽', [], '今天她打断了我', true],
    ['lines without a name field are no candidates', '王丽丽', ['p1', 'p1｜ ｜丽丽'], '她', true],
  ])('%s', (_, name, known, source, kept) => {
    const result = parseExtractPeople({ people: [{ name, role: 'subject' }] }, known, source);
    expect(result.people.map((p) => p.name)).toEqual(kept ? [name] : []);
  });
});

describe('free texts around a dropped name', () => {
  it.each<[string, string]>([
    ['今天她打断了我', '她'],
    ['今天他打断了我', '他'],
    ['She cut me off', 'she'],
    ['Then THEY left', 'they'],
    ['Sheila cut me off', 'the other person'],
    ['今天被打断了', '对方'],
  ])('in %j use %j', (source, word) => {
    const result = parseExtractPeople(
      { people: ['王丽丽'], summary: '王丽丽打断了我', interpretation: '王丽丽不尊重我', recorder_style: '怕王丽丽', experiencer: '王丽丽', title: '王丽丽', emotion: '气王丽丽' },
      lili,
      source,
    );
    expect(result.people).toEqual([]);
    expect([result.summary, result.interpretation, result.recorderStyle, result.experiencer, result.title]).toEqual([
      word + '打断了我',
      word + '不尊重我',
      '怕' + word,
      word,
      word,
    ]);
    expect(result.emotion).toBe('气王丽丽');
  });

  it('stay as written when people is not a list', () => {
    const result = parseExtractPeople({ people: { name: '王丽丽' }, summary: '王丽丽打断了我' }, lili, '她打断了我');
    expect([result.people, result.summary]).toEqual([[], '王丽丽打断了我']);
  });
});

describe('the other fields', () => {
  it('clamp the title by script without an ellipsis and default the summary to empty', () => {
    const latin = 'abcdefghij'.repeat(4);
    expect(parseExtractPeople({ title: '今天和妈妈吵架了' }, [], '').title).toBe('今天和妈妈吵');
    expect(parseExtractPeople({ title: latin }, [], '').title).toBe(latin.slice(0, 30));
    const empty = parseExtractPeople({ title: '  ', summary: null }, [], '');
    expect([empty.title, empty.summary, empty.people, empty.personLinks, empty.isCorrection]).toEqual([null, '', [], [], false]);
  });

  it.each<[unknown, unknown, unknown, boolean, number | null, number | null]>([
    [true, 2, 0.9, true, 2, 0.9],
    [' True ', '2', '0.7', true, 2, 0.7],
    [1, 2.5, 'sure', false, null, null],
    ['yes', 'two', undefined, false, null, null],
    [undefined, undefined, undefined, false, null, null],
  ])('read is_correction %j, target %j and confidence %j', (flag, index, confidence, isCorrection, target, certainty) => {
    const result = parseExtractPeople({ is_correction: flag, correction_target_index: index, correction_confidence: confidence }, [], '');
    expect([result.isCorrection, result.correctionTargetIndex, result.correctionConfidence]).toEqual([isCorrection, target, certainty]);
  });

  it('keep only the person links the record states', () => {
    const source = '张总是李总的直属上级，A 和 B 是老同学，C是D的表哥';
    const result = parseExtractPeople(
      {
        person_links: [
          { a: '张总', b: '李总', label: ' 张总是李总的直属上级 ' },
          { a: '张总', b: '张总', label: '同事' },
          { a: 'A', b: 'B', label: '  ' },
          { a: 'A', b: 'B', label: '一起吃饭' },
          { a: 'A', b: '', label: 'A和B是同学' },
          { a: 'A', b: 'B', label: 'A和B是同学' },
          { a: 'C', b: 'D', label: 'C是D的表哥' },
          { a: 'C', b: 'E', label: 'C是E的表哥' },
          'A和B是同学',
        ],
      },
      [],
      source,
    );
    expect(result.personLinks.map((l) => [l.a, l.b, l.label])).toEqual([
      ['张总', '李总', '张总是李总的直属上级'],
      ['A', 'B', 'A和B是同学'],
      ['C', 'D', 'C是D的表哥'],
    ]);
  });
});
