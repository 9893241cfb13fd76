/**
 * The user's own words behind an event: the note, the whole telling it came
 * from, its media and the corrections already given; from here the user adds
 * what happened next or says the AI misread it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AddRounded from '@mui/icons-material/AddRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import { useEffect, useState } from 'react';
import { logFailure } from '../../../../core/log';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import type { Note } from '../../domain/models';
import { formatNoteDate } from '../shared/relation_format';
import { readableOnTint } from '../shared/relation_widgets';
import { SourceMediaView } from '../shared/source_media_view';
import { showInputSheet } from '../sheet_kit/relation_input_sheet';
import { SheetPanel, showToast, type SheetContext } from '../sheet_kit/sheet_frame';
import { relatedEventSavedText } from '../shared/related_event_text';

/** The audio of a note and of its capture's segments, in order, each once; blanks left out. */
export function sourceAudioPaths(noteAudio: string | null, segmentAudio: readonly (string | null)[]): string[] {
  const paths: string[] = [];
  for (const path of [noteAudio, ...segmentAudio]) if (path !== null && path.trim() !== '' && !paths.includes(path)) paths.push(path);
  return paths;
}

type SourceChoice = 'append' | 'correct';

function SourceBody({ ctx, note, fullTelling, audioPaths, onChoose }: { readonly ctx: SheetContext; readonly note: Note; readonly fullTelling: string; readonly audioPaths: readonly string[]; readonly onChoose: (choice: SourceChoice) => void }) {
  const c = useVimboColors();
  const zh = ctx.zh;
  const L = (cn: string, en: string) => (zh ? cn : en);
  const [corrections, setCorrections] = useState<readonly Note[] | null>(null);
  useEffect(() => {
    let live = true;
    ctx.container
      .read(relationRepositoryProvider)
      .correctionsFor(note.id)
      .then((found) => live && setCorrections(found))
      .catch(logFailure('[source] corrections not read: '));
    return () => {
      live = false;
    };
  }, [ctx, note.id]);
  const text = note.contentText.trim();
  const telling = fullTelling.trim();
  const alert = readableOnTint(c, c.danger, 0);
  return (
    <SheetPanel testId="source-sheet" name={L('你的原话', 'Your words')} sx={{ borderTopLeftRadius: '16px', borderTopRightRadius: '16px' }}>
      <Box component="h2" sx={{ m: 0, px: '4px', pb: '10px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 700 }) }}>
        {L('你的原话 · ', 'Your words · ') + formatNoteDate(note, ctx.l10n)}
      </Box>
      <Box data-testid="source-scroll" sx={{ maxHeight: '40vh', overflowY: 'auto', px: '4px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box data-testid="source-text" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', ...AppType.serif(c.ink, 16, { height: 1.55 }) }}>
          {text}
        </Box>
        {telling !== '' && telling !== text && (
          <Box data-testid="source-full-telling">
            <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 700 })}>{L('这次完整讲述', 'The full telling')}</Box>
            <Box sx={{ mt: '4px', userSelect: 'text', whiteSpace: 'pre-wrap', ...AppType.serif(c.ink, 15, { height: 1.55 }) }}>{telling}</Box>
          </Box>
        )}
        <SourceMediaView imagePaths={note.mediaPaths} audioPaths={audioPaths} />
        {corrections !== null && corrections.length > 0 && (
          <Box data-testid="source-corrections">
            <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 700 })}>{L('你的纠正(已生效,重新分析也不会丢)', 'Your correction (applied; survives reanalysis)')}</Box>
            {corrections.map((correction) => (
              <Box key={correction.id} data-testid="source-correction" sx={{ display: 'flex', gap: '6px', alignItems: 'flex-start', mt: '6px' }}>
                <FlagRounded sx={{ fontSize: 16, color: alert, mt: '2px', flex: 'none' }} />
                <Box sx={AppType.ui(c.ink, { fontSize: 14, weight: 400, height: 1.45 })}>{correction.contentText.trim()}</Box>
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', pt: '14px' }}>
        <Button data-testid="source-append" variant="outlined" startIcon={<AddRounded />} onClick={() => onChoose('append')} sx={{ flex: 1, minHeight: 44, borderRadius: '22px', textTransform: 'none', color: c.ink, borderColor: c.border }}>
          {L('补充信息', 'Add context')}
        </Button>
        <Button data-testid="source-correct" variant="outlined" startIcon={<FlagRounded />} onClick={() => onChoose('correct')} sx={{ flex: 1, minHeight: 44, borderRadius: '22px', textTransform: 'none', color: alert, borderColor: alert }}>
          {L('AI 理解有误', 'AI got it wrong')}
        </Button>
      </Box>
    </SheetPanel>
  );
}

/**
 * Opens the source sheet of `note`; "Add context" records what happened next
 * on the event's thread, pinned to `personId`; "AI got it wrong" corrects the
 * whole note.
 */
export async function showSourceSheet(
  ctx: SheetContext,
  note: Note,
  personId: string | null,
  /** How the page applies a whole-note correction (so it can say it is rewriting); by default straight through processing. */
  { correct = null }: { readonly correct?: ((text: string) => Promise<void>) | null } = {},
): Promise<void> {
  const { container } = ctx;
  container.read(productAnalyticsProvider).track('sourceOpened', {}, 'eventDetail').catch(logFailure('[source] analytics failed: '));
  const draft = note.captureId === null ? null : await container.read(relationRepositoryProvider).loadCapture(note.captureId);
  if (!ctx.mounted()) return;
  const fullTelling = draft?.capture.originalText.trim() ?? '';
  const audioPaths = sourceAudioPaths(note.audioPath, draft?.segments.map((segment) => segment.audioPath) ?? []);
  const choice = await showSheet<SourceChoice>(ctx.overlay, (close) => <SourceBody ctx={ctx} note={note} fullTelling={fullTelling} audioPaths={audioPaths} onChoose={close} />);
  if (choice === null || !ctx.mounted()) return;
  if (choice === 'append') await recordOutcome(ctx, note, personId);
  else await correctWholeNote(ctx, note, correct);
}

async function correctWholeNote(ctx: SheetContext, note: Note, correct: ((text: string) => Promise<void>) | null): Promise<void> {
  const zh = ctx.zh;
  const text = await showInputSheet(ctx, {
    title: zh ? 'AI 哪里理解错了?' : 'What did the AI misread?',
    cta: zh ? '纠正' : 'Correct it',
    hint: zh ? '例:五月份崩溃的是我,不是她 — 说清谁对谁,我会改过来' : "e.g. I fell apart in May, not her — say who did what and I'll fix it",
    minLines: 2,
  });
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return;
  const shown = ctx.mounted();
  if (shown && correct !== null) {
    // The page's own correction says "Rewriting…" while it runs and shows its snack when it lands.
    await correct(trimmed);
    return;
  }
  // The page closed under the sheet (a restore, a merge): the correction still applies while its note is there.
  if (!shown && (await ctx.container.read(relationRepositoryProvider).getNote(note.id)) === null) return;
  await ctx.container.read(noteProcessingServiceProvider).submitCorrection(note.id, trimmed);
  showToast(ctx.overlay, zh ? '已按你的纠正更新' : 'Updated per your correction');
}

async function recordOutcome(ctx: SheetContext, note: Note, personId: string | null): Promise<void> {
  const zh = ctx.zh;
  const text = await showInputSheet(ctx, {
    title: zh ? '后来怎么样了?' : 'What happened next?',
    cta: zh ? '记下来' : 'Save it',
    hint: zh ? '你做了什么、对方怎么回应 — 记一笔,我会接着学' : "What you did, how they responded — jot it down and I'll keep learning",
    minLines: 2,
  });
  const trimmed = text?.trim() ?? '';
  // Saved even when the page closed while the sheet was open (its event deleted elsewhere, a restore): the words are the user's.
  if (trimmed === '') return;
  const saved = await ctx.container.read(relationCaptureProvider).captureText(trimmed, { threadId: note.threadId ?? note.id, pin: personId });
  const joined = saved?.threadId != null;
  // With the page gone the snack still says where the words went when they missed the thread.
  if (ctx.mounted() || !joined) showToast(ctx.overlay, relatedEventSavedText(zh, joined));
}
