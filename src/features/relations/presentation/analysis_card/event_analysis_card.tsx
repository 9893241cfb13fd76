/**
 * One stored analysis of an event, read-only by itself: every change goes
 * through a callback of its host, and a control whose callback is absent is
 * left out. So the same card is the working card of the event page, the
 * reduced card of its analysis sheet and the read-only card of the demo.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import { alpha } from '@mui/material/styles';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useEffect, useState, type ReactNode } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import type { EventAnalysis, Note } from '../../domain/models';
import { AiGeneratedBadge } from '../shared/ai_generated_label';
import { CopyableAnalysisPart, CorrectChip } from '../shared/copyable_analysis_part';
import { formatGeneratedAt, formatNoteDate } from '../shared/relation_format';
import {
  analysisHeadings,
  confidenceLabel,
  goalLine,
  isBlank,
  planCopyText,
  referencesTitle,
  sectionCopyKey,
  trustLabel,
} from './analysis_texts';

/**
 * Resolving to null and rejecting come to the same thing for the card: no line is drawn for that
 * note. The identity of the function matters too, because it is an effect dependency in `useNote`:
 * a host that passes a new function on each render makes every note line look its note up again.
 */
export type LoadNote = (noteId: string) => Promise<Note | null>;

/**
 * The callbacks are independent of each other, and leaving one out removes only its control. The
 * fork question, the connection claims and the reference statements stay readable without any of
 * them.
 */
export interface EventAnalysisCardProps {
  readonly analysis: EventAnalysis;
  /**
   * Makes the whole fork box tappable. It takes no argument, so the host has to know from its own
   * context which question is being answered.
   */
  readonly onAnswerFork?: (() => void) | undefined;
  /**
   * Gets the text of the tapped option exactly as it stands in `analysis.forkOptions`.
   */
  readonly onPickForkOption?: ((option: string) => void) | undefined;
  readonly onAddBackground?: (() => void) | undefined;
  readonly onAddRelatedEvent?: (() => void) | undefined;
  /**
   * The one control of the card that stays enabled while `busy` is true.
   */
  readonly onViewProfile?: (() => void) | undefined;
  readonly onReanalyze?: (() => void) | undefined;
  /**
   * The chip is given the displayed heading as its label, and that heading depends on the language
   * and on `analysis.kind`. A host must not treat the argument as a fixed key.
   */
  readonly onSectionFeedback?: ((heading: string) => void) | undefined;
  /**
   * Reports the verdict and changes nothing in the card: the connection stays on screen until
   * `connectionVerdicts` holds an entry for `otherNoteId`.
   */
  readonly onJudgeConnection?: ((otherNoteId: string, verdict: 'confirmed' | 'dismissed') => void) | undefined;
  /** Connections with an entry here are judged and not shown. */
  readonly connectionVerdicts: ReadonlyMap<string, string>;
  /**
   * Without it the dated note lines are left out, while the claims and statements they belong to
   * are still shown.
   */
  readonly loadNote?: LoadNote | undefined;
  /** An analysis of this note runs: the editing controls take no taps. */
  readonly busy: boolean;
}

/**
 * Spread into each copyable part, so that they all copy in the same format and with the AI
 * disclosure. `as const` keeps `format` typed as the literal 'markdown' instead of widening it to
 * string.
 */
const copyPart = { format: 'markdown', includeAiDisclosure: true } as const;

/** The note a line stands for, looked up through the host's `loadNote` (which may cache). */
function useNote(noteId: string, loadNote: LoadNote | undefined): Note | null {
  // The result is kept together with the id it was loaded for. When `noteId` changes from a to b,
  // the state still holds a's note until b's lookup ends, and the stored id is what tells the two
  // apart.
  const [loaded, setLoaded] = useState<{ id: string; note: Note | null } | null>(null);
  useEffect(() => {
    if (loadNote === undefined) return;
    // Belongs to this run of the effect alone. If a's lookup is slow and the line has moved on to
    // b, the cleanup has already set a's flag to false, so the late answer is dropped and cannot
    // overwrite b's.
    let live = true;
    loadNote(noteId)
      .then((note) => {
        if (live) setLoaded({ id: noteId, note });
      })
      // A note that cannot be loaded shows no line.
      .catch(() => {
        // Storing null under this id also replaces a note found earlier for it, so the line
        // disappears if a later lookup with another `loadNote` fails.
        if (live) setLoaded({ id: noteId, note: null });
      });
    // Runs on unmount and before each rerun for a new `noteId` or `loadNote`. The lookup itself is
    // not cancelled, only its answer is ignored.
    return () => {
      live = false;
    };
  }, [noteId, loadNote]);
  // Null covers three cases alike: still loading, no such note, and a result that belongs to the
  // previous id.
  return loaded !== null && loaded.id === noteId ? loaded.note : null;
}

/**
 * One dated line for a note, cut with an ellipsis when it is too long for its row. It takes up no
 * space until the lookup has found a note, so the block around it can grow a little after the
 * first render.
 */
function NoteLine({ noteId, loadNote, prefix = '', testId }: { noteId: string; loadNote: LoadNote; prefix?: string; testId: string }) {
  const c = useVimboColors();
  const note = useNote(noteId, loadNote);
  const l10n = L10n.of();
  // Has to stay below the hook calls above, since React needs the same hooks in the same order on
  // every render.
  if (note === null) return null;
  return (
    <Box data-testid={testId} sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400, height: 1.4 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {prefix + formatNoteDate(note, l10n) + ' · ' + note.display}
    </Box>
  );
}

/**
 * Heading on the left, optional chip on the right. A null `chip` is fine, and the minimum height
 * keeps a row without one from shrinking below 28px.
 */
function HeadingRow({ heading, color, chip }: { heading: string; color: string; chip: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', minHeight: 28 }}>
      <Box component="h3" sx={{ m: 0, ...AppType.ui(color, { fontSize: 13, weight: 700, height: 1.3 }) }}>
        {heading}
      </Box>
      {chip}
    </Box>
  );
}

/**
 * Lays the parts out in a fixed order and leaves out each one whose text is blank or whose list is
 * empty. It keeps no state of its own: the fold lives in `ReferencesBlock` and the loaded notes
 * live in each `NoteLine`, so everything else follows directly from the props.
 */
export function EventAnalysisCard(props: EventAnalysisCardProps) {
  const { analysis, busy, onSectionFeedback, onReanalyze, onJudgeConnection, loadNote } = props;
  const c = useVimboColors();
  const l10n = L10n.of();
  // Every localization other than `L10nZh` gets the English wording written inline below.
  const zh = l10n instanceof L10nZh;
  // The same heading strings serve as visible title, as copy label and, where a section has a
  // chip, as the feedback label. Changing one changes all of these together.
  const h = analysisHeadings(analysis.kind, zh);
  // Base style of the running text. Parts that differ spread it and override single values, as the
  // connection claim does with a font size of 14.
  const body = AppType.ui(c.ink, { fontSize: 15, weight: 400, height: 1.55 });

  // Returns null when the host takes no feedback, and `HeadingRow` then shows the heading alone.
  // The plan and the watch list pass null themselves, so they have no chip even when
  // `onSectionFeedback` is given.
  const chip = (heading: string) =>
    onSectionFeedback === undefined ? null : <CorrectChip label={heading} disabled={busy} onTap={(label) => onSectionFeedback(label)} />;

  // Builds the plain text sections: objective, other view and next step. A blank text yields null,
  // so no heading is left standing over nothing. The screen shows the trimmed text, while the copy
  // part receives the text as stored.
  const section = (text: string, heading: string, color: string = c.inkSecondary) => {
    if (isBlank(text)) return null;
    // The key is looked up from the heading and names both the copy id and the test id. A heading
    // without a key falls back to 'section', giving the copy id 'event-section', so two such
    // headings would share one id.
    const key = sectionCopyKey(heading) ?? 'section';
    return (
      <CopyableAnalysisPart copyId={'event-' + key} label={heading} text={text} {...copyPart}>
        <Box component="section" data-testid={'analysis-section-' + key}>
          <HeadingRow heading={heading} color={color} chip={chip(heading)} />
          <Box sx={{ ...body, mt: '2px', whiteSpace: 'pre-wrap' }}>{text.trim()}</Box>
        </Box>
      </CopyableAnalysisPart>
    );
  };

  const references = analysis.relationshipReferences;
  // Only the presence of an entry counts, not its value, so confirmed and dismissed connections
  // both vanish. With connections to notes a and b and a verdict on a, only b is left; once b is
  // judged too, the list is empty and the whole block goes, heading included. Several connections
  // to the same note are hidden by a single verdict.
  const shownConnections = analysis.connections.filter((connection) => !props.connectionVerdicts.has(connection.otherNoteId));
  // Turns an absent question into an empty text, so that `isBlank` and `trim` below get a string
  // in every case.
  const fork = analysis.forkQuestion ?? '';

  // The actions row is rendered even when no action callback is given. Its ':empty' rule then
  // takes it out of the layout, as the card's 12px gap would otherwise be added below the last
  // part. `busy` greys out and disables the editing controls but hides none of the analysis text.
  return (
    <Box
      component="article"
      data-testid="event-analysis-card"
      aria-label={h.title}
      aria-busy={busy}
      sx={{ bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '16px', p: '14px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 44 }}>
          <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 17, weight: 700 }) }}>
            {h.title}
          </Box>
          <Box sx={{ display: 'flex' }}>
            <AiGeneratedBadge badgeKey="event-analysis-ai-generated-badge" />
          </Box>
          {onReanalyze !== undefined && (
            <ButtonBase
              data-testid="reanalyze"
              disabled={busy}
              onClick={() => onReanalyze()}
              sx={{ ml: 'auto', flexShrink: 0, minHeight: 44, px: '6px', mr: '-6px', gap: '3px', borderRadius: '8px', ...AppType.ui(busy ? c.inkTertiary : c.accent, { fontSize: 13, weight: 600 }) }}
            >
              <RefreshRounded sx={{ fontSize: 16 }} />
              {zh ? '重新分析' : 'Reanalyze'}
            </ButtonBase>
          )}
        </Box>
        {/* The confidence and when it was written share one quiet line under the title. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '0 6px', ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 }) }}>
          <Box component="span" data-testid="analysis-confidence" sx={{ fontWeight: 600 }}>
            {confidenceLabel(analysis.confidence, zh)}
          </Box>
          <span aria-hidden>·</span>
          <Box component="span" data-testid="analysis-generated-at">
            {formatGeneratedAt(analysis.updatedAt, { l10n, verb: zh ? '分析' : 'Analyzed' })}
          </Box>
        </Box>
      </Box>

      {section(analysis.objective, h.objective)}
      {section(analysis.otherView, h.otherView)}

      {!isBlank(analysis.meaningForYou) && (
        <CopyableAnalysisPart copyId="event-meaning-for-you" label={h.meaning} text={analysis.meaningForYou} {...copyPart}>
          <Box component="section" data-testid="analysis-meaning" sx={{ bgcolor: alpha(c.accent, 0.08), borderRadius: '12px', p: '10px 12px' }}>
            <HeadingRow heading={h.meaning} color={c.accent} chip={chip(h.meaning)} />
            <Box sx={{ ...body, mt: '2px', whiteSpace: 'pre-wrap' }}>{analysis.meaningForYou.trim()}</Box>
          </Box>
        </CopyableAnalysisPart>
      )}

      {!isBlank(analysis.assumedGoal) && (
        <Box data-testid="analysis-goal" sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400, height: 1.4 })}>
          {goalLine(analysis.assumedGoal, zh)}
        </Box>
      )}

      {analysis.planMoves.length > 0 && (
        <CopyableAnalysisPart copyId="event-plan" label={h.plan} text={planCopyText(analysis.planMoves)} {...copyPart}>
          <Box component="section" data-testid="analysis-plan">
            <HeadingRow heading={h.plan} color={c.inkSecondary} chip={null} />
            {analysis.planMoves.map((move, i) => (
              <Box key={i} sx={{ display: 'flex', gap: '6px', mt: '4px' }}>
                <Box sx={{ ...body, fontWeight: 600, flexShrink: 0 }}>{i + 1 + '. '}</Box>
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ ...body, whiteSpace: 'pre-wrap' }}>{move.text}</Box>
                  {!isBlank(move.reason) && <Box sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400, height: 1.45 })}>{'— ' + move.reason.trim()}</Box>}
                </Box>
              </Box>
            ))}
          </Box>
        </CopyableAnalysisPart>
      )}

      {section(analysis.nextStep, h.nextStep, c.accent)}

      {analysis.watchFor.length > 0 && (
        <CopyableAnalysisPart copyId="event-watch-for" label={h.watch} text={analysis.watchFor.join('\n')} {...copyPart}>
          <Box component="section" data-testid="analysis-watch">
            <HeadingRow heading={h.watch} color={c.inkSecondary} chip={null} />
            {analysis.watchFor.map((item, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', mt: '4px' }}>
                <FiberManualRecord aria-hidden sx={{ fontSize: 7, color: c.inkTertiary, flexShrink: 0, position: 'relative', top: '-2px' }} />
                <Box sx={{ ...body, whiteSpace: 'pre-wrap' }}>{item}</Box>
              </Box>
            ))}
          </Box>
        </CopyableAnalysisPart>
      )}

      {references.length > 0 && <ReferencesBlock analysis={analysis} loadNote={loadNote} zh={zh} />}

      {shownConnections.length > 0 && (
        <Box component="section" data-testid="analysis-connections" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 700, height: 1.4 })}>
            {zh ? '可能相关的记录(待你确认,未确认不会写进分析)' : 'Possibly related notes (yours to confirm; unconfirmed ones never enter the analysis)'}
          </Box>
          {shownConnections.map((connection) => (
            <Box key={connection.otherNoteId} data-testid={'connection-' + connection.otherNoteId} sx={{ border: '1px solid ' + c.border, borderRadius: '12px', p: '10px 12px' }}>
              {loadNote !== undefined && <NoteLine noteId={connection.otherNoteId} loadNote={loadNote} testId="connection-note-line" />}
              <Box sx={{ ...body, fontSize: 14 }}>{connection.claim}</Box>
              {!isBlank(connection.evidence) && (
                <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400, height: 1.4 })}>{(zh ? '依据:' : 'Evidence: ') + connection.evidence.trim()}</Box>
              )}
              {onJudgeConnection !== undefined && (
                <Box sx={{ display: 'flex', gap: '8px', mt: '4px' }}>
                  <VerdictButton testId={'verdict-confirmed-' + connection.otherNoteId} label={zh ? '有道理' : 'Makes sense'} disabled={busy} onTap={() => onJudgeConnection(connection.otherNoteId, 'confirmed')} />
                  <VerdictButton testId={'verdict-dismissed-' + connection.otherNoteId} label={zh ? '不相关' : 'Not related'} disabled={busy} onTap={() => onJudgeConnection(connection.otherNoteId, 'dismissed')} />
                </Box>
              )}
            </Box>
          ))}
        </Box>
      )}

      {!isBlank(fork) && <ForkBox question={fork.trim()} options={analysis.forkOptions} busy={busy} zh={zh} onAnswer={props.onAnswerFork} onPick={props.onPickForkOption} />}

      <Box data-testid="analysis-actions" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', '&:empty': { display: 'none' } }}>
        {props.onAddBackground !== undefined && <ActionButton testId="add-background" label={zh ? '补充背景' : 'Add background'} disabled={busy} onTap={props.onAddBackground} />}
        {props.onAddRelatedEvent !== undefined && <ActionButton testId="add-related-event" label={zh ? '添加关联事件' : 'Add a related event'} disabled={busy} onTap={props.onAddRelatedEvent} />}
        {props.onViewProfile !== undefined && <ActionButton testId="view-profile" label={zh ? '查看侧写' : 'View profile'} disabled={false} onTap={props.onViewProfile} />}
      </Box>
    </Box>
  );
}

/**
 * Foldable list of the statements the analysis refers to. It is mounted only when there is at
 * least one reference, so it handles no empty state.
 */
function ReferencesBlock({ analysis, loadNote, zh }: { analysis: EventAnalysis; loadNote: LoadNote | undefined; zh: boolean }) {
  const c = useVimboColors();
  // Starts folded. The state is local, so unmounting the block folds it again.
  const [open, setOpen] = useState(false);
  const references = analysis.relationshipReferences;
  // Counts distinct notes for the title: references citing [a, b] and [b, c] hold four ids but
  // give a size of 3. All cited notes count here, while the rows below list at most the first two
  // of each reference.
  const notes = new Set(references.flatMap((reference) => reference.evidenceNoteIds));
  // The key of a note line joins its position with the note id, so the same note cited twice in
  // one reference still gets two different keys.
  return (
    <Box component="section" data-testid="relationship-references" sx={{ borderTop: '1px solid ' + c.hairline, pt: '4px' }}>
      <ButtonBase
        aria-expanded={open}
        data-testid="relationship-references-toggle"
        onClick={() => setOpen((was) => !was)}
        sx={{ width: '100%', minHeight: 44, justifyContent: 'space-between', textAlign: 'start', gap: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 500 }) }}
      >
        <span>{referencesTitle(references.length, notes.size, zh)}</span>
        <ExpandMoreRounded sx={{ fontSize: 20, transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }} />
      </ButtonBase>
      {/* The rows stay mounted while folded, so their note lookups start at once. */}
      <Collapse in={open}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pb: '4px' }}>
          {references.map((reference, i) => (
            <Box key={i} data-testid="relationship-reference">
              <Box sx={AppType.ui(c.ink, { fontSize: 13, weight: 400, height: 1.45 })}>{trustLabel(reference.trust, zh) + ' · ' + reference.statement}</Box>
              {loadNote !== undefined &&
                reference.evidenceNoteIds.slice(0, 2).map((noteId, j) => <NoteLine key={j + noteId} noteId={noteId} loadNote={loadNote} prefix="• " testId="reference-note-line" />)}
            </Box>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Shows the open question in one of three forms. While busy it is plain text under a progress
 * caption, without chips or chevron. Otherwise it is tappable if `onAnswer` is given, and plain
 * text if not.
 */
function ForkBox({
  question,
  options,
  busy,
  zh,
  onAnswer,
  onPick,
}: {
  /**
   * Arrives trimmed and not blank; the card checks both before mounting the box.
   */
  question: string;
  /**
   * Each text is React key, test id and the value given to `onPick` at once, so the options have
   * to differ from one another.
   */
  options: readonly string[];
  busy: boolean;
  zh: boolean;
  onAnswer: (() => void) | undefined;
  onPick: ((option: string) => void) | undefined;
}) {
  const c = useVimboColors();
  // Decides the click handler, the cursor and whether the text sits in a button, so these three
  // cannot disagree.
  const answerable = !busy && onAnswer !== undefined;
  // Does not depend on `onAnswer`: a host that passes only `onPick` gets working chips inside a
  // box that is not tappable itself.
  const showChips = !busy && options.length > 0 && onPick !== undefined;
  // Shared by the button and the plain variant below. Being busy swaps the caption only, and the
  // question stays visible.
  const text = (
    <>
      <Box sx={AppType.ui(c.accent, { fontSize: 12, weight: 700 })}>{busy ? (zh ? '在按你的目标重想…' : 'Rethinking around your goal…') : zh ? '想更准?' : 'Want it sharper?'}</Box>
      <Box sx={AppType.ui(c.ink, { fontSize: 14, weight: 500, height: 1.45 })}>{question}</Box>
    </>
  );
  // The click handler sits on the outer box alone. The inner button has none, because its click,
  // including one made by keyboard, bubbles up to the box. Giving the button a handler of its own
  // would call `onAnswer` twice.
  return (
    <Box
      data-testid="fork-box"
      onClick={answerable ? () => onAnswer() : undefined}
      sx={{ bgcolor: alpha(c.accent, 0.06), border: '1px solid ' + alpha(c.accent, 0.3), borderRadius: '12px', p: '10px 12px', cursor: answerable ? 'pointer' : 'default' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        {answerable ? (
          // The keyboard's way into the box; a tap anywhere on it does the same.
          <ButtonBase data-testid="fork-answer" sx={{ flex: 1, minHeight: 44, display: 'block', textAlign: 'start' }}>
            {text}
          </ButtonBase>
        ) : (
          <Box sx={{ flex: 1, minHeight: 44 }}>{text}</Box>
        )}
        {!busy && <ChevronRightRounded data-testid="fork-chevron" sx={{ color: c.inkTertiary }} />}
      </Box>
      {showChips && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
          {options.map((option) => (
            <ButtonBase
              key={option}
              data-testid={'fork-option-' + option}
              onClick={(event) => {
                // The chips lie inside the clickable box. Without this the click would bubble up
                // and call `onAnswer` in addition to `onPick`.
                event.stopPropagation();
                onPick(option);
              }}
              sx={{ minHeight: 44, px: '12px', borderRadius: '999px', border: '1px solid ' + c.border, bgcolor: c.surface, ...AppType.ui(c.ink, { fontSize: 13, weight: 500 }) }}
            >
              {option}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Outlined button for judging a connection. The label color is set explicitly, so it has to switch
 * with `disabled` here for the button to look inactive. The test id carries the note id, which
 * keeps the buttons of different connections apart.
 */
function VerdictButton({ testId, label, disabled, onTap }: { testId: string; label: string; disabled: boolean; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      sx={{ minHeight: 44, px: '12px', borderRadius: '8px', border: '1px solid ' + c.border, ...AppType.ui(disabled ? c.inkTertiary : c.ink, { fontSize: 13, weight: 500 }) }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Filled pill for the row at the end of the card. The caller decides what `disabled` means: the
 * two editing actions pass `busy`, the profile action passes false.
 */
function ActionButton({ testId, label, disabled, onTap }: { testId: string; label: string; disabled: boolean; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      sx={{ minHeight: 44, px: '14px', borderRadius: '999px', bgcolor: c.surfaceMuted, ...AppType.ui(disabled ? c.inkTertiary : c.ink, { fontSize: 13, weight: 600 }) }}
    >
      {label}
    </ButtonBase>
  );
}
