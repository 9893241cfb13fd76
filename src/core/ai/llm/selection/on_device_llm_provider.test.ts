/*
 * Exercises the reader that works without a model, from its separate rules up to the whole
 * provider. The first group sends texts through `findPeople` against one shared list of saved
 * people, then holds the combined rules to aggregate rates from the bench. The second group checks
 * day reading and titles on their own, then runs a capture in which names, day, title and spans
 * must agree. It ends with the operations that refuse or return nothing. Day expectations depend
 * on a fixed clock, so changing that date changes most of them.
 */
import { describe, expect, it } from 'vitest';
import { scoreReader } from '../../../../../bench/support/reader_score';
import { sampleLlmCalls } from '../../../../../test/support/llm_calls';
import { CaptureInputSegment } from '../contract/llm_records';
import { OnDeviceLlmProvider, readDay, titleOf } from './on_device_llm_provider';
import { findPeople, type ReaderPerson } from './on_device_name_rules';

/**
 * Several entries collide on purpose: 小王子 begins like the nickname 小王, Will is also an everyday
 * word, and 同事 is a generic referent that must stay unreported even though it is saved.
 */
const saved: readonly ReaderPerson[] = [
  { id: 'zw', name: '张伟', aliases: ['伟哥'] },
  { id: 'mom', name: '妈妈', aliases: ['Mom'] },
  { id: 'xw', name: '小王子', aliases: [] },
  { id: 'will', name: 'Will', aliases: [] },
  { id: 'anna', name: 'Anna Lee', aliases: ['Anna'] },
  { id: 'colleague', name: '同事', aliases: [] },
];

/**
 * Keeps only the reported names, so ids and offsets go unchecked here. A saved person comes back
 * under the saved name, whichever alias matched.
 */
const names = (text: string, self: readonly string[] = []) => findPeople(text, saved, self).map((p) => p.name);

describe('the people the on-device reader finds', () => {
  it.each<[string, string, readonly string[], (readonly string[])?]>([
    ['a saved person by an alias, by the saved name', '伟哥今天又迟到了', ['张伟']],
    ['我 with one character of a doubled kinship name', '我妈打电话来', ['妈妈']],
    ['the longer saved name, not a nickname inside it', '小王子说他不来了', ['小王子']],
    ['an everyday word is not the saved Will', 'I will call Will tomorrow', ['Will']],
    ['Latin names beside Chinese characters', '今天和Anna一起做项目', ['Anna Lee']],
    ['not a saved Latin name inside a longer word', 'Annabel came by', ['Annabel']],
    ['a generic referent, even when saved as a person', '同事都在传这件事', []],
    ['小/老/阿 nicknames, not words made of them', '小刘和老周来了，小时候的老师也在', ['小刘', '老周']],
    ['a full name before a verb of telling', '前天刘洋告诉我公司要裁员', ['刘洋']],
    ['a full name after 和 before what was done', '和陈静约了周三去看展', ['陈静']],
    ['no name in a story without people', '周末一个人在家看书，挺安静的。', []],
    ['English capitalised names, not sentence-initial words or places', 'Lunch with Tom and Priya. Then a trip to Lisbon.', ['Tom', 'Priya']],
    ['not a place one moves to', 'Priya said she is moving to Lisbon in May.', ['Priya']],
    ['a sentence-initial name before a verb of telling', 'Jake said he would help me move.', ['Jake']],
    ['a first and family name as one person', 'I met Anna Lee and her brother David Chen today', ['Anna Lee', 'David Chen']],
    ['never the user themself', '林然你要冷静，明天再和小陈谈', ['小陈'], ['林然']],
    ['chat-log speakers once each', '张伟：今晚有空吗\n我：有\n张伟：七点', ['张伟']],
    ['a possessive is the name without its ’s', "Went to Ann's place. Elena’s cousin Marco was there", ['Ann', 'Elena', 'Marco']],
    ['a title stays with its name', 'Dr. Patel called, then Mrs. Green and Uncle Joe came', ['Dr. Patel', 'Mrs. Green', 'Uncle Joe']],
    ['a family name with a title, not 和老师', '王经理和刘老师吵起来了，我和老师都没说话', ['王经理', '刘老师']],
    ['two full names in running text', '王磊喝多了，一直跟李娜道歉', ['王磊', '李娜']],
    ['a name after a relation word', '碰到了老同学赵磊，还有二姨家的表妹小雨', ['赵磊', '小雨']],
    ['a chat-log prefix with a full-width colon, and who the speaker calls', '[微信] 阿May：周六去爬山吗？叫上大鹏', ['阿May', '大鹏']],
    ['not a place’s words', 'Walked around Victoria Park with Hannah, then Blue Bottle Cafe and Lake Merritt', ['Hannah']],
    ['a sentence-initial name before what they did, not a sentence-initial noun', 'Olivia from accounting asked me out. Nobody else came.', ['Olivia']],
    ['not 周一 inside 老周一起', '我和老周一起去的', ['老周']],
  ])('%s', (_name, text, expected, self = []) => {
    // Array equality also checks order of first occurrence, and that a repeated speaker such as 张伟
    // appears once.
    expect(names(text, self)).toEqual(expected);
  });

  it('on the shaping table, finds at least 85% of the expected people, invents at most 5% and reads at least 90% of the days', async () => {
    const score = await scoreReader();
    // The rates below mean little over a handful of stories, so the table must keep a minimum
    // size.
    expect(score.stories).toBeGreaterThanOrEqual(30);
    expect(score.recall).toBeGreaterThanOrEqual(0.85);
    // An upper bound, unlike its neighbours: it stops recall from being raised by simply reporting
    // more names.
    expect(score.inventedRate).toBeLessThanOrEqual(0.05);
    expect(score.daysRate).toBeGreaterThanOrEqual(0.9);
  });
});

describe('the on-device reader', () => {
  // Wednesday 17 June 2026, noon local time.
  const now = new Date(2026, 5, 17, 12);
  // `readDay` builds UTC midnight from the local calendar date, so cutting the ISO string gives
  // the intended day in any time zone.
  const day = (text: string) => {
    const read = readDay(text, now);
    return read === null ? null : [read.evidence, read.date.toISOString().slice(0, 10)];
  };

  it('reads the plain relative days of both languages', () => {
    expect(day('昨天和他吵架了')).toEqual(['昨天', '2026-06-16']);
    expect(day('上周五见了面')).toEqual(['上周五', '2026-06-12']);
    expect(day('Last Friday we met')).toEqual(['Last Friday', '2026-06-12']);
    // Without a plan word, a bare weekday is the latest one: this week's Friday is the 19th, later
    // than the 17th, so seven days come off and the 12th remains.
    expect(day('on Friday we met')).toEqual(['on Friday', '2026-06-12']);
    expect(day('this Friday we meet')).toEqual(['this Friday', '2026-06-19']);
    // The shorter "yesterday" pattern matches here too, at offset 15; the phrase at offset 0 wins
    // because the earliest match counts.
    expect(day('the day before yesterday')).toEqual(['the day before yesterday', '2026-06-15']);
    expect(day('some time ago')).toBeNull();
    expect(day('今晚和小林吃饭')).toEqual(['今晚', '2026-06-17']);
    expect(day('昨晚没睡好')).toEqual(['昨晚', '2026-06-16']);
    expect(day('Had a call with Priya tonight')).toEqual(['tonight', '2026-06-17']);
    expect(day('This afternoon Jordan came by')).toEqual(['This afternoon', '2026-06-17']);
    expect(day('saw her this morning')).toEqual(['this morning', '2026-06-17']);
    expect(day('Last night we talked')).toEqual(['Last night', '2026-06-16']);
    // "will" marks a plan, so Saturday the 20th stays ahead instead of moving back to the 13th.
    expect(day('we will visit on Saturday')).toEqual(['on Saturday', '2026-06-20']);
    // A week day beside a month is some week of that month: no day is read.
    expect(day('On Friday in March we had dinner')).toBeNull();
    expect(day('三月的一个周五，我们吃了火锅')).toBeNull();
    // 周一 does occur inside 老周一起, but a weekday directly after 老, 小 or 阿 is rejected as part of a
    // nickname.
    expect(day('我和老周一起去的')).toBeNull();
  });

  it('titles a telling with its own words: six Chinese characters, or whole English words within thirty', () => {
    expect(titleOf('今天和妈妈吵架了')).toBe('今天和妈妈吵');
    // The expected title is 29 characters long; adding " yesterday" would make 39 and pass the
    // limit of thirty.
    expect(titleOf('Had dinner with Anna and Mark yesterday at the new place')).toBe('Had dinner with Anna and Mark');
    expect(titleOf('\n  Short one\nsecond line')).toBe('Short one');
    expect(titleOf('')).toBe('未命名事件');
    // A cut never leaves a separator at the end.
    expect(titleOf('今晚和小林、小周一起吃烧烤')).toBe('今晚和小林');
    // Thirty characters reach exactly through the comma after "dinner", which is then dropped.
    expect(titleOf('Lunch, coffee, a walk, dinner, and more after that')).toBe('Lunch, coffee, a walk, dinner');
  });

  it('answers a capture with one primary event over every segment, its people and its day, and no canned text', async () => {
    const reader = new OnDeviceLlmProvider(() => now);
    // The emoji takes two UTF-16 units, so the first span ends at 7 although the title counts six
    // characters. Spans are measured per segment, while people and day are read from the segments
    // joined by a newline.
    const segments = [new CaptureInputSegment('a', '昨天伟哥说😀'), new CaptureInputSegment('b', '赵磊说他要走')];
    const result = await reader.extractCapture(['zw｜张伟｜伟哥｜朋友｜'], segments, []);
    expect(result.isFallback).toBe(false);
    const [event] = result.events;
    // The JSON round trip turns the date into an ISO string that can be compared with a literal.
    expect(JSON.parse(JSON.stringify(event))).toMatchObject({
      title: '昨天伟哥说😀',
      objective: '昨天伟哥说😀\n赵磊说他要走',
      role: 'primary',
      spans: [
        { segmentId: 'a', start: 0, end: 7 },
        { segmentId: 'b', start: 0, end: 6 },
      ],
      people: [
        { name: '张伟', knownPersonId: 'zw', role: 'subject', relationGuess: null },
        { name: '赵磊', knownPersonId: null, role: 'mention', relationGuess: null },
      ],
      occurredAt: '2026-06-16T00:00:00.000Z',
      timePrecision: 'exactDay',
      timeEvidence: '昨天',
    });
    const people = await reader.extractPeople('昨天伟哥说', ['zw｜张伟｜伟哥'], []);
    expect([people.people.map((p) => [p.name, p.isSubject]), people.summary]).toEqual([[['张伟', true]], '']);
  });

  it('refuses every operation it cannot do honestly with the one reason, and suggests, harvests nothing', async () => {
    const reader = new OnDeviceLlmProvider();
    const outcomes: Record<string, unknown> = {};
    for (const { operation, call } of sampleLlmCalls) {
      // These two do real work and are covered by the capture test above.
      if (operation === 'extractPeople' || operation === 'extractCapture') continue;
      try {
        const result = call(reader);
        // The stream is not awaited: `chatStream` has to throw at the call itself, and a returned
        // stream would be recorded as 'stream' and fail the comparison. The others are awaited so
        // that a rejected promise also lands in the catch.
        outcomes[operation] = operation === 'chatStream' ? 'stream' : await result;
      } catch (error) {
        outcomes[operation] = (error as Error).message;
      }
    }
    const refused = 'no model available on this device';
    expect(outcomes).toEqual({
      suggestEventLink: null,
      harvestEvents: [],
      analyzeEvent: refused,
      generateProfile: refused,
      generateSelfProfile: refused,
      summarizeChatContext: refused,
      chatStream: refused,
      proposeReplyGoals: refused,
      draftReply: refused,
    });
  });
});
