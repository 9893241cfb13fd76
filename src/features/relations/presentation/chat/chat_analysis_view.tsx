/**
 * The analysis side of an event page: the card at the top of its list (a
 * progress card, the streamed sections, the stored analysis or the event
 * itself), the strip under the header while an analysis is redone, and the
 * sheet that shows the analysis once the discussion is open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import ThumbDownAlt from '@mui/icons-material/ThumbDownAlt';
import ThumbDownOffAlt from '@mui/icons-material/ThumbDownOffAlt';
import ThumbUpAlt from '@mui/icons-material/ThumbUpAlt';
import ThumbUpOffAlt from '@mui/icons-material/ThumbUpOffAlt';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { logFailure } from '../../../../core/log';
import { useProvider } from '../../../../core/di/react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { L10n } from '../../../../l10n/l10n';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import type { EventAnalysis, Note, SelfProfile } from '../../domain/models';
import { EventAnalysisCard, type EventAnalysisCardProps } from '../analysis_card/event_analysis_card';
import { GeneratingCard, StreamingAnalysisCard } from '../analysis_card/streaming_analysis_card';
import { showEditPeopleSheet } from '../note_sheets/edit_people_sheet';
import { formatNoteDate } from '../shared/relation_format';
import { GhostChip, PersonChip } from '../shared/relation_list_widgets';
import { SheetPanel, type SheetContext } from '../sheet_kit/sheet_frame';
import {
  connectionVerdictsProvider,
  egoNetworkProvider,
  notePeopleProvider,
  personProvider,
  selfModelProvider,
  selfProfileProvider,
} from '../state/relation_providers';
import { pageRoutesProvider } from '../shared/page_routes';
import { slidePush } from '../../../../core/ui/slide_push';
import { analysisTargetKnown, regenBannerLabel, topCardOf, type ChatAnalysisController, type ChatAnalysisState } from './chat_analysis_controller';
import { showSelfProfileSheet } from './chat_profile_sheets';
import { showBugReportSheet } from '../sheet_kit/bug_report_sheet';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { analysisHeadings } from '../analysis_card/analysis_texts';
import { addRelatedEvent } from './related_event_sheets';

/**
 * Serves as the snapshot function of the hook below. React compares snapshots by identity, so
 * controller.state has to hand back the same object until something really changes; building a
 * fresh object on each read would make React render again and again.
 */
const noState = (controller: ChatAnalysisController | null) => (controller === null ? null : controller.state);

/**
 * Accepts null so that a component can call the hook unconditionally while it has no controller
 * yet. In that case the subscription is a no-op with an empty unsubscribe function, and the state
 * stays null. The subscribe arrow is new on each render, so React resubscribes after each one,
 * which also moves the subscription over when a different controller comes in.
 */
export function useAnalysisState(controller: ChatAnalysisController | null): ChatAnalysisState | null {
  return useSyncExternalStore(
    (onChange) => controller?.subscribe(onChange) ?? (() => {}),
    () => noState(controller),
  );
}

/**
 * What the later operations of the card plug in: each one that is given
 * shows its control on the card; the page decides which it passes by target.
 */
export interface AnalysisCardActions {
  /**
   * The stored card passes this and onPickForkOption on together, and only while
   * analysisTargetKnown holds for the state.
   */
  readonly onAnswerFork?: () => void;
  readonly onPickForkOption?: (option: string) => void;
  /**
   * Dropped by the stored card when the event has no subject person, because background is written
   * to a person; onViewProfile follows the same condition.
   */
  readonly onAddBackground?: () => void;
  readonly onAddRelatedEvent?: () => void;
  readonly onViewProfile?: () => void;
  /**
   * Receives the section's heading, which is both quoted in the correction sheet's title and sent
   * to the controller to say what is being corrected.
   */
  readonly onSectionFeedback?: (heading: string) => void;
  /**
   * The first argument is the id of the note at the other end of the connection, not of the note
   * this page shows.
   */
  readonly onJudgeConnection?: (otherNoteId: string, verdict: 'confirmed' | 'dismissed') => void;
  /** The rating row under the card, where remote feedback is on. */
  readonly feedbackRow?: (analysis: EventAnalysis) => ReactNode;
  /** The my-style row under the card, for an event about a person. */
  readonly myStyleRow?: () => ReactNode;
}

/** The operations of the card that this page has today; the rest stay absent, so their controls do too. */
export function analysisActions(controller: ChatAnalysisController, sheets: SheetContext, zh: boolean): AnalysisCardActions {
  // One handler serves the actions below. They are started from tap handlers that nobody awaits,
  // so without the catch a rejected promise would end up as an unhandled rejection instead of a
  // log entry.
  const failed = logFailure('[chat] analysis action failed: ');
  return {
    onSectionFeedback: (heading) => void correctSection(controller, sheets, zh, heading).catch(failed),
    onJudgeConnection: (otherNoteId, verdict) => void controller.judgeConnection(otherNoteId, verdict).catch(failed),
    onAddRelatedEvent: () => void addRelatedEvent(controller, sheets).catch(failed),
    onAddBackground: () => void addBackground(controller, sheets, zh).catch(failed),
    onPickForkOption: (option) => void controller.pickForkOption(option).catch(failed),
    onAnswerFork: () => void answerFork(controller, sheets, zh).catch(failed),
    // The person is read at the moment of the tap rather than when the actions were built, so a
    // subject assigned or changed in between is respected. Without a person or a navigator the tap
    // does nothing.
    onViewProfile: () => {
      const personId = controller.state.personId;
      if (personId !== null && sheets.navigator !== null) void slidePush(sheets.navigator, sheets.container.read(pageRoutesProvider).personPage(personId, 0)).catch(failed);
    },
    feedbackRow: (analysis) => <AnalysisFeedbackRow controller={controller} analysis={analysis} sheets={sheets} zh={zh} />,
    // Returns null itself instead of an element that would render nothing. The stored card tests
    // the result against null to decide on its divider, and an element would count as a row even
    // if it drew nothing.
    myStyleRow: () => {
      const personId = controller.state.personId;
      return personId === null ? null : <MyStyleRow controller={controller} personId={personId} sheets={sheets} zh={zh} />;
    },
  };
}

/**
 * Asks for the user's goal in a sheet and lets the controller rethink the analysis with it. The
 * analysis is read from the repository rather than from the card, just to get the question that is
 * shown as the hint.
 */
async function answerFork(controller: ChatAnalysisController, sheets: SheetContext, zh: boolean): Promise<void> {
  const analysis = await sheets.container.read(relationRepositoryProvider).getEventAnalysis(controller.noteId);
  // The read above takes time, so the target and the page are checked after it: there is no point
  // in opening a sheet over a page that has closed, or for an event whose target is no longer
  // known.
  if (analysis === null || !analysisTargetKnown(controller.state) || !sheets.mounted()) return;
  // A missing question becomes an empty string, so one trim test covers both absent and blank.
  // With forkQuestion null or "  " the hint is the general "Tell me your goal"; with a real
  // question the hint is that question.
  const question = analysis.forkQuestion ?? '';
  const goal = await showInputSheet(sheets, {
    title: zh ? '这次你更想要哪种结果?' : 'Which outcome do you want this time?',
    cta: zh ? '按这个重想' : 'Rethink with this',
    hint: question.trim() !== '' ? question : zh ? '说说你的目标' : 'Tell me your goal',
    initial: '',
    minLines: 1,
  });
  // Null means the sheet gave no answer. Other text goes on to the controller as it is, with no
  // blank test here, unlike the background and correction sheets.
  if (goal === null || !sheets.mounted()) return;
  await controller.answerFork(goal);
}

/**
 * Collects background about the subject person and has the controller store it and reanalyze. The
 * person is loaded first because the sheet's title and the controller call both need the name; a
 * person who can't be found ends the action quietly.
 */
async function addBackground(controller: ChatAnalysisController, sheets: SheetContext, zh: boolean): Promise<void> {
  const personId = controller.state.personId;
  if (personId === null) return;
  const person = await sheets.container.read(relationRepositoryProvider).getPerson(personId);
  if (person === null || !sheets.mounted()) return;
  const text = await showInputSheet(sheets, {
    title: zh ? '补充关于 ' + person.name + ' 的背景' : 'Add background about ' + person.name,
    cta: zh ? '补充并重新分析' : 'Add and reanalyze',
    hint: zh ? '认识多久、这件事的来龙去脉、之前发生过什么…我会按这个重新想' : "How long you've known them, the backstory, what came before… I'll rethink with it",
    initial: '',
    minLines: 3,
  });
  // Handed in even when the page closed meanwhile: the controller keeps the words on the person.
  if (text === null || text.trim() === '') return;
  // The cached person and the cached network are dropped through two callbacks instead of after
  // the await, so the controller decides the moment for each and the refresh of the person need
  // not wait for the later step. The text goes over untrimmed; the trim above is only a test.
  await controller.addBackground(personId, person.name, text, {
    afterWrite: () => sheets.container.invalidate(personProvider(personId)),
    afterFacts: () => sheets.container.invalidate(egoNetworkProvider(personId)),
  });
}

/** The user's style with the subject person, else their global one; a tap edits the person's. */
function MyStyleRow({ controller, personId, sheets, zh }: { controller: ChatAnalysisController; personId: string; sheets: SheetContext; zh: boolean }) {
  const c = useVimboColors();
  const personValue = useProvider(personProvider(personId));
  const selfModelValue = useProvider(selfModelProvider);
  // While the person is loading, or after loading failed, this is null, so the row behaves as if
  // no personal style were set. The edit handler below therefore can't rely on it alone.
  const person = personValue.status === 'data' ? personValue.value : null;
  const own = person?.stance?.trim() ?? '';
  const global = (selfModelValue.status === 'data' ? selfModelValue.value?.commStyle : null)?.trim() ?? '';
  // The person's own style wins over the global one, and both are trimmed first so that blanks
  // count as unset. With a stance of "  " and a global style of "direct", own is empty, shown is
  // "direct" and isGlobal is true, giving "My style (global): direct". With both empty the row
  // invites the user to set one.
  const shown = own !== '' ? own : global;
  const isGlobal = own === '' && global !== '';
  const text =
    shown === ''
      ? zh
        ? '设置「我的风格」,方案更贴合你说得出口的话 →'
        : 'Set "my style" so plans fit words you\'d actually say →'
      : zh
        ? '我的风格' + (isGlobal ? '(全局)' : '') + ':' + shown
        : 'My style' + (isGlobal ? ' (global)' : '') + ': ' + shown;
  const edit = async () => {
    // Falls back to the repository when the provider has no data yet, so an early tap still opens
    // the sheet with the stored stance. Starting from an empty field instead would let a save
    // overwrite a style the user never saw.
    const stored = person ?? (await sheets.container.read(relationRepositoryProvider).getPerson(personId));
    if (stored === null || !sheets.mounted()) return;
    const globalNow = global;
    // The field starts with the person's own stance only. A global style appears in the hint, not
    // as the initial text, so that saving doesn't copy it onto the person by accident.
    const value = await showInputSheet(sheets, {
      title: zh ? '和 ' + stored.name + ' 相处时,你的沟通风格' : 'Your communication style around ' + stored.name,
      cta: zh ? '保存' : 'Save',
      initial: stored.stance ?? '',
      minLines: 2,
      hint:
        globalNow !== ''
          ? zh
            ? '默认沿用你的全局风格:' + globalNow + '。想微调就写在这里'
            : 'Defaults to your global style: ' + globalNow + '. Tweak it here if you like'
          : zh
            ? '如 回避冲突 / 想更直接一点 / 话要好听但立场别软'
            : 'e.g. avoids conflict / want to be more direct / kind words, firm stance',
    });
    // Saved even when the page closed meanwhile: the style belongs to the person, not the page.
    if (value === null) return;
    // Only null, a sheet closed without a value, is turned away before this point. An empty text
    // is passed on too, which is how a personal style can be emptied; with an empty stance the row
    // shows the global one again. The callback drops the cached person so that the row picks up
    // the new text.
    await controller.saveMyStyle(personId, value, () => sheets.container.invalidate(personProvider(personId)));
  };
  return (
    <ButtonBase
      data-testid="my-style-row"
      onClick={() => void edit().catch(logFailure('[chat] my style failed: '))}
      sx={{ justifyContent: 'flex-start', gap: '6px', minHeight: 44, px: '4px', textAlign: 'start', width: '100%', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 500 }) }}
    >
      <RecordVoiceOverOutlined sx={{ fontSize: 18, flexShrink: 0 }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
      <EditOutlined sx={{ fontSize: 16, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Asks what is wrong in one section and passes the user's words to the controller along with the
 * heading.
 */
async function correctSection(controller: ChatAnalysisController, sheets: SheetContext, zh: boolean, heading: string): Promise<void> {
  const text = await showInputSheet(sheets, {
    title: zh ? '「' + heading + '」哪里不对?' : 'What\'s wrong in "' + heading + '"?',
    cta: zh ? '纠正' : 'Correct it',
    hint: zh ? '例:崩溃的是我,不是她 / 这两件事没有关系' : "e.g. I was the one who fell apart, not her / these two aren't related",
    initial: '',
    minLines: 2,
  });
  // Unlike added background, a correction is discarded when the page has closed or the controller
  // has been disposed, since it is aimed at the analysis this controller is showing. Both are
  // checked after the sheet, because either can change while it is open.
  if (text === null || text.trim() === '' || !sheets.mounted() || controller.isDisposed) return;
  await controller.correctSection(heading, text);
}

/** The sections of an analysis as the issue report lists them: the non-blank ones, in reading order. */
export function reportSections(analysis: EventAnalysis, zh: boolean): ReadonlyMap<string, string> {
  // The labels depend on the kind of analysis and the language, so the map's keys are display
  // texts and not stable identifiers.
  const h = analysisHeadings(analysis.kind, zh);
  // A Map iterates in insertion order, so the order of the pairs below is the order in the report.
  // Two equal headings would collapse into one entry holding the later text, so the headings of
  // one kind need to differ.
  const sections = new Map<string, string>();
  // The moves become one section with a line for each. An analysis without moves gives an empty
  // string, which the blank test below leaves out.
  const plan = analysis.planMoves.map((move) => move.text).join('\n');
  for (const [label, text] of [
    [h.objective, analysis.objective],
    [h.otherView, analysis.otherView],
    [h.meaning, analysis.meaningForYou],
    [h.plan, plan],
    [h.nextStep, analysis.nextStep],
  ] as const) {
    // The test trims but the stored text doesn't. For example, an objective "Apologise", a blank
    // otherView and the moves "Call" and "Listen", with the rest blank, give two entries: the
    // objective, and the plan as "Call", a newline, "Listen".
    if (text.trim() !== '') sections.set(label, text);
  }
  return sections;
}

function AnalysisFeedbackRow({ controller, analysis, sheets, zh }: { controller: ChatAnalysisController; analysis: EventAnalysis; sheets: SheetContext; zh: boolean }) {
  const c = useVimboColors();
  // The row keeps no rating of its own but asks the controller on each render, so the lit thumb
  // changes only when something above renders this row again.
  const rating = controller.ratingOf(analysis);
  // Opens the issue report prefilled with the event's text and the sections of the analysis. The
  // note is read at the tap; if it isn't loaded, the original is sent as null and the sections
  // still go along.
  const report = () => {
    const note = controller.state.note;
    void showBugReportSheet(sheets.overlay, {
      title: zh ? '这件事的分析' : 'Analysis of this event',
      kind: 'event_analysis',
      original: note?.contentText ?? null,
      sections: reportSections(analysis, zh),
    }).catch(logFailure('[chat] report sheet failed: '));
  };
  // Builds both thumbs, so the pressed state, the color and the filled icon all come from the same
  // comparison and can't disagree. aria-pressed tells a screen reader what the filled icon tells
  // the eye.
  const thumb = (value: 'up' | 'down', testId: string, label: string, on: ReactNode, off: ReactNode) => (
    <IconButton
      data-testid={testId}
      aria-label={label}
      aria-pressed={rating === value}
      onClick={() => {
        // The rating is handed over before the report sheet opens, so closing that sheet without
        // reporting doesn't take back the thumbs down.
        controller.rate(analysis, value);
        if (value === 'down') report();
      }}
      sx={{ width: 44, height: 44, color: rating === value ? (value === 'up' ? c.accent : c.danger) : c.inkSecondary, '& .MuiSvgIcon-root': { fontSize: 18 } }}
    >
      {rating === value ? on : off}
    </IconButton>
  );
  return (
    <Box data-testid="analysis-feedback-row" sx={{ display: 'flex', alignItems: 'center', gap: '2px', pl: '4px' }}>
      <Box sx={{ flex: 1, ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400 }) }}>{zh ? '这条分析对你有用吗?' : 'Was this analysis useful?'}</Box>
      {thumb('up', 'analysis-up', zh ? '有用' : 'Useful', <ThumbUpAlt />, <ThumbUpOffAlt />)}
      {thumb('down', 'analysis-down', zh ? '没用' : 'Not useful', <ThumbDownAlt />, <ThumbDownOffAlt />)}
    </Box>
  );
}

export interface AnalysisTopCardProps {
  readonly controller: ChatAnalysisController;
  readonly state: ChatAnalysisState;
  readonly sheets: SheetContext;
  readonly zh: boolean;
  /** What is missing for an analysis, when something is; "Generate analysis" then gives way to it. */
  readonly missingLine: string | null;
  /**
   * When false, the feedback row isn't built at all, even if the actions offer one.
   */
  readonly remoteFeedbackEnabled: boolean;
  /**
   * Left out, it falls back to an empty object, and the stored card then shows none of the
   * optional controls; reanalysis remains, since it comes straight from the controller.
   */
  readonly actions?: AnalysisCardActions;
}

export function AnalysisTopCard({ controller, state, sheets, zh, missingLine, remoteFeedbackEnabled, actions = {} }: AnalysisTopCardProps) {
  // The choice among the four cards is made in topCardOf; this component only draws the result.
  // The last argument is true when nothing is missing for an analysis. A kind added there also
  // needs a case below, or the switch falls through and nothing is drawn.
  const card = topCardOf(state, zh, missingLine === null);
  switch (card.kind) {
    case 'streaming':
      return <StreamingAnalysisCard label={card.label} partial={card.partial} isSelfEvent={card.isSelfEvent} retried={card.retried} />;
    case 'generating':
      return <GeneratingCard label={card.label} animate={card.animate} />;
    case 'event':
      return <EventContextCard controller={controller} state={state} sheets={sheets} zh={zh} missingLine={missingLine} />;
    case 'analysis':
      return <StoredAnalysis controller={controller} state={state} analysis={card.analysis} sheets={sheets} zh={zh} remoteFeedbackEnabled={remoteFeedbackEnabled} actions={actions} />;
  }
}

function StoredAnalysis({
  controller,
  state,
  analysis,
  sheets,
  zh,
  remoteFeedbackEnabled,
  actions,
}: {
  controller: ChatAnalysisController;
  state: ChatAnalysisState;
  analysis: EventAnalysis;
  sheets: SheetContext;
  zh: boolean;
  remoteFeedbackEnabled: boolean;
  actions: AnalysisCardActions;
}) {
  const c = useVimboColors();
  const selfProfileValue = useProvider(selfProfileProvider);
  const selfProfile: SelfProfile | null = selfProfileValue.status === 'data' ? selfProfileValue.value : null;
  // Runs when this card first appears and again if the controller is replaced, not on each new
  // analysis shown by the same mounted card. The arrow returns whatever analysisShown returns, and
  // React treats that as the cleanup, so it must be nothing or a function.
  useEffect(() => controller.analysisShown(), [controller]);
  // Two separate conditions gate the controls: a known target allows the fork and reanalysis,
  // while a subject person allows background, the profile and the style row. An event can have a
  // known target without having a person id, so one must not stand in for the other.
  const target = analysisTargetKnown(state);
  const person = state.personId !== null;
  const fork = target ? { onAnswerFork: actions.onAnswerFork, onPickForkOption: actions.onPickForkOption } : {};
  // An undefined callback removes its control from the card. controller.loadNote is passed
  // detached from its controller, so it has to work without being called as a method. busy follows
  // the state's inFlight, so the card knows when an operation is running.
  const props: EventAnalysisCardProps = {
    analysis,
    ...fork,
    onAddBackground: person ? actions.onAddBackground : undefined,
    onAddRelatedEvent: actions.onAddRelatedEvent,
    onViewProfile: person ? actions.onViewProfile : undefined,
    onReanalyze: target ? () => void controller.reanalyze().catch(logFailure('[chat] reanalysis failed: ')) : undefined,
    onSectionFeedback: actions.onSectionFeedback,
    onJudgeConnection: actions.onJudgeConnection,
    connectionVerdicts: state.verdicts,
    loadNote: controller.loadNote,
    busy: state.inFlight,
  };
  // The fallback to null turns an absent builder's undefined into null, which the divider test
  // below depends on. With feedback present, no style row and no self profile, no divider is
  // drawn, because nothing would stand under it.
  const feedback = remoteFeedbackEnabled ? (actions.feedbackRow?.(analysis) ?? null) : null;
  const myStyle = person ? (actions.myStyleRow?.() ?? null) : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '8px' }}>
      <EventAnalysisCard {...props} />
      {feedback}
      {/* Only between the feedback row and something under it: a person's style row or the self-pattern line. */}
      {feedback !== null && (myStyle !== null || selfProfile !== null) && <Box data-testid="analysis-divider" role="separator" sx={{ height: '1px', bgcolor: c.hairline }} />}
      {myStyle}
      {selfProfile !== null && (
        <ButtonBase
          data-testid="self-pattern-link"
          onClick={() => void showSelfProfileSheet(sheets, selfProfile).catch(logFailure('[chat] self profile sheet failed: '))}
          sx={{ justifyContent: 'flex-start', gap: '6px', minHeight: 44, px: '4px', textAlign: 'start', ...AppType.ui(c.accent, { fontSize: 13, weight: 500 }) }}
        >
          <PsychologyOutlined sx={{ fontSize: 18 }} />
          {zh ? '看看这和你自己的模式有没有关系 →' : 'See whether this ties into your own patterns →'}
        </ButtonBase>
      )}
    </Box>
  );
}

function EventContextCard({ controller, state, sheets, zh, missingLine }: { controller: ChatAnalysisController; state: ChatAnalysisState; sheets: SheetContext; zh: boolean; missingLine: string | null }) {
  const c = useVimboColors();
  const l10n = L10n.of();
  const note = state.note;
  // Hooks have to run in the same order on each render, so the people are read before the early
  // return for a missing note, with an empty id in place of the note's. Moving this below the
  // return would break React's hook order once the note arrives.
  const peopleValue = useProvider(notePeopleProvider(note?.id ?? ''));
  if (note === null) return null;
  // Loading and failure both give an empty list, so the card still appears with its text and the
  // chip for adding people.
  const people = peopleValue.status === 'data' ? peopleValue.value : [];
  // Shared by the pencil and the chip after the people, so both open the same sheet for the same
  // note.
  const editPeople = () => void showEditPeopleSheet(sheets, note).catch(logFailure('[chat] people sheet failed: '));
  return (
    <Box data-testid="chat-event-card" sx={{ bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '12px', p: '12px 14px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Box sx={{ flex: 1, ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 }) }}>{(zh ? '讨论的事件 · ' : 'Event under discussion · ') + formatNoteDate(note, l10n)}</Box>
        <IconButton data-testid="event-card-edit-people" aria-label={zh ? '编辑涉及的人' : 'Edit the people involved'} onClick={editPeople} sx={{ width: 44, height: 44, m: '-10px', color: c.inkSecondary }}>
          <EditOutlined sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Box data-testid="event-card-text" sx={{ whiteSpace: 'pre-wrap', ...AppType.serif(c.ink, 16, { height: 1.55 }), display: '-webkit-box', WebkitLineClamp: 8, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {note.display}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', alignItems: 'center' }}>
        {people.map((person) => (
          <PersonChip key={person.id} person={person} />
        ))}
        <GhostChip label={zh ? '涉及的人' : 'People involved'} icon={<AddRounded />} onTap={editPeople} />
      </Box>
      {analysisTargetKnown(state) &&
        (missingLine !== null ? (
          // It stands for the page's own line, which steps aside meanwhile: one line on screen.
          <Box data-testid="ai-missing-line" role="note" sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400, height: 1.4 })}>
            {missingLine}
          </Box>
        ) : (
          <Button
            data-testid="generate-analysis"
            startIcon={<AutoAwesomeRounded />}
            onClick={() => void controller.reanalyze().catch(logFailure('[chat] analysis failed: '))}
            sx={{ alignSelf: 'flex-start', minHeight: 44, textTransform: 'none' }}
          >
            {zh ? '生成分析' : 'Generate analysis'}
          </Button>
        ))}
    </Box>
  );
}

/** The strip under the header while a stored analysis is generated anew. */
export function RegenBanner({ state, zh }: { state: ChatAnalysisState; zh: boolean }) {
  const c = useVimboColors();
  // The status role lets a screen reader announce the label when it changes, while the spinner is
  // hidden from it as mere decoration.
  return (
    <Box data-testid="analysis-regen-banner" role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '8px', bgcolor: alpha(c.accent, 0.12) }}>
      <CircularProgress size={13} thickness={5} sx={{ color: c.accent }} aria-hidden />
      <Box sx={AppType.ui(c.ink, { fontSize: 13, weight: 500 })}>{regenBannerLabel(state, zh)}</Box>
    </Box>
  );
}

/** The analysis as stored when the sheet opens, with only the section and connection controls. */
export async function showAnalysisSheet(
  ctx: SheetContext,
  noteId: string,
  actions: Pick<AnalysisCardActions, 'onSectionFeedback' | 'onJudgeConnection'> = {},
): Promise<void> {
  // Works from the repository and the container alone, without a chat controller. What the sheet
  // shows is therefore a snapshot: a reanalysis that finishes while it is open doesn't change it.
  const repository = ctx.container.read(relationRepositoryProvider);
  const analysis = await repository.getEventAnalysis(noteId);
  // The page may close during either read, so this check is repeated after both. A failure to read
  // the analysis rejects to the caller, whereas a failure to read the verdicts is replaced by an
  // empty map, since the analysis is still worth showing without them.
  if (!ctx.mounted()) return;
  // Awaited: nothing else may be watching the verdicts, so they may not be read yet.
  const verdicts = await ctx.container.read(connectionVerdictsProvider(noteId).future).catch(() => new Map<string, string>());
  if (!ctx.mounted()) return;
  const loadNote = (id: string): Promise<Note | null> => repository.getNote(id);
  // The sheet opens even when no analysis is stored and then shows the empty text. The card gets
  // no fork, background or reanalysis callbacks, so those controls stay away, and busy is fixed to
  // false because this sheet follows no running operation.
  await showSheet<void>(ctx.overlay, () => (
    <SheetPanel testId="analysis-sheet" name={ctx.zh ? '分析' : 'Analysis'} maxHeight="80vh" sx={{ overflowY: 'auto', borderRadius: '16px 16px 0 0' }}>
      {analysis === null ? (
        <AnalysisSheetEmpty zh={ctx.zh} />
      ) : (
        <EventAnalysisCard
          analysis={analysis}
          onSectionFeedback={actions.onSectionFeedback}
          onJudgeConnection={actions.onJudgeConnection}
          connectionVerdicts={verdicts}
          loadNote={loadNote}
          busy={false}
        />
      )}
    </SheetPanel>
  ));
}

function AnalysisSheetEmpty({ zh }: { zh: boolean }) {
  const c = useVimboColors();
  return (
    <Box data-testid="analysis-sheet-empty" sx={{ textAlign: 'center', py: '28px', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 400 }) }}>
      {zh ? '这件事还没有分析' : "This event hasn't been analyzed yet"}
    </Box>
  );
}
