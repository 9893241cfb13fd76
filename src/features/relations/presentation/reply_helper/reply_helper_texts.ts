/** The reply helper's own words: tones, history lines and what the sheet says. */
import type { Note } from '../../domain/models';

export const replyTones = ['proper', 'softer', 'direct'] as const;
export type ReplyTone = (typeof replyTones)[number];

const toneLabels: Record<ReplyTone, { readonly en: string; readonly zh: string }> = {
  proper: { en: 'Measured', zh: '得体' },
  softer: { en: 'Softer', zh: '软一点' },
  direct: { en: 'More direct', zh: '更直接' },
};

const toneHints: Record<ReplyTone, { readonly en: string; readonly zh: string } | null> = {
  proper: null,
  softer: { en: 'softer, more courteous, leave more room', zh: '更软、更客气、多留余地' },
  direct: { en: 'firmer and more explicit, less hedging', zh: '更明确坚定,少绕弯' },
};

/** The chip label, in the interface language. */
export const toneLabel = (tone: ReplyTone, zh: boolean) => (zh ? toneLabels[tone].zh : toneLabels[tone].en);

/** What the model is told about the tone, in the AI's output language; none for the measured default. */
export function toneHint(tone: ReplyTone, aiEnglish: boolean): string | null {
  const hint = toneHints[tone];
  return hint === null ? null : aiEnglish ? hint.en : hint.zh;
}

/** One earlier event with the person: its local month and day, then what it says, in the interface language. */
export function historyLine(note: Note, zh: boolean): string {
  const at = new Date(note.effectiveTime.epochMs);
  const month = at.getMonth() + 1;
  const day = at.getDate();
  return zh ? `${month}月${day}日｜${note.display}` : `${month}/${day} | ${note.display}`;
}

export const historyLimit = 8;

/** The newest other notes about the person as history lines; the note being answered is never one of them. */
export function historyLines(notesNewestFirst: readonly Note[], answeredId: string, zh: boolean): string[] {
  return notesNewestFirst
    .filter((note) => note.id !== answeredId)
    .slice(0, historyLimit)
    .map((note) => historyLine(note, zh));
}

export const replyTexts = (zh: boolean) => {
  const L = (cn: string, en: string) => (zh ? cn : en);
  return {
    title: L('帮我回复', 'Help me reply'),
    close: L('关闭', 'Close'),
    loading: L('加载中', 'Loading'),
    incoming: L('要回的内容', 'What needs answering'),
    question: L('你想达成什么?', 'What do you want out of this?'),
    pathsWith: (name: string) => (zh ? '结合你和' + name + '的历史,这几条路都走得通' : 'Given your history with ' + name + ', these paths all work'),
    pickOne: L('选一个,我按它来写', "Pick one and I'll write to it"),
    suggestion: L('建议', 'Suggestion'),
    ownGoal: L('都不是 — 我自己说目标', "None of these — I'll state my own goal"),
    ownGoalTitle: L('这次你想达成什么?', 'What do you want this time?'),
    ownGoalHint: L('如:把锅甩回去,但话要好听', 'e.g. hand the blame back — but keep it pleasant'),
    draftGoal: L('草稿 · 目标:', 'Draft · goal: '),
    drafting: L('在替你想措辞…', 'Finding the wording for you…'),
    tone: L('语气', 'Tone'),
    anotherTake: L('换一版', 'Another take'),
    copy: L('复制', 'Copy'),
    nothingCameOut: L('没想出来,再试一次?', 'Nothing came out — try again?'),
    copied: L('已复制 — 发出去之后,回来记一笔结果', 'Copied — after you send it, come back and note how it went'),
    disclosure: L('内容由 AI 生成，仅供参考', 'AI-generated content, for reference only.'),
    them: L('对方', 'Them'),
    usageLimit: L('AI 暂时用不了(额度已满),稍后再试。', 'AI is paused for now (usage limit reached) — try again later.'),
    failed: L('这次没能完成,再试一次?', "That didn't go through — try again?"),
  };
};
