/** The user's model of themselves: self model, self report and the AI-written self profile. */
import { DbDateTime, parseIso8601 } from '../../../../core/db/date_time';
import type { Confidence } from './enums';

/**
 * Looked up after upper-casing, so in `fromJson` "intj" passes while a text outside the set
 * becomes null. The constructor does not check against it.
 */
const mbtiTypes: ReadonlySet<string> = new Set([
  'INTJ', 'INTP', 'ENTJ', 'ENTP', 'INFJ', 'INFP', 'ENFJ', 'ENFP',
  'ISTJ', 'ISFJ', 'ESTJ', 'ESFJ', 'ISTP', 'ISFP', 'ESTP', 'ESFP',
]);

/**
 * True for null, undefined and whitespace-only text. It returns a plain boolean and narrows no
 * type, hence the `!` where a checked value is used afterwards.
 */
const blank = (text: string | null | undefined) => text == null || text.trim() === '';

export interface SelfReportFields {
  /** "student" … "retired", or "other:" and the user's own words. */
  readonly occupation: string | null;
  /**
   * A key of `ageBands`, such as "lt20"; null when unanswered.
   */
  readonly ageBand: string | null;
  /**
   * A key of `genders`, or "prefer_not", which has no row there and which `factsLine` leaves out.
   */
  readonly gender: string | null;
  /**
   * A key of `conflictStyles`, such as "hold_back"; null when unanswered.
   */
  readonly conflictStyle: string | null;
  /** One of the sixteen types, upper case. */
  readonly mbti: string | null;
  readonly updatedAt: DbDateTime;
}

/** The user's own answers. Equal when the five answers are; the time is not compared. */
export interface SelfReport extends SelfReportFields {}
/**
 * Merges with the interface of the same name, which declares the fields to the type checker; at
 * run time they exist only because the constructor copies them onto the instance.
 */
export class SelfReport {
  constructor(fields: SelfReportFields) {
    Object.assign(this, fields);
  }

  /**
   * Whitespace alone counts as no answer for occupation and MBTI, while the three coded answers
   * count as missing only when null.
   */
  get isEmpty(): boolean {
    return blank(this.occupation) && blank(this.mbti) && this.ageBand == null && this.gender == null && this.conflictStyle == null;
  }

  /**
   * From 0 to 5, with the same test per answer as `isEmpty`, so it is 0 exactly when the report is
   * empty. A new answer has to be added to both.
   */
  get filledCount(): number {
    return (
      (blank(this.occupation) ? 0 : 1) +
      (this.ageBand == null ? 0 : 1) +
      (this.gender == null ? 0 : 1) +
      (this.conflictStyle == null ? 0 : 1) +
      (blank(this.mbti) ? 0 : 1)
    );
  }

  /**
   * Strict comparison: a null and an empty occupation differ here, although `isEmpty` treats them
   * alike.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SelfReport &&
      other.occupation === this.occupation &&
      other.ageBand === this.ageBand &&
      other.gender === this.gender &&
      other.conflictStyle === this.conflictStyle &&
      other.mbti === this.mbti
    );
  }

  /**
   * Built from the same five answers as `equals`, so equal reports hash alike; an answer added to
   * one belongs in the other. A null adds 0 but still takes its turn, so the position of an answer
   * matters: five nulls give 17 * 31^5 = 486695567.
   */
  get hashCode(): number {
    let h = 17;
    for (const v of [this.occupation, this.ageBand, this.gender, this.conflictStyle, this.mbti]) {
      let s = 0;
      // `Math.imul` and `| 0` wrap to signed 32 bits, where plain multiplication would lose
      // precision on long text. "ab" gives 97 * 31 + 98 = 3105.
      if (v !== null) for (let i = 0; i < v.length; i++) s = (Math.imul(s, 31) + v.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + s) | 0;
    }
    return h;
  }

  /**
   * A null answer leaves no key at all, while `updated_at` is always written. `fromJson` reads the
   * same keys, so a key must change in both places.
   */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    if (this.occupation !== null) json['occupation'] = this.occupation;
    if (this.ageBand !== null) json['age_band'] = this.ageBand;
    if (this.gender !== null) json['gender'] = this.gender;
    if (this.conflictStyle !== null) json['conflict_style'] = this.conflictStyle;
    if (this.mbti !== null) json['mbti'] = this.mbti;
    json['updated_at'] = this.updatedAt.toISOString();
    return json;
  }

  /** Tolerant reading: blank answers drop out, an unknown type is dropped, a bad time is now. */
  static fromJson(json: Readonly<Record<string, unknown>>, now: () => DbDateTime = DbDateTime.now): SelfReport {
    // Turns any present value into trimmed text: 42 becomes "42" and an object its JSON. What is
    // empty after trimming becomes null, so it counts as unanswered.
    const answer = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      const text = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
      return text === '' ? null : text;
    };
    const mbti = answer('mbti')?.toUpperCase() ?? null;
    let updatedAt: DbDateTime;
    const rawTime = json['updated_at'];
    // A missing or non-string time takes `now()` directly; the catch covers strings that fail to
    // parse, so one bad time does not lose the answers.
    try {
      updatedAt = typeof rawTime === 'string' ? parseIso8601(rawTime.trim()).toUtc() : now();
    } catch {
      updatedAt = now();
    }
    return new SelfReport({
      occupation: answer('occupation'),
      ageBand: answer('age_band'),
      gender: answer('gender'),
      conflictStyle: answer('conflict_style'),
      mbti: mbti !== null && mbtiTypes.has(mbti) ? mbti : null,
      updatedAt,
    });
  }
}

/**
 * Each row is English first, then Chinese, the order `pick` indexes. The keys are the codes held
 * in reports, so renaming one would make existing reports show the bare code.
 */
const occupations: Readonly<Record<string, readonly [string, string]>> = {
  student: ['student', '学生'],
  employee: ['employee', '职场上班族'],
  manager: ['manager / team lead', '管理者/带团队'],
  founder: ['founder / self-employed', '创业者/自己做生意'],
  freelancer: ['freelancer', '自由职业'],
  homemaker: ['full-time at home', '全职在家'],
  retired: ['retired', '退休'],
};
const ageBands: Readonly<Record<string, readonly [string, string]>> = {
  lt20: ['under 20', '20 岁以下'],
  '20s': ['in their 20s', '20 多岁'],
  '30s': ['in their 30s', '30 多岁'],
  '40s': ['in their 40s', '40 多岁'],
  '50plus': ['50 or older', '50 岁及以上'],
};
/**
 * A code without a row here, "prefer_not" included, gets the fallback wording in
 * `SelfReportText.gender`.
 */
const genders: Readonly<Record<string, readonly [string, string]>> = {
  female: ['female', '女性'],
  male: ['male', '男性'],
  other: ['non-binary / other', '其他'],
};
const conflictStyles: Readonly<Record<string, readonly [string, string]>> = {
  speak_up: ['says it directly', '直接说出来'],
  hold_back: ['holds it in first', '先忍着,事后再想'],
  talk_to_others: ['talks it over with someone else', '找人聊一聊'],
  write_down: ['writes it down', '自己写下来'],
};

/**
 * The own-key check keeps a code such as "constructor" from finding a member inherited from
 * Object. An unknown code gives null, which leaves the fallback to the caller.
 */
const pick = (table: Readonly<Record<string, readonly [string, string]>>, code: string, english: boolean) => {
  const entry = Object.hasOwn(table, code) ? table[code] : undefined;
  return entry === undefined ? null : entry[english ? 0 : 1];
};

/** Turns self-report answers into phrases, in English (true) or Chinese (false). */
export const SelfReportText = {
  // The user's own words follow the six characters of "other:" and come back trimmed in either
  // language: "other: pilot" gives "pilot". Other unknown codes come back unchanged.
  occupation(code: string, english: boolean): string {
    if (code.startsWith('other:')) return code.slice(6).trim();
    return pick(occupations, code, english) ?? code;
  },

  ageBand(code: string, english: boolean): string {
    return pick(ageBands, code, english) ?? code;
  },

  // Unlike the other lookups, an unknown code is worded as a refusal to say instead of being
  // shown, so a new code needs its row in `genders`.
  gender(code: string, english: boolean): string {
    return pick(genders, code, english) ?? (english ? 'prefers not to say' : '不便透露');
  },

  conflictStyle(code: string, english: boolean): string {
    return pick(conflictStyles, code, english) ?? code;
  },

  /** One "label:phrase" line per answer, for the self-report screens. */
  profileLines(report: SelfReport | null, english: boolean): string[] {
    if (report === null || report.isEmpty) return [];
    // Labels are matched by position, so both language lists must keep the order of the indexes
    // used below.
    const labels = english
      ? ['occupation', 'age', 'gender', 'when conflict arises, usually', 'MBTI (self-identified)']
      : ['职业/角色', '年龄段', '性别/称呼', '遇到冲突通常', 'MBTI(自认)'];
    const lines: string[] = [];
    if (!blank(report.occupation)) lines.push(labels[0] + ':' + SelfReportText.occupation(report.occupation!, english));
    if (report.ageBand !== null) lines.push(labels[1] + ':' + SelfReportText.ageBand(report.ageBand, english));
    if (report.gender !== null) lines.push(labels[2] + ':' + SelfReportText.gender(report.gender, english));
    if (report.conflictStyle !== null) lines.push(labels[3] + ':' + SelfReportText.conflictStyle(report.conflictStyle, english));
    if (!blank(report.mbti)) lines.push(labels[4] + ':' + report.mbti);
    return lines;
  },

  /** The self-reported facts line that prompts receive; MBTI never goes in. */
  factsLine(report: SelfReport | null, english: boolean): string | null {
    if (report === null || report.isEmpty) return null;
    const labels = english
      ? ['occupation', 'age', 'gender', 'when conflict arises, usually']
      : ['职业', '年龄段', '性别', '遇到冲突通常'];
    const items: string[] = [];
    if (!blank(report.occupation)) items.push(labels[0] + ':' + SelfReportText.occupation(report.occupation!, english));
    if (report.ageBand !== null) items.push(labels[1] + ':' + SelfReportText.ageBand(report.ageBand, english));
    // A refusal to answer is kept out of prompts, whereas `profileLines` still shows it.
    if (report.gender !== null && report.gender !== 'prefer_not') {
      items.push(labels[2] + ':' + SelfReportText.gender(report.gender, english));
    }
    if (report.conflictStyle !== null) items.push(labels[3] + ':' + SelfReportText.conflictStyle(report.conflictStyle, english));
    // Reached when the report holds only an MBTI type or "prefer_not": it is not empty, yet
    // nothing was collected. Null keeps the lead-in from standing alone.
    if (items.length === 0) return null;
    // With "student" and "20s" the English line ends in "occupation:student; age:in their 20s".
    return english
      ? 'self-reported(their own words, a prior not a fact):' + items.join('; ')
      : '用户自述(他自己填的,先验不是事实):' + items.join(';');
  },
};

export interface SelfModelFields {
  readonly userId: string;
  readonly displayName: string | null;
  readonly aliases: readonly string[];
  readonly commStyle: string | null;
  readonly tendencies: readonly string[];
  readonly blindSpots: readonly string[];
  readonly goalLean: string | null;
  readonly selfReported: SelfReport | null;
  readonly updatedAt: DbDateTime;
}

/**
 * The time is required, so each copy states when it was changed. Fields not listed here, such as
 * the aliases and blind spots, carry over as they are.
 */
export interface SelfModelChanges {
  readonly updatedAt: DbDateTime;
  readonly commStyle?: string | null;
  readonly tendencies?: readonly string[];
  readonly selfReported?: SelfReport | null;
  /** Drops the self report even when one is given. */
  readonly clearSelfReported?: boolean;
}

export interface SelfModel extends SelfModelFields {}
export class SelfModel {
  constructor(fields: SelfModelFields) {
    Object.assign(this, fields);
  }

  /**
   * Null or undefined keeps the old value, so null cannot clear the communication style; an empty
   * string or an empty list does replace. Only the self report has a flag to drop it, and the flag
   * wins over a given report.
   */
  copyWith(changes: SelfModelChanges): SelfModel {
    return new SelfModel({
      ...this,
      updatedAt: changes.updatedAt,
      commStyle: changes.commStyle ?? this.commStyle,
      tendencies: changes.tendencies ?? this.tendencies,
      selfReported: changes.clearSelfReported ? null : (changes.selfReported ?? this.selfReported),
    });
  }

  /**
   * The user id and the time do not count as content. A self report without answers counts as
   * none, but one list item is enough to make the model non-empty.
   */
  get isEmpty(): boolean {
    return (
      blank(this.commStyle) &&
      blank(this.displayName) &&
      blank(this.goalLean) &&
      this.aliases.length === 0 &&
      this.tendencies.length === 0 &&
      this.blindSpots.length === 0 &&
      (this.selfReported === null || this.selfReported.isEmpty)
    );
  }
}

/** One observation of the self profile; one read back from storage has a text. */
export interface SelfObservation {
  readonly text: string;
  readonly evidence: readonly string[];
}

/** How the user acts with one person. */
export interface SelfRelationDiff {
  readonly person: string;
  readonly pattern: string;
  readonly evidence: readonly string[];
}

/**
 * Plain data without methods, so any object of this shape fits; there is no `copyWith` or
 * `isEmpty` as on `SelfModel`.
 */
export interface SelfProfile {
  readonly userId: string;
  readonly portraitWords: readonly string[];
  readonly portraitSummary: string;
  readonly portraitReasons: readonly string[];
  readonly patterns: readonly SelfObservation[];
  readonly byRelation: readonly SelfRelationDiff[];
  readonly strengths: readonly SelfObservation[];
  readonly blindSpots: readonly SelfObservation[];
  readonly selfVsOthers: readonly SelfObservation[];
  readonly confidence: Confidence;
  readonly basedOnCount: number;
  readonly updatedAt: DbDateTime;
}
