/**
 * The one invented event the guided demo walks through, in the UI language.
 * Held in memory only: none of it is ever written to the journal.
 */
import { DbDateTime } from '../../core/db/date_time';
import { Person, type EventAnalysis, type Profile } from '../relations/domain/models';

/**
 * Bundles what the demo pages need, so one object can travel as a prop from page to page. The
 * parts point at each other by id, so they belong to one build and should not be mixed between
 * calls.
 */
export interface GuidedDemoData {
  /**
   * The record page shows this text in full, while the event card uses the shorter summary below.
   */
  readonly text: string;
  readonly summary: string;
  readonly person: Person;
  readonly analysis: EventAnalysis;
  readonly profile: Profile;
}

/**
 * Ties the analysis to the profile: it is the noteId of the one and the single evidence entry of
 * the other.
 */
export const demoNoteId = 'demo-note-review';
/**
 * The person's id and the profile's personId both take this value, so the two stay matched.
 */
export const demoPersonId = 'demo-person-lin';
const demoUserId = 'guided-demo';

/**
 * The default for now is evaluated on each call, and both updatedAt fields share that one instant.
 * Passing a value makes the result repeatable.
 */
export function buildGuidedDemoData(zh: boolean, now: DbDateTime = DbDateTime.utc(Date.now())): GuidedDemoData {
  // Chooses the language while building, so the result holds plain strings: with zh true the name
  // is '林姐', with false 'Linda'. Another language needs another build.
  const t = (zhText: string, enText: string) => (zh ? zhText : enText);
  // The relation is filled in because the event card, the confirm sheet and the profile page print
  // it. Unlike updatedAt below, createdAt is fixed and does not follow now.
  const person = new Person({
    id: demoPersonId,
    userId: demoUserId,
    name: t('林姐', 'Linda'),
    aliases: [],
    relation: t('同事', 'colleague'),
    background: null,
    stance: null,
    colorIndex: 1,
    archived: false,
    createdAt: DbDateTime.utc(Date.UTC(2026, 6, 14)),
  });
  // Goes to the shared EventAnalysisCard, so it has to be a complete EventAnalysis: what the demo
  // has no content for is null or an empty list. The flow test looks for the opening words of the
  // English nextStep.
  const analysis: EventAnalysis = {
    noteId: demoNoteId,
    userId: demoUserId,
    kind: 'relationship',
    objective: t(
      '林姐在评审会上指出方案偏理想化；会后补充说明老板更关注上线风险，并建议先补数据。',
      'Linda called the proposal idealistic in the review; afterwards she explained the boss watches launch risk most, and suggested gathering data first.',
    ),
    otherView: t(
      '她可能不是要否定方案本身，而是在提醒你先用组织最在意的风险语言来争取支持。',
      "She may not be rejecting the proposal itself — she's nudging you to argue in the risk language the organization actually cares about.",
    ),
    meaningForYou: t(
      '公开质疑让你先感受到被否定，容易忽略她会后给出的具体通关线索。',
      'The public pushback lands as rejection first, which makes it easy to miss the concrete pass-the-gate clue she gave you afterwards.',
    ),
    assumedGoal: t('保留方案方向，同时提高下一次评审的通过率', 'Keep the direction, raise the odds at the next review'),
    forkQuestion: null,
    forkOptions: [],
    discussionHook: null,
    planMoves: [
      {
        text: t('先整理一页上线风险、验证数据和备选方案。', 'Put together one page of launch risks, validation data and fallbacks.'),
        reason: t('回应老板最在意的风险，也把讨论从态度拉回证据。', "It answers the boss's top concern and pulls the discussion from attitude back to evidence."),
        evidence: [],
      },
      {
        text: t('会前请林姐只挑出最可能被追问的一个漏洞。', 'Before the meeting, ask Linda to name the one hole most likely to be probed.'),
        reason: t('她已经给出组织判断，可把公开碰撞变成事前校准。', "She's already shown organizational judgment — turn public collision into pre-alignment."),
        evidence: [],
      },
    ],
    nextStep: t(
      '明天把一页风险说明发给林姐，并问：“如果只能先补一项，你觉得老板最会追问哪一项？”',
      'Send Linda the one-page risk note tomorrow and ask: "If I can only shore up one thing first, which will the boss press on?"',
    ),
    watchFor: [
      t('她是否愿意在正式评审前继续给具体反馈', 'Whether she keeps giving concrete feedback before the formal review'),
      t('补充数据后，她的质疑是否明显收敛', 'Whether her pushback visibly softens once the data lands'),
    ],
    confidence: 'mid',
    updatedAt: now,
    relationshipReferences: [],
    connections: [],
  };
  // One demo note stands behind this profile, so basedOnCount is 1 and evidence has one entry;
  // change them together. The profile page prints the count and shows the first entry of commTips
  // and landmines. It also spells out the low confidence as fixed text, so a different level here
  // needs new wording there.
  const profile: Profile = {
    personId: demoPersonId,
    motivation: t('更重视方案能否在组织里落地，而不只看创意是否新颖。', 'Cares more about whether a proposal can land in the organization than how novel it is.'),
    caresAbout: t('上线风险、关键人的判断标准，以及会前准备是否充分。', "Launch risk, the key people's decision criteria, and how prepared you are before meetings."),
    commTips: [t('先给数据和风险备选，再请她指出最担心的一个环节。', 'Lead with data and risk fallbacks, then ask her to name the one part she worries about most.')],
    landmines: [t('把她的追问直接理解成否定，并在公开场合立刻争输赢。', 'Reading her probing as rejection and arguing it out on the spot in public.')],
    confidence: 'low',
    basedOnCount: 1,
    evidence: [demoNoteId],
    updatedAt: now,
  };
  return {
    text: t(
      '今天评审时，林姐当着大家的面说我的方案太理想化。会后她又私下提醒我，老板最在意上线风险，建议我先补数据再提。',
      "In today's review, Linda said in front of everyone that my proposal was too idealistic. Afterwards she quietly reminded me the boss cares most about launch risk, and suggested I gather data before re-pitching.",
    ),
    summary: t('林姐先公开质疑方案，随后私下提示老板更关注上线风险。', 'Linda questioned the proposal publicly, then privately flagged that the boss watches launch risk.'),
    person,
    analysis,
    profile,
  };
}
