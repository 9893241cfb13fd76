/**
 * The five questions of the self report, their answer codes and labels, and
 * the rules that turn the sheet's working answers into a stored report and
 * back. Pure, so the form and the stepper share one reading of an answer.
 */
import { DbDateTime } from '../../../../core/db/date_time';
import { SelfReport } from '../../domain/models';

export type SelfReportQuestion = 'occupation' | 'ageBand' | 'gender' | 'conflictStyle' | 'mbti';

/** code, English label, Chinese label; in the order the chips appear. */
export type AnswerOption = readonly [code: string, en: string, zh: string];

export interface QuestionSpec {
  readonly question: SelfReportQuestion;
  readonly prefix: string;
  readonly prompt: readonly [en: string, zh: string];
  readonly options: readonly AnswerOption[];
}

const mbtiCodes = ['INTJ', 'INTP', 'ENTJ', 'ENTP', 'INFJ', 'INFP', 'ENFJ', 'ENFP', 'ISTJ', 'ISFJ', 'ESTJ', 'ESFJ', 'ISTP', 'ISFP', 'ESTP', 'ESFP'];

export const selfReportQuestions: readonly QuestionSpec[] = [
  {
    question: 'occupation',
    prefix: 'sr-occ',
    prompt: ["What's your main role or work right now?", '你现在主要的身份/工作是?'],
    options: [
      ['student', 'Student', '学生'],
      ['employee', 'Employee', '职场上班族'],
      ['manager', 'Manager / team lead', '管理者/带团队'],
      ['founder', 'Founder / self-employed', '创业者/自己做生意'],
      ['freelancer', 'Freelancer', '自由职业'],
      ['homemaker', 'Full-time at home', '全职在家'],
      ['retired', 'Retired', '退休'],
      ['other', 'Other', '其他'],
    ],
  },
  {
    question: 'ageBand',
    prefix: 'sr-age',
    prompt: ['Your age range?', '你的年龄段?'],
    options: [
      ['lt20', 'Under 20', '20 岁以下'],
      ['20s', '20s', '20 多岁'],
      ['30s', '30s', '30 多岁'],
      ['40s', '40s', '40 多岁'],
      ['50plus', '50+', '50 岁及以上'],
    ],
  },
  {
    question: 'gender',
    prefix: 'sr-gender',
    prompt: ['Comfortable sharing your gender?', '方便说一下性别吗?'],
    options: [
      ['female', 'Female', '女'],
      ['male', 'Male', '男'],
      ['other', 'Other', '其他'],
      ['prefer_not', 'Prefer not to say', '不想说'],
    ],
  },
  {
    question: 'conflictStyle',
    prefix: 'sr-conflict',
    prompt: ['When conflict comes up, you usually…', '遇到冲突或不愉快,你通常会?'],
    options: [
      ['speak_up', 'Say it directly', '直接说出来'],
      ['hold_back', 'Hold it in, think later', '先忍着,事后再想'],
      ['talk_to_others', 'Talk it over with someone', '找人聊一聊'],
      ['write_down', 'Write it down', '自己写下来'],
    ],
  },
  {
    question: 'mbti',
    prefix: 'sr-mbti',
    prompt: ['If you know your MBTI, pick it (reference only)', '如果知道自己的 MBTI,可以选一个(只作参考)'],
    options: mbtiCodes.map((code) => [code, code, code] as const),
  },
];

export const mbtiNoneLabel = ['Don\'t know / skip', '不知道/不填'] as const;

/** The stepper's answer to MBTI that means "no type"; never stored. */
export const mbtiNone = 'none';

export const otherDescriptionMax = 40;

/** The sheet's working answers: one code (or none) per question, and the description of "other". */
export interface SelfReportAnswers {
  readonly occupation: string | null;
  readonly ageBand: string | null;
  readonly gender: string | null;
  readonly conflictStyle: string | null;
  readonly mbti: string | null;
  readonly description: string;
}

export const noAnswers: SelfReportAnswers = { occupation: null, ageBand: null, gender: null, conflictStyle: null, mbti: null, description: '' };

let segmenter: Intl.Segmenter | null = null;

/**
 * At most `max` UTF-16 units of `text`, ending on a character boundary: an
 * emoji or a letter with its marks is kept whole or left out, never split.
 */
export function cutAtCharacter(text: string, max: number): string {
  if (text.length <= max) return text;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The report the answers make, or null when nothing is answered (an empty report is never stored). */
export function _collect(answers: SelfReportAnswers, now: DbDateTime = DbDateTime.now()): SelfReport | null {
  let occupation = answers.occupation;
  if (occupation === 'other') {
    const description = answers.description.trim();
    // "Other" without words says nothing about the user.
    occupation = description === '' ? null : 'other:' + cutAtCharacter(description, otherDescriptionMax);
  }
  const report = new SelfReport({
    occupation,
    ageBand: answers.ageBand,
    gender: answers.gender,
    conflictStyle: answers.conflictStyle,
    mbti: answers.mbti === mbtiNone ? null : answers.mbti,
    updatedAt: now,
  });
  return report.isEmpty ? null : report;
}

/** The working answers a stored report opens with; codes the sheet does not know are kept as they are. */
export function prefillAnswers(report: SelfReport | null): SelfReportAnswers {
  if (report === null) return noAnswers;
  const other = report.occupation?.startsWith('other:') === true;
  return {
    occupation: other ? 'other' : report.occupation,
    description: other ? report.occupation!.slice(6).trim() : '',
    ageBand: report.ageBand,
    gender: report.gender,
    conflictStyle: report.conflictStyle,
    mbti: report.mbti,
  };
}

/** What a tap on a chip reports: a chip shown selected (and the none chip) report none, any other its code. */
export function chipTap(selected: string | null, tapped: string | null): string | null {
  if (tapped === null || tapped === selected) return null;
  return tapped;
}

/** The stepper's working answers after a chip report on `question`, and whether it moves on by itself. */
export function stepperAnswer(answers: SelfReportAnswers, question: SelfReportQuestion, reported: string | null): { answers: SelfReportAnswers; advance: boolean } {
  if (question === 'mbti' && reported === null) {
    const hadType = answers.mbti !== null && answers.mbti !== mbtiNone;
    // Clearing a type stays on the question; "don't know" with nothing chosen is an answer.
    return hadType ? { answers: { ...answers, mbti: null }, advance: false } : { answers: { ...answers, mbti: mbtiNone }, advance: true };
  }
  const next = { ...answers, [question]: reported };
  if (question === 'occupation') return { answers: next, advance: reported !== null && reported !== 'other' };
  return { answers: next, advance: reported !== null };
}

export const pick = (zh: boolean, pair: readonly [string, string]): string => (zh ? pair[1] : pair[0]);
