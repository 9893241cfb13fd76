// The hint card, the issue report sheet and the tip sheet in the language of ?lang=, for screenshots and browser checks.
import { Box, Button, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from '../../../src/core/di';
import { ProviderScope } from '../../../src/core/di/react';
import { BugReporter } from '../../../src/core/diagnostics/bug_reporter';
import { AppTheme } from '../../../src/core/theme/app_theme';
import '../../../src/core/theme/fonts';
import { OverlayHost, useOverlay } from '../../../src/core/ui/overlay_host';
import { showKavraTipSupportSheet } from '../../../src/features/onboarding/tip_support_sheet';
import { showBugReportSheet } from '../../../src/features/relations/presentation/sheet_kit/bug_report_sheet';
import { FeatureCoachmark } from '../../../src/features/relations/presentation/shared/feature_coachmark';
import { featureGuideHint } from '../../../src/features/relations/presentation/shell/shell_coachmarks';
import { L10nScope } from '../../../src/l10n/l10n';
import { bugReporterProvider } from '../../../src/providers/telemetry_providers';

/**
 * Any value but 'zh', or none at all, leaves the page in English. `t`, the hint and the L10nScope
 * locale all follow this one flag.
 */
const zh = new URLSearchParams(location.search).get('lang') === 'zh';
const t = (zhText: string, enText: string) => (zh ? zhText : enText);

/** A stand-in payment code: a 80 × 109 grid of dark and light cells, drawn as SVG. */
function sampleCode(): string {
  let cells = '';
  // Steps of 5 give 16 columns (x 0 to 75) and 22 rows (y 0 to 105). A cell is dark when column
  // plus row is a multiple of 3: (0, 0) gives 0 and is dark, (5, 0) gives 35 and stays light, (5,
  // 10) gives 165 and is dark. The stripes are the same on each run, so screenshots can be
  // compared.
  for (let y = 0; y < 109; y += 5) for (let x = 0; x < 80; x += 5) if ((x * 7 + y * 13) % 3 === 0) cells += `<rect x="${x}" y="${y}" width="5" height="5"/>`;
  // The markup has to be percent-encoded: a bare '#' from the fill colours would start the URL's
  // fragment and cut the picture short. The viewBox ends at 109, so the last row of cells, 105 to
  // 110, loses its bottom unit.
  return 'data:image/svg+xml;utf8,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 109"><rect width="80" height="109" fill="#fff"/><g fill="#111">${cells}</g></svg>`);
}

/**
 * The report's sections keep the Map's insertion order. The last one holds only spaces, so the
 * sheet is also given a section with a heading and no real text.
 */
function Buttons() {
  const overlay = useOverlay();
  return (
    <Box sx={{ display: 'flex', gap: '8px', p: '16px', flexWrap: 'wrap' }}>
      <Button
        data-testid="open-report"
        variant="outlined"
        onClick={() =>
          void showBugReportSheet(overlay, {
            sections: new Map([
              [t('客观发生了什么', 'What happened'), t('她在会上指出了方案的问题。', 'She pointed out problems with the plan in the meeting.')],
              [t('对方视角', 'Their view'), t('她可能在提醒风险。', 'She may be flagging the risk.')],
              [t('下一步', 'Next step'), '   '],
            ]),
            kind: 'event_analysis',
            title: t('这件事的分析', 'Analysis of this event'),
            original: t('今天评审时，她当着大家的面说我的方案太理想化。', 'In today’s review she called my proposal too idealistic in front of everyone.'),
          })
        }
      >
        report
      </Button>
      <Button data-testid="open-tip" variant="outlined" onClick={() => void showKavraTipSupportSheet(overlay, { image: sampleCode(), isShown: () => true })}>
        tip
      </Button>
    </Box>
  );
}

async function main() {
  // Whatever reads bugReporterProvider under this container gets this reporter, whose version
  // callback resolves to a fixed '0.0.0'.
  const container = new ProviderContainer({ overrides: [bugReporterProvider.overrideWithValue(new BugReporter(async () => '0.0.0', 'web'))] });
  const hint = featureGuideHint('record', zh);
  document.documentElement.lang = zh ? 'zh' : 'en';
  // The hint card is placed absolutely, so its offsets count from the 260 pixel box with relative
  // position and not from the window. Its callbacks do nothing, so this page does not remove it.
  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <L10nScope locale={zh ? 'zh' : 'en'}>
          <OverlayHost>
            <Buttons />
            <Box data-testid="section-coachmark" sx={{ position: 'relative', height: 260, bgcolor: 'background.default' }}>
              <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 76 }}>
                <FeatureCoachmark title={hint.title} body={hint.body} onDone={() => undefined} onClose={() => undefined} />
              </Box>
            </Box>
          </OverlayHost>
        </L10nScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  document.title = 'ready';
}

void main();
