// The emotion and add-note sheets over an empty page, in the language of ?lang=, for screenshots.
import { Box, Button, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { DbDateTime } from '../../../src/core/db/date_time';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope } from '../../../src/core/di/react';
import { AppTheme } from '../../../src/core/theme/app_theme';
import '../../../src/core/theme/fonts';
import { OverlayHost, useOverlay } from '../../../src/core/ui/overlay_host';
import { Note, Person } from '../../../src/features/relations/domain/models';
import { showAddNoteSheet, showEmotionSheet } from '../../../src/features/relations/presentation/note_sheets/note_sheets';
import { sheetContextOf } from '../../../src/features/relations/presentation/sheet_kit/sheet_frame';
import { L10nScope } from '../../../src/l10n/l10n';

/**
 * Only the exact value 'zh' picks Chinese; a missing or different ?lang= gives English.
 */
const zh = new URLSearchParams(location.search).get('lang') === 'zh';
const container = new ProviderContainer();
/**
 * Months count from 0 here, so 2 is March: 7 March 2026, 02:00 UTC. A fixed time keeps both
 * fixtures the same from run to run.
 */
const created = DbDateTime.utc(Date.UTC(2026, 2, 7, 2));
/**
 * Built in memory and not stored by this page. Its emotion text follows the page language, like
 * the person's name below.
 */
const note = new Note({
  id: 'n1', userId: 'u1', contentText: 'x', audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true,
  eventOrder: 0, sourceSpans: [], timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false,
  peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text', emotion: zh ? '焦虑' : 'Anxious', summary: null, title: null,
  interpretation: null, occurredAt: null, threadId: null, processing: 'done', experiencer: null, kind: 'event', correctionOf: null, createdAt: created,
});
const person = new Person({ id: 'p1', userId: 'u1', name: zh ? '王芳' : 'Anna', aliases: [], relation: null, background: null, stance: null, colorIndex: 0, archived: false, createdAt: created });

/**
 * Has to be rendered inside OverlayHost, because useOverlay takes its overlay from the tree above
 * it.
 */
function Openers() {
  const overlay = useOverlay();
  // Made with no navigator, and from the same container that ProviderScope gets below, so the
  // sheets and the tree share one provider state.
  const ctx = sheetContextOf({ container, overlay, navigator: null, zh });
  return (
    <Box sx={{ p: 2, display: 'flex', gap: 1 }}>
      <Button data-testid="open-emotion" onClick={() => void showEmotionSheet(ctx, note)}>emotion</Button>
      <Button data-testid="open-add-note" onClick={() => void showAddNoteSheet(ctx, person)}>add note</Button>
    </Box>
  );
}

document.documentElement.lang = zh ? 'zh' : 'en';
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <L10nScope locale={zh ? 'zh' : 'en'}>
        <OverlayHost>
          <Openers />
        </OverlayHost>
      </L10nScope>
    </ThemeProvider>
  </ProviderScope>,
);
// render() schedules the tree and returns, so this title says that the set-up ran through without
// throwing, not that the buttons are already painted.
document.title = 'ready';
