/*
 * Runs ReplyHelperController against a repository from a freshly opened journal, with a model that
 * answers only when a test says so. Building the controller starts its loading, which ends in a
 * request for goals, so a test first settles that call and then settles the drafts in the order
 * they were asked for. The controller's outward effects, such as tracking, messages and clipboard
 * writes, land in arrays the tests read. The first group checks what the model is given; the
 * second checks goals, drafts, refusals, copying and closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { noDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import type { DraftReplyArgs, LlmOperation, ReplyContextArgs } from '../../../../core/ai/llm/contract/llm_provider';
import { ReplyGoal } from '../../../../core/ai/llm/contract/llm_records';
import { DbDateTime } from '../../../../core/db/date_time';
import { Failure } from '../../../../core/error/failure';
import type { RelationRepository } from '../../data/relation_repository';
import { ReplyHelperController } from './reply_helper_controller';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

const userId = 'u1';
// Local noon: the history line shows the local day in every time zone.
const day = (month: number, date: number) => DbDateTime.utc(new Date(2026, month - 1, date, 12).getTime());

/** A model whose answers the test hands out one call at a time. */
function heldModel() {
  type Held = { operation: LlmOperation; answer: Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void };
  // Calls wait in the order they came: hold() appends and settle() takes from the front, so a goal
  // request is answered before a later draft.
  const waiting: Held[] = [];
  const arrivals = new Set<() => void>();
  // The recording model only notes operations and arguments; its undefined answers are discarded
  // and the promise from hold() is returned instead.
  const { provider, calls } = recordingLlm(() => undefined);
  const hold = (operation: LlmOperation): Promise<unknown> => {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const answer = new Promise<unknown>((yes, no) => ((resolve = yes), (reject = no)));
    waiting.push({ operation, answer, resolve, reject });
    // Runs after the push, so a check waiting for one call already counts this one. It walks a
    // copy because a satisfied check removes itself from the set.
    for (const arrived of [...arrivals]) arrived();
    return answer;
  };
  const llm = {
    proposeReplyGoals: (args: ReplyContextArgs) => {
      void provider.proposeReplyGoals(args);
      return hold('proposeReplyGoals') as Promise<ReplyGoal[]>;
    },
    draftReply: (args: DraftReplyArgs) => {
      void provider.draftReply(args);
      return hold('draftReply') as Promise<string | null>;
    },
  };
  /** Resolves once `count` calls wait for their answers; one that never comes is the test's time-out. */
  const calledFor = (count = 1) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (waiting.length < count) return;
        arrivals.delete(check);
        resolve();
      };
      // Registered before the first run, so a check that is satisfied at once also takes itself
      // out of the set again.
      arrivals.add(check);
      check();
    });
  /** Answers the oldest waiting call, and returns once the controller has taken the answer in. */
  const settle = async (value: unknown, error = false) => {
    // The controller reads the repository before it asks the model, so the call may not exist yet
    // when a test settles it.
    await calledFor(1);
    const next = waiting.shift()!;
    if (error) next.reject(value);
    else next.resolve(value);
    // The controller awaits this very promise and was there first, so its step after the answer has run by now.
    await next.answer.catch(() => undefined);
  };
  return { llm, calls, settle, calledFor, pending: () => waiting.length };
}

function helper(noteId: string, model: ReturnType<typeof heldModel>, options: { zh?: boolean; aiEnglish?: boolean } = {}) {
  const tracked: [string, unknown][] = [];
  const snacks: string[] = [];
  const copied: string[] = [];
  let closed = 0;
  const controller = new ReplyHelperController(noteId, {
    repository: repo,
    llm: model.llm,
    userId,
    analytics: { track: async (event, properties = {}) => void tracked.push([event, properties]) },
    zh: options.zh ?? false,
    // Unless given, the AI language follows the interface: zh true yields false here, zh false or
    // absent yields true.
    aiEnglish: () => options.aiEnglish ?? !(options.zh ?? false),
    writeClipboard: async (text) => void copied.push(text),
    snack: (message) => snacks.push(message),
    close: () => closed++,
  });
  // The counter is handed out as a function, because a plain number would be copied now and stay
  // 0.
  return { controller, tracked, snacks, copied, closed: () => closed };
}

/**
 * Creates the note, then dates it and links its people in separate writes. The result is the
 * object from the first step, so callers should rely on its id and not on its date.
 */
async function noteAbout(text: string, people: Map<string, 'subject' | 'mention'>, at = day(3, 1)) {
  const note = await repo.createNote(userId, text);
  await repo.upsertNote(note.copyWith({ occurredAt: at }));
  await repo.setNotePeople(note.id, people);
  return note;
}

describe('what the reply helper hands the model', () => {
  it('takes the subject, its profile and the eight newest other notes as history, in the interface language', async () => {
    const mentioned = await repo.findOrCreatePerson(userId, 'Bo');
    const ana = await repo.findOrCreatePerson(userId, 'Ana');
    await repo.fillPersonRelation(ana.id, 'sister');
    await repo.replacePersonBackground(ana.id, 'Lives in Lyon');
    await repo.upsertProfile({ personId: ana.id, motivation: 'be seen', caresAbout: 'fairness', commTips: ['be brief'], landmines: ['her job'], confidence: 'low', basedOnCount: 1, evidence: [], updatedAt: day(1, 1) });
    // Ten notes dated 1 to 10 January against a limit of eight: the 10th down to the 3rd remain,
    // and the two oldest drop out.
    for (let i = 1; i <= 10; i++) await noteAbout(`earlier ${i}`, new Map([[ana.id, 'subject']]), day(1, i));
    // The mention is listed before the subject, so taking simply the first person could pick Bo.
    // Dated 20 February, this note is the newest of all, yet it must not show up in its own
    // history.
    const answered = await noteAbout('Why did you not call me back?', new Map([[mentioned.id, 'mention'], [ana.id, 'subject']]), day(2, 20));

    for (const [zh, lines] of [
      [false, ['1/10 | earlier 10', '1/9 | earlier 9', '1/8 | earlier 8', '1/7 | earlier 7', '1/6 | earlier 6', '1/5 | earlier 5', '1/4 | earlier 4', '1/3 | earlier 3']],
      [true, ['1月10日｜earlier 10', '1月9日｜earlier 9', '1月8日｜earlier 8', '1月7日｜earlier 7', '1月6日｜earlier 6', '1月5日｜earlier 5', '1月4日｜earlier 4', '1月3日｜earlier 3']],
    ] as const) {
      // A fresh model for each language keeps calls[0] the request of this round.
      const model = heldModel();
      // The AI writes the other language: the history still follows the interface.
      const { controller } = helper(answered.id, model, { zh, aiEnglish: zh });
      await model.settle([]);
      const args = model.calls[0]!.args[0] as ReplyContextArgs;
      expect(args).toMatchObject({
        background: 'Lives in Lyon',
        relation: 'sister',
        motivation: 'be seen',
        caresAbout: 'fairness',
        commTips: ['be brief'],
        landmines: ['her job'],
        incomingText: 'Why did you not call me back?',
        personName: 'Ana',
        historyLines: lines,
      });
      expect(controller.state.person?.name).toBe('Ana');
      controller.dispose();
    }
  });

  it.each([
    [false, 'Them'],
    [true, '对方'],
  ])('a note without people gives no person, no profile and no history (zh %s)', async (zh, name) => {
    const note = await repo.createNote(userId, 'Are you coming?');
    const model = heldModel();
    const { controller } = helper(note.id, model, { zh });
    await model.settle([]);
    expect(model.calls[0]!.args[0]).toMatchObject({ background: null, relation: null, motivation: null, caresAbout: null, commTips: [], landmines: [], historyLines: [], personName: name });
    expect(controller.state.loadingGoals).toBe(false);
  });

  it('closes without asking the model when the note is gone', async () => {
    const model = heldModel();
    const { controller, closed } = helper('no-such-note', model);
    // Waits on ready and not on settle(), which would never return here because no model call is
    // made.
    await controller.ready;
    expect(closed()).toBe(1);
    expect(model.calls).toEqual([]);
  });
});

describe('goals and drafts', () => {
  // Brings a controller to the point where two goals are proposed and no draft has been asked for.
  async function opened(options: { zh?: boolean; aiEnglish?: boolean } = {}) {
    const note = await repo.createNote(userId, 'Can you cover my shift?');
    const model = heldModel();
    const h = helper(note.id, model, options);
    await model.settle([new ReplyGoal('Say no kindly', 'You said yes twice already'), new ReplyGoal('Offer half', '')]);
    return { ...h, model };
  }

  it('proposes goals once, and a tone hint goes only with Softer and More direct, in the AI language', async () => {
    const { controller, model, tracked } = await opened({ zh: true, aiEnglish: false });
    controller.chooseGoal(controller.state.goals[0]!);
    await model.settle('Sorry, not this time.');
    controller.setTone('softer');
    await model.settle('Sorry, I really can not this time.');
    // Choosing the tone already set returns early. If it asked for another draft, the answers
    // below would go to the wrong calls and the list would hold five entries, not four.
    controller.setTone('softer');
    controller.setTone('direct');
    await model.settle('No.');
    controller.setTone('proper');
    await model.settle('Not this time.');
    const drafts = model.calls.filter((call) => call.operation === 'draftReply').map((call) => call.args[0] as DraftReplyArgs);
    expect(drafts.map((args) => [args.goal, args.tone])).toEqual([
      ['Say no kindly', null],
      ['Say no kindly', '更软、更客气、多留余地'],
      ['Say no kindly', '更明确坚定,少绕弯'],
      ['Say no kindly', null],
    ]);
    expect(model.calls.filter((call) => call.operation === 'proposeReplyGoals')).toHaveLength(1);
    expect(controller.state.draft).toBe('Not this time.');
    // Tone changes add no event: after four drafts there is still just the opening and the one
    // goal choice.
    expect(tracked).toEqual([
      ['replyHelperOpened', {}],
      ['replyGoalChosen', { kind: 'ai' }],
    ]);
  });

  it('writes one draft at a time, and goal cards, tones and Another take wait for it', async () => {
    const { controller, model } = await opened();
    const [first, second] = controller.state.goals;
    controller.chooseGoal(first!);
    expect(controller.state.generating).toBe(true);
    controller.anotherTake();
    controller.setTone('direct');
    controller.chooseGoal(second!);
    controller.chooseOwnGoal('Something else');
    // Returns at once because a draft is being written. Were it to ask the model, this await would
    // hang, since its answer is handed out only further down.
    await controller.generate();
    await model.settle('For the first goal.');
    expect(model.calls.filter((call) => call.operation === 'draftReply')).toHaveLength(1);
    // The draft belongs to the goal its header names.
    expect(controller.state.chosenGoal?.goal).toBe('Say no kindly');
    expect(controller.state.draft).toBe('For the first goal.');
    expect(controller.state.tone).toBe('proper');
    // Refused taps are dropped, not queued: nothing starts once the first draft is in.
    expect(model.pending()).toBe(0);
  });

  it('an empty draft says nothing came out and replaces the earlier one; Another take can try again', async () => {
    const { controller, model, snacks } = await opened();
    controller.chooseGoal(controller.state.goals[1]!);
    await model.settle('Half is fine.');
    controller.anotherTake();
    // A null answer is stored as an empty string, which tells "the model gave nothing" apart from
    // "no draft yet".
    await model.settle(null);
    expect(controller.state.draft).toBe('');
    expect(controller.state.generating).toBe(false);
    expect(snacks).toEqual(['Nothing came out — try again?']);
    await controller.copy();
    controller.anotherTake();
    await model.settle('Half works.');
    expect(controller.state.draft).toBe('Half works.');
  });

  it.each([
    ['a usage limit', new Failure('usageLimit', 'limit'), 'AI is paused for now (usage limit reached) — try again later.'],
    ['AI sharing off', new Failure('consent', 'off'), 'AI sharing is off — turn it on in the Me tab for replies'],
    ['no model on this device', noDeviceModelRefusal, 'No AI service set up — replies here need one, with AI sharing on'],
  ])('%s ends the goal loading and the drafting, brings the controls back and says why', async (_name, refusal, line) => {
    const note = await repo.createNote(userId, 'Dinner Friday?');
    const model = heldModel();
    const { controller, snacks } = helper(note.id, model);
    await model.settle(refusal, true);
    expect(controller.state).toMatchObject({ loadingGoals: false, goals: [], goalsFailure: line });
    // No goals came back, so the user's own goal is the remaining way to a draft; the spaces
    // around it are trimmed.
    controller.chooseOwnGoal('  Say yes  ');
    expect(controller.state.chosenGoal).toEqual(new ReplyGoal('Say yes', ''));
    await model.settle(refusal, true);
    expect(controller.state).toMatchObject({ generating: false, draft: '', draftFailure: line });
    // A refusal is shown through the state's failure lines; the snack is kept for an empty answer.
    expect(snacks).toEqual([]);
    // The controls work again: the next take asks once more.
    controller.anotherTake();
    await model.settle('Yes!');
    expect(controller.state).toMatchObject({ draft: 'Yes!', draftFailure: null });
  });

  it('a blank own goal changes nothing and tracks nothing; an own goal equal to a proposed one names it', async () => {
    const { controller, model, tracked } = await opened();
    controller.chooseOwnGoal('   ');
    controller.chooseOwnGoal(null);
    expect(controller.state.chosenGoal).toBeNull();
    // Filtered by event, since opening the helper has already tracked one.
    expect(tracked.filter(([event]) => event === 'replyGoalChosen')).toEqual([]);
    controller.chooseOwnGoal(' Offer half ');
    await model.settle('Half?');
    expect(tracked.at(-1)).toEqual(['replyGoalChosen', { kind: 'custom' }]);
    // Compared by text: an own goal is a new object, so identity with the proposed one would not
    // hold.
    expect(controller.state.chosenGoal?.goal).toBe(controller.state.goals[1]!.goal);
  });

  it.each([
    ['Sure, I can.', 'Sure, I can.\n\nAI-generated content, for reference only.'],
    ['Sure.\n\nAI-generated content, for reference only.', 'Sure.\n\nAI-generated content, for reference only.'],
  ])('copying %j appends the disclosure once and reports the tone', async (draft, clipboard) => {
    const { controller, model, copied, tracked, snacks } = await opened();
    controller.chooseGoal(controller.state.goals[0]!);
    await model.settle(draft);
    // Moves away from the default tone, so the tracked value must come from the current state.
    controller.setTone('direct');
    await model.settle(draft);
    await controller.copy();
    expect(copied).toEqual([clipboard]);
    expect(tracked.at(-1)).toEqual(['replyDraftCopied', { tone: 'direct' }]);
    expect(snacks).toEqual(['Copied — after you send it, come back and note how it went']);
  });

  it('drops what arrives after the sheet closed', async () => {
    const note = await repo.createNote(userId, 'Dinner Friday?');
    const model = heldModel();
    const { controller, snacks } = helper(note.id, model);
    // The request has to be under way before disposing. Closed any earlier, the controller would
    // stop before asking the model, and settle() below would wait forever.
    await model.calledFor(1);
    controller.dispose();
    await model.settle([new ReplyGoal('Say yes')]);
    expect(controller.state.goals).toEqual([]);
    expect(snacks).toEqual([]);
  });
});
