/**
 * The one form for reporting a wrong AI result or a broken piece of the
 * journal: the user ticks what goes along, may edit the text, must give a
 * reason; only what the sheet shows is sent.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useContainer } from '../../../../core/di/react';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet, useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import { bugReporterProvider } from '../../../../providers/telemetry_providers';
import { assembleBugReport, bugReportText, hasOriginal, type BugReportText } from './bug_report_form';

/**
 * Labels are map keys and also identify the ticks and the chips, so one label stands for one
 * section.
 */
export interface BugReportRequest {
  /** Labelled sections, in order; labels are the caller's own words. */
  readonly sections: ReadonlyMap<string, string>;
  /** Where the report comes from; sent as the report's source. */
  readonly kind: string;
  /**
   * Completes the heading, as in "Report an issue · Anna"; it is not part of what is sent.
   */
  readonly title: string;
  /** The text the AI worked from, when there is one. */
  readonly original?: string | null;
}

const t = (zh: boolean, zhText: string, enText: string) => (zh ? zhText : enText);

/**
 * Holds the reason, the ticks and the text as separate state. Ticks reach the text only through
 * `assemble` and `bugReportText`, and sending takes `text.content` as it stands, so an edited text
 * goes out even where it disagrees with the chips.
 */
function _BugReportForm({ request, close }: { request: BugReportRequest; close: () => void }) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const container = useContainer();
  const overlay = useOverlay();
  // An absent original and a null one become the same value, since the assembly accepts only a
  // string or null.
  const original = request.original ?? null;
  const [reason, setReason] = useState('');
  // Every section starts ticked, so the user removes what should not go along.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(request.sections.keys()));
  const [includeOriginal, setIncludeOriginal] = useState(true);
  // A state setter does not change `selected` or `includeOriginal` within the current render, so a
  // toggle passes its new value in and the other choice falls back to state. With Title and
  // Analysis ticked, unticking Title passes a set holding only Analysis; without the argument the
  // text would still contain Title.
  const assemble = (choice: { selected?: ReadonlySet<string>; includeOriginal?: boolean } = {}) =>
    assembleBugReport({ original, sections: request.sections, selected: choice.selected ?? selected, includeOriginal: choice.includeOriginal ?? includeOriginal, zh });
  const [text, setText] = useState<BugReportText>(() => bugReportText.fresh(assemble()));
  const [sending, setSending] = useState(false);
  const [reasonMissing, setReasonMissing] = useState(false);
  // Tells `submit`, after its wait, whether the form is still mounted. The effect sets it to true
  // again because React's Strict Mode runs the cleanup and then the effect once more on the same
  // ref.
  const alive = useRef(true);
  const sendButton = useRef<HTMLButtonElement | null>(null);
  // The snack bar inset found before the first lift; null means this form never changed it, and
  // then there is nothing to put back.
  const insetBefore = useRef<number | null>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // The inset belongs to the overlay and outlives this form, so a lifted value would also
      // shift later messages if it stayed.
      if (insetBefore.current !== null) overlay.setSnackBarBottomInset(insetBefore.current);
    };
  }, [overlay]);

  // The message floats above the send button instead of over it, so the user can type and send at once.
  const liftSnackBarAboveSend = () => {
    const top = sendButton.current?.getBoundingClientRect().top;
    if (top === undefined || typeof window === 'undefined') return;
    // `??=` saves the inset only once. On a second press without a reason the overlay already
    // holds the lifted value, and saving that would lose the one to restore.
    insetBefore.current ??= overlay.snackBarBottomInset;
    // The distance from the button's top to the window's bottom, but never less than the earlier
    // inset. In a window 800 high with the button at 700 the distance is 100: an earlier inset of
    // 56 becomes 100, one of 120 stays.
    overlay.setSnackBarBottomInset(Math.max(insetBefore.current, Math.round(window.innerHeight - top)));
  };

  const toggleOriginal = () => {
    const next = !includeOriginal;
    setIncludeOriginal(next);
    setText((current) => bugReportText.rechecked(current, assemble({ includeOriginal: next })));
  };
  const toggle = (label: string) => {
    // Works on a copy because the state set is read-only and React needs a new object to see a
    // change. The set's order doesn't matter: the text follows the order of `sections`, so a label
    // ticked again returns to its old place.
    const next = new Set(selected);
    if (next.has(label)) next.delete(label);
    else next.add(label);
    setSelected(next);
    setText((current) => bugReportText.rechecked(current, assemble({ selected: next })));
  };

  const submit = async () => {
    const trimmed = reason.trim();
    if (trimmed === '') {
      // Stays true from here on; the field shows its error only while the reason is also blank, so
      // typing clears the error without touching this flag.
      setReasonMissing(true);
      overlay.hideSnackBar();
      // Measured and set before the message is shown, so that it appears above the button from the
      // start.
      liftSnackBarAboveSend();
      overlay.showSnackBar({ message: t(zh, '请先说明一下问题(必填)', 'Please describe the problem first (required)') });
      return;
    }
    // Set before the wait, so the button is disabled while the report is on its way.
    setSending(true);
    const reporter = container.read(bugReporterProvider);
    const available = reporter.available;
    // Without a backend nothing is called and `sent` is false; `available` then separates "no
    // reporting channel" from "Report failed" in the message below.
    const sent = available ? await reporter.submit(text.content, trimmed, request.kind) : false;
    // The user may have left the sheet during the wait; its result is then dropped without a
    // message or a second `close`.
    if (!alive.current) return;
    setSending(false);
    // A failed report closes the sheet too. The reason and the edited text live only in this
    // form's state and go with it.
    close();
    overlay.hideSnackBar();
    overlay.showSnackBar({
      message: sent
        ? t(zh, '已收到,谢谢你帮忙把它变准', 'Received — thanks for helping make it sharper')
        : available
          ? t(zh, '上报失败,请稍后再试', 'Report failed — try again later')
          : t(zh, '当前构建未配置上报通道', 'This build has no reporting channel configured'),
    });
  };

  // A tap beside the fields puts the keyboard away.
  const hideKeyboard = (event: PointerEvent) => {
    // The handler sits on the whole sheet, so presses on chips and buttons arrive here as well and
    // take the focus from a field; only a press inside an input or textarea keeps it.
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea') === null && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  const heading = (label: string) => <Box sx={{ ...AppType.ui(c.ink, { fontSize: 13.5, weight: 600 }) }}>{label}</Box>;
  // A plain function called while rendering, not a component; `key` doubles as the test id. The
  // checkbox role and `aria-checked` announce the tick, where a clickable Chip would otherwise be
  // announced as a button.
  const chip = (key: string, label: string, on: boolean, onClick: () => void) => (
    <Chip
      key={key}
      data-testid={key}
      label={label}
      role="checkbox"
      aria-checked={on}
      icon={on ? <CheckRounded /> : undefined}
      onClick={onClick}
      variant={on ? 'filled' : 'outlined'}
      color={on ? 'primary' : 'default'}
      // The chip is 32 high; the margin and its spacing make a 44-px target row.
      sx={{ height: 36, my: '4px', position: 'relative', '&::after': { content: '""', position: 'absolute', inset: '-4px 0' } }}
    />
  );

  return (
    <Box
      data-testid="bug-report-sheet"
      onPointerDown={hideKeyboard}
      sx={{
        bgcolor: c.surface,
        borderTopLeftRadius: '16px',
        borderTopRightRadius: '16px',
        maxHeight: '100dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        px: '18px',
        pb: 'calc(20px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '12px' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: c.border }} />
      </Box>
      <Box component="h2" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 17, weight: 600, height: 1.35 }) }}>
        {t(zh, '上报问题 · ', 'Report an issue · ') + request.title}
      </Box>
      <Box sx={{ mt: '6px', mb: '14px', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, height: 1.45, weight: 400 }) }}>
        {t(zh, '只上传你在下面看到并确认的内容,可随意删改。', 'Only what you see and confirm below is uploaded — edit or delete freely.')}
      </Box>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        label={t(zh, '哪里不对/为什么上报(必填)', "What's wrong / why report (required)")}
        placeholder={t(zh, '例:主语搞反了,崩溃的是我不是她', 'e.g. the subject is flipped — I fell apart, not her')}
        value={reason}
        error={reasonMissing && reason.trim() === ''}
        onChange={(e) => setReason(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'report-reason' } }}
      />
      <Box sx={{ mt: '16px', mb: '4px' }}>{heading(t(zh, '附带的内容', 'Attached content'))}</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px' }}>
        {hasOriginal(original) && chip('report-chip-original', t(zh, '原文', 'Original'), includeOriginal, toggleOriginal)}
        {[...request.sections.keys()].map((label) => chip('report-chip-' + label, label, selected.has(label), () => toggle(label)))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 44, mt: '8px' }}>
        <Box sx={{ flex: 1 }}>{heading(t(zh, '上报内容(可编辑)', 'Report content (editable)'))}</Box>
        {text.edited && (
          <Link
            component="button"
            type="button"
            onClick={() => setText(bugReportText.fresh(assemble()))}
            sx={{ minHeight: 44, ...AppType.ui(c.accent, { fontSize: 12.5, weight: 500 }) }}
          >
            {t(zh, '重置为勾选内容', 'Reset to checked items')}
          </Link>
        )}
      </Box>
      <TextField
        fullWidth
        multiline
        minRows={5}
        maxRows={12}
        value={text.content}
        onChange={(e) => {
          // Read from the event first, because React may run the updater below later, during
          // rendering.
          const value = e.target.value;
          setText((current) => bugReportText.typed(current, value, assemble()));
        }}
        slotProps={{ htmlInput: { 'data-testid': 'report-content', 'aria-label': t(zh, '上报内容(可编辑)', 'Report content (editable)') } }}
      />
      <Button
        fullWidth
        variant="contained"
        data-testid="report-submit"
        ref={sendButton}
        disabled={sending}
        onClick={() => submit().catch(logFailure('[bugreport] send failed: '))}
        sx={{ mt: '16px', minHeight: 48, textTransform: 'none', borderRadius: '12px', fontSize: 15 }}
      >
        {sending ? t(zh, '上报中…', 'Sending…') : t(zh, '上报', 'Send')}
      </Button>
    </Box>
  );
}

/** Opens the issue-report sheet over whatever is showing; resolves when it closes. */
export async function showBugReportSheet(overlay: OverlayController, { sections, kind, title, original = null }: BugReportRequest): Promise<void> {
  // The copied map keeps the sheet's sections fixed if the caller changes its own map while the
  // sheet is open. The promise carries no value, so a caller can't tell a sent report from a
  // dismissed sheet.
  const request: BugReportRequest = { sections: new Map(sections), kind, title, original };
  await showSheet<void>(overlay, (close) => <_BugReportForm request={request} close={() => close()} />, { bare: true });
}
