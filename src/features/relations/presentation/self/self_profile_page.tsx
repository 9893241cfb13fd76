/**
 * The user's own page: a quick note about oneself, the names and the style
 * the user goes by, the self report, the AI self profile and the events the
 * user lived through, ending in the way into the chat about oneself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import type { ReactNode } from 'react';
import { useProvider } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { useNavigator } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { slidePush } from '../../../../core/ui/slide_push';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { SelfReportText, type SelfModel, type SelfReport } from '../../domain/models';
import { showNoteOpsSheet } from '../note_sheets/note_ops_sheet';
import { showSelfReportSheet } from '../self_report/self_report_sheet';
import { useLongPress } from '../shared/long_press';
import { pageRoutesProvider } from '../shared/page_routes';
import { formatNoteDate } from '../shared/relation_format';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { useSheetContext, type SheetContext } from '../sheet_kit/sheet_frame';
import {
  analyzingNotesProvider,
  completedDiscussionIdsProvider,
  eventAnalysisProvider,
  selfModelProvider,
  type FeedRow,
} from '../state/relation_providers';
import { useWholeFeedRows } from '../state/whole_feed_rows';
import { SelfProfileCard } from './self_profile_card';
import { parseNames, selfEvents, shownNames } from './self_profile_text';
import { joinList } from '../shared/relation_format';

/**
 * Unwraps a provider's state: the value when the status is 'data', null in any other status.
 * Callers therefore treat loading and failure alike, as nothing to show yet, and cannot tell
 * either from a loaded value that is itself null.
 */
const dataOf = <T,>(value: { status: string; value?: T }): T | null => (value.status === 'data' ? (value.value as T) : null);

/** Stores the user's names: the first is the display name, all of them the aliases. Everything else stays. */
export async function saveSelfNames(ctx: SheetContext, userId: string, text: string): Promise<void> {
  // The write has to finish before the provider is invalidated, or the reload could still read the
  // old names. parseNames splits 'Anna, Annie、安娜' into three names and turns a blank text into an
  // empty list, which removes the names.
  await ctx.container.read(relationRepositoryProvider).saveSelfNames(userId, parseNames(text));
  // Makes the page's rows load the model again. A failed write throws before this line, so the
  // shown model stays as it was.
  ctx.container.invalidate(selfModelProvider);
}

/** Stores the user's communication style; a blank entry clears it, as an emptied style does elsewhere. */
export async function saveSelfStyle(ctx: SheetContext, userId: string, text: string): Promise<void> {
  const style = text.trim();
  // Null means no style: '  avoids conflict  ' is stored as 'avoids conflict' and '   ' as null,
  // so a blank string is never written.
  await ctx.container.read(relationRepositoryProvider).saveSelfStyle(userId, style === '' ? null : style);
  ctx.container.invalidate(selfModelProvider);
}

/** The self report's chips, in order; a gender the user preferred not to give shows none. */
export function selfReportChips(report: SelfReport | null, english: boolean): string[] {
  // An empty list also tells the report row to show its invitation, so a missing report and one
  // without any chip look the same there.
  if (report === null) return [];
  const chips: string[] = [];
  // The loose comparison catches undefined as well as null. Occupation and MBTI type are also
  // checked for blank text, which would otherwise give an empty chip. An example: student, lt20,
  // female and no type give 'student', 'under 20', 'female'.
  if (report.occupation != null && report.occupation.trim() !== '') chips.push(SelfReportText.occupation(report.occupation, english));
  if (report.ageBand != null) chips.push(SelfReportText.ageBand(report.ageBand, english));
  // 'prefer_not' is a stored answer and not a missing one, so it has to be ruled out by name. The
  // other answers of such a report still give their chips.
  if (report.gender != null && report.gender !== 'prefer_not') chips.push(SelfReportText.gender(report.gender, english));
  if (report.conflictStyle != null) chips.push(SelfReportText.conflictStyle(report.conflictStyle, english));
  // Goes in as stored, neither translated nor trimmed, so it reads the same in both languages.
  if (report.mbti != null && report.mbti.trim() !== '') chips.push(report.mbti);
  return chips;
}

/**
 * The common frame of the four rows above the profile card. The whole row is one button, so
 * children and trailing should hold no buttons of their own. onTap returns nothing to wait for,
 * which leaves each caller to deal with the failures of its own asynchronous work.
 */
function PageRow({ testId, icon, children, onTap, trailing = null }: { testId: string; icon: ReactNode; children: ReactNode; onTap: () => void; trailing?: ReactNode }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: '100%',
        minHeight: 52,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '12px',
        p: '10px 14px',
        borderRadius: '14px',
        border: '1px solid ' + c.border,
        bgcolor: c.surface,
        mb: '10px',
      }}
    >
      <Box sx={{ color: c.accent, display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, ...AppType.ui(c.ink, { fontSize: 14, height: 1.4 }) }}>{children}</Box>
      {trailing}
      <ChevronRightRounded sx={{ color: c.inkTertiary, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Needs no model and keeps no state. The captured note comes back through the feed that the page
 * reads, not through this component.
 */
function _SelfCaptureEntry({ ctx }: { ctx: SheetContext }) {
  // The steps run in order: ask for the text, capture it, then confirm. A failed capture throws
  // before the confirmation, so the user is never told that something was saved when it was not.
  const tap = async () => {
    const { zh } = ctx;
    const text = await showInputSheet(ctx, {
      title: zh ? '记一笔关于自己的' : 'Note something about yourself',
      cta: zh ? '记下来' : 'Save it',
      hint: zh ? '此刻的状态、想法、对自己的观察 — 攒起来就是你的模式' : 'Your state, thoughts, observations about yourself — they add up to your patterns',
      initial: '',
      minLines: 3,
    });
    // A sheet closed without a result gives null, and a blank text trims to an empty string; both
    // end here with nothing captured.
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return;
    // The selfEvent flag is what brings the note into the timeline further down the page; a note
    // without it is not taken as the user's own.
    await ctx.container.read(relationCaptureProvider).captureText(trimmed, { selfEvent: true });
    // The user may have left the page while the capture ran, so mounted is asked after the await.
    // The note is kept either way; only the message is dropped.
    if (ctx.mounted()) ctx.overlay.showSnackBar({ message: zh ? '记下了,会进入你的自我侧写素材' : 'Saved — it feeds your self profile' });
  };
  // The tap handler starts the work without waiting for it. The catch belongs here because a
  // rejection would otherwise go unhandled.
  return (
    <PageRow testId="self-capture-entry" icon={<EditNoteRounded />} onTap={() => void tap().catch(logFailure('[self] capture failed: '))}>
      {ctx.zh ? '记一笔关于自己的…' : 'Note something about yourself…'}
    </PageRow>
  );
}

/**
 * Shows the names and opens them for editing. The joined text serves as the row's label and as the
 * sheet's starting text, so what the user edits is the list as shown: aliases Anna, Annie, Anna
 * open as two names, and saving that text unchanged stores two.
 */
function _SelfIdentityRow({ ctx, model, userId }: { ctx: SheetContext; model: SelfModel | null; userId: string }) {
  const { zh } = ctx;
  // While the model has not loaded there are no names, and the row shows its invitation.
  const names = joinList(shownNames(model?.displayName, model?.aliases ?? []), zh);
  const tap = async () => {
    // requireText is off so that an emptied box can be saved; this is the way to remove all names.
    const text = await showInputSheet(ctx, {
      title: zh ? '我在聊天里怎么被称呼?' : 'What am I called in chats?',
      cta: zh ? '保存' : 'Save',
      hint: zh
        ? '例如：微信昵称、英文名、家人常叫你的称呼。多个称呼用逗号或顿号分开'
        : 'e.g. chat nicknames, an English name, what family calls you. Separate several with commas',
      initial: names,
      minLines: 1,
      requireText: false,
    });
    // Null means the sheet was closed without saving and must change nothing. An empty string has
    // to pass, since it clears the names, so a test for a falsy value would be wrong here.
    if (text === null) return;
    await saveSelfNames(ctx, userId, text);
  };
  return (
    <PageRow testId="self-identity-row" icon={<BadgeOutlined />} onTap={() => void tap().catch(logFailure('[self] names save failed: '))}>
      {names !== '' ? (zh ? '我的称呼:' : 'My names: ') + names : zh ? '我的称呼/聊天昵称(可选)' : 'My names / chat handles (optional)'}
    </PageRow>
  );
}

/**
 * Works as the names row does, but for one free text that is neither split nor joined.
 */
function _GlobalStyleRow({ ctx, model, userId }: { ctx: SheetContext; model: SelfModel | null; userId: string }) {
  const { zh } = ctx;
  // A model not yet loaded, a missing style and a blank one all become an empty string, so the
  // label and the sheet's starting text need only one test.
  const style = model?.commStyle?.trim() ?? '';
  const tap = async () => {
    const text = await showInputSheet(ctx, {
      title: zh ? '我一般怎么沟通?' : 'How do I usually communicate?',
      cta: zh ? '保存' : 'Save',
      hint: zh ? '如 回避冲突 / 习惯自己扛 / 容易把话往坏处想 / 想更直接一点' : 'e.g. avoids conflict / carries things alone / assumes the worst / want to be more direct',
      initial: style,
      minLines: 2,
      requireText: false,
    });
    // Leaves the stored style alone when the sheet gives no result. An empty string goes on to
    // saveSelfStyle, which turns it into null.
    if (text === null) return;
    await saveSelfStyle(ctx, userId, text);
  };
  return (
    <PageRow testId="global-style-row" icon={<RecordVoiceOverOutlined />} onTap={() => void tap().catch(logFailure('[self] style save failed: '))}>
      {style !== '' ? (zh ? '我的沟通风格:' : 'My communication style: ') + style : zh ? '我的沟通风格(可选)' : 'My communication style (optional)'}
    </PageRow>
  );
}

/**
 * Shows the report's answers or an invitation to give some. It saves nothing itself: the sheet
 * does that, and the row follows once the page passes down a new model.
 */
function _SelfReportRow({ ctx, model }: { ctx: SheetContext; model: SelfModel | null }) {
  const c = useVimboColors();
  const { zh } = ctx;
  // The chips are in English only when the locale's name is exactly 'en'; the row's other texts go
  // by zh.
  const chips = selfReportChips(model?.selfReported ?? null, ctx.l10n.localeName === 'en');
  const muted = AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.45 });
  // Heading, edit label, chips and explanation all hang on whether there is at least one chip. A
  // report whose only answer is a withheld gender therefore shows the invitation, just like no
  // report at all.
  return (
    <PageRow
      testId="self-report-row"
      icon={<PersonRounded />}
      onTap={() => void showSelfReportSheet(ctx, 'self_profile').catch(logFailure('[self] report sheet failed: '))}
      trailing={chips.length > 0 ? <Box sx={AppType.ui(c.accent, { fontSize: 13 })}>{zh ? '修改' : 'Edit'}</Box> : null}
    >
      <Box sx={{ fontWeight: 600 }}>{chips.length > 0 ? (zh ? '你自述的' : 'In your own words') : zh ? '补一份自述' : 'Add a self-description'}</Box>
      {chips.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', my: '6px' }}>
          {chips.map((chip) => (
            <Box key={chip} data-testid={'self-report-chip-' + chip} sx={{ borderRadius: '999px', px: '9px', py: '2px', bgcolor: c.accentWash, ...AppType.ui(c.ink, { fontSize: 12.5 }) }}>
              {chip}
            </Box>
          ))}
        </Box>
      ) : null}
      <Box sx={muted}>
        {chips.length > 0
          ? zh
            ? '这是你自己填的;下面的侧写会以记录为准,随记录更新'
            : 'You filled this in; the portrait below follows your records and updates as they grow'
          : zh
            ? '让 AI 先知道你是谁;还没有记录时也能先给一版侧写'
            : 'Let the AI know who you are; it can draft a portrait before you have any records'}
      </Box>
    </PageRow>
  );
}

/**
 * One event of the timeline: a tap opens the chat about the note, a long press its actions. Each
 * entry reads the analysis of its own note, so a finished analysis changes this entry without the
 * list having to pass anything down.
 */
function _SelfEventEntry({ ctx, row }: { ctx: SheetContext; row: FeedRow }) {
  const c = useVimboColors();
  const navigator = useNavigator();
  const { zh } = ctx;
  const note = row.note;
  // Null while loading, after a failure and when there is no analysis; the status line then falls
  // back on how far the note has been processed.
  const analysis = dataOf(useProvider(eventAnalysisProvider(note.id)));
  const analyzing = useProvider(analyzingNotesProvider).has(note.id);
  // The first match wins. A note being analyzed again says so even if it already has an analysis,
  // and an existing analysis is named by its kind before the processing state is looked at. With
  // neither, 'done' invites the user to open the note, and any other state counts as still being
  // sorted.
  let status: string;
  if (analyzing) status = zh ? '正在分析' : 'Analyzing';
  else if (analysis !== null) status = analysis.kind === 'self' ? (zh ? '有自我分析' : 'Self analysis ready') : zh ? '有关系分析' : 'Relationship analysis ready';
  else if (note.processing === 'done') status = zh ? '打开后生成分析' : 'Open to generate the analysis';
  else status = zh ? '正在整理' : 'Being sorted';
  // The accent marks work that is running or ready; the two states without an analysis stay in the
  // secondary color.
  const tone = analyzing || analysis !== null ? c.accent : c.inkSecondary;
  // The hook gets the action for a long press and returns the handlers that tell it from a tap.
  const press = useLongPress(() => void showNoteOpsSheet(ctx, note).catch(logFailure('[self] note actions failed: ')));
  // The chat page is looked up at the moment of the tap through pageRoutesProvider, so this module
  // does not import the page itself.
  const open = () => void slidePush(navigator, ctx.container.read(pageRoutesProvider).chatPage('note', note.id));
  const iconSx = { fontSize: 14, color: tone };
  // The handlers of press belong together on this one element. The click goes through press.tap
  // rather than straight to open, so the hook has a say in whether the end of a press counts as a
  // tap. The summary is cut at three lines, and the line of people appears only when somebody else
  // is involved.
  return (
    <ButtonBase
      data-testid={'self-timeline-' + note.id}
      onClick={press.tap(open)}
      onPointerDown={press.onPointerDown}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
      onTouchEnd={press.onTouchEnd}
      sx={{ display: 'block', width: '100%', textAlign: 'left', p: '12px 14px', borderBottom: '1px solid ' + c.border, minHeight: 44 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', ...AppType.ui(c.inkSecondary, { fontSize: 12 }) }}>
        <span>{formatNoteDate(note, ctx.l10n)}</span>
        {analyzing ? <HourglassTopRounded sx={iconSx} /> : <AutoAwesomeRounded sx={iconSx} />}
        <Box component="span" sx={{ color: tone }}>
          {status}
        </Box>
      </Box>
      <Box
        data-testid={'self-timeline-summary-' + note.id}
        sx={{ ...AppType.serif(c.ink, 15, { height: 1.5 }), mt: '4px', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {note.display}
      </Box>
      {row.people.length > 0 ? (
        <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 12.5 }), mt: '4px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {(zh ? '也涉及：' : 'Also involves: ') + joinList(row.people.map((p) => p.name), zh)}
        </Box>
      ) : null}
    </ButtonBase>
  );
}

/**
 * Expects events already filtered and sorted and lays them out in the order given. The heading
 * counts the whole list, as nothing is held back or paged. Keying by note id keeps each entry tied
 * to its note when a newer one is put in front of it.
 */
function _SelfEventTimeline({ ctx, events }: { ctx: SheetContext; events: readonly FeedRow[] }) {
  const c = useVimboColors();
  const { zh } = ctx;
  return (
    <Box data-testid="self-event-timeline" sx={{ mt: '18px' }}>
      <Box component="h2" sx={{ ...AppType.ui(c.ink, { fontSize: 15, weight: 600 }), m: '0 0 6px' }}>
        {zh ? '我的事件 · ' + events.length + ' 条' : 'My events · ' + events.length}
      </Box>
      {events.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: '24px', ...AppType.ui(c.inkSecondary, { fontSize: 13.5 }) }}>{zh ? '还没有关于自己的事件' : 'No events about yourself yet'}</Box>
      ) : (
        events.map((row) => <_SelfEventEntry key={row.note.id} ctx={ctx} row={row} />)
      )}
    </Box>
  );
}

/**
 * Reads the user, the model and the feed in one place and hands them down, so the names, style and
 * report rows always show the same model. Saving a name or a style invalidates selfModelProvider,
 * which renders this page again with the stored values. The profile card takes no props and is not
 * fed from here.
 */
export function SelfProfilePage() {
  const c = useVimboColors();
  const navigator = useNavigator();
  // Bundles the navigator, container, overlay and language that the rows pass on to their sheets.
  const ctx = useSheetContext(navigator);
  const { zh } = ctx;
  const userId = useProvider(currentUserIdProvider);
  // Until the ids have loaded the set is empty, so the button at the bottom first reads 'Dig
  // deeper' and may then change to 'Continue exploring'.
  const completed = dataOf(useProvider(completedDiscussionIdsProvider('self'))) ?? new Set<string>();
  // The user's own events come from the whole journal, read while the page is open.
  const feed = useWholeFeedRows(true) ?? [];
  // Null until loaded, which the rows take as nothing entered yet.
  const model = dataOf(useProvider(selfModelProvider));
  // Keeps the notes the user lived through, newest first, going by the time of occurrence or,
  // without one, by the time of creation. The feed is an empty list until it has been read, so the
  // timeline can start at 0 and then fill.
  const events = selfEvents(feed);
  const back = zh ? '返回' : 'Back';
  // The header and the chat button stay in place and only the middle part scrolls, because it
  // alone may grow and has its own overflow. The chat about oneself goes under the kind 'self'
  // with the user's id, and that same id is looked up in the completed set to choose the button's
  // label.
  return (
    <Box data-testid="self-profile-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.background }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '8px 12px' }}>
        <IconButton aria-label={back} onClick={() => navigator.pop()} sx={{ color: c.ink, width: 44, height: 44 }}>
          <ArrowBackIosNewRounded fontSize="small" />
        </IconButton>
        <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: c.accent, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonRounded sx={{ fontSize: 20 }} />
        </Box>
        <Box component="h1" sx={{ ...AppType.serif(c.ink, 20, { weight: 500 }), m: 0 }}>
          {zh ? '我 · 自我剖析' : 'Me · self reflection'}
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: '6px 16px 16px' }}>
        <_SelfCaptureEntry ctx={ctx} />
        <_SelfIdentityRow ctx={ctx} model={model} userId={userId} />
        <_GlobalStyleRow ctx={ctx} model={model} userId={userId} />
        <_SelfReportRow ctx={ctx} model={model} />
        <SelfProfileCard />
        <_SelfEventTimeline ctx={ctx} events={events} />
      </Box>
      <Box sx={{ p: '10px 16px 16px', borderTop: '1px solid ' + c.border, bgcolor: c.background }}>
        <Button
          data-testid="self-deep-dive"
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<ForumOutlined />}
          onClick={() => void slidePush(navigator, ctx.container.read(pageRoutesProvider).chatPage('self', userId))}
          sx={{ minHeight: 48, borderRadius: '14px', bgcolor: c.accent, textTransform: 'none', ...AppType.ui('#fff', { fontSize: 15, weight: 600 }) }}
        >
          {completed.has(userId) ? (zh ? '继续深入探讨' : 'Continue exploring') : zh ? '深入分析探讨' : 'Dig deeper'}
        </Button>
      </Box>
    </Box>
  );
}
