/**
 * The issue-report sheet, for now a stand-in: it shows what would be sent
 * and records the request, so the screens that offer a report work end to
 * end until sending is built.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Broadcast } from '../../core/async/broadcast';
import { debugLog } from '../../core/log';
import { AppType } from '../../core/theme/app_type';
import { useVimboColors } from '../../core/theme/vimbo_colors';
import { showSheet, type OverlayController } from '../../core/ui/overlay_host';
import { useLocalised } from '../../l10n/l10n';

export interface BugReportRequest {
  /** Labelled sections, in order. */
  readonly sections: ReadonlyMap<string, string>;
  readonly kind: string;
  readonly title: string;
  /** The text under report, when there is one. */
  readonly original: string | null;
}

/** The requests made in this run, newest last; a listener hears each new one. */
export class BugReportRequests {
  private readonly made: BugReportRequest[] = [];
  private readonly added = new Broadcast<BugReportRequest>();

  get all(): readonly BugReportRequest[] {
    return this.made;
  }

  subscribe(listener: (request: BugReportRequest) => void): () => void {
    return this.added.subscribe(listener);
  }

  record(request: BugReportRequest): void {
    this.made.push(request);
    // The kind only: the sections hold the user's journal.
    debugLog('[bugreport] requested: ' + request.kind);
    this.added.add(request);
  }
}

export const bugReportRequests = new BugReportRequests();

function BugReportSheet({ request, onClose }: { request: BugReportRequest; onClose: () => void }) {
  const c = useVimboColors();
  const heading = useLocalised('上报问题', 'Report an issue');
  const close = useLocalised('关闭', 'Close');
  return (
    <Box data-testid="bug-report-sheet" sx={{ p: '20px 20px 28px', bgcolor: c.surface }}>
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 })}>{heading}</Box>
      <Box sx={{ ...AppType.serif(c.ink, 18, { weight: 500 }), mt: '4px', mb: '12px' }}>{request.title}</Box>
      {[...request.sections].map(([label, text]) => (
        <Box key={label} sx={{ mb: '10px' }}>
          <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 600 })}>{label}</Box>
          <Box sx={{ ...AppType.ui(c.ink, { fontSize: 13.5, height: 1.5, weight: 400 }), whiteSpace: 'pre-wrap' }}>{text}</Box>
        </Box>
      ))}
      <ButtonBase
        onClick={onClose}
        sx={{ mt: '8px', width: '100%', height: 44, borderRadius: '12px', border: '1px solid ' + c.border, ...AppType.ui(c.ink, { fontSize: 14.5 }) }}
      >
        {close}
      </ButtonBase>
    </Box>
  );
}

/** Opens the issue-report sheet over whatever is showing; resolves when it closes. */
export async function showBugReportSheet(
  overlay: OverlayController,
  { sections, kind, title, original = null }: { sections: ReadonlyMap<string, string>; kind: string; title: string; original?: string | null },
): Promise<void> {
  const request: BugReportRequest = { sections: new Map(sections), kind, title, original };
  bugReportRequests.record(request);
  await showSheet<void>(overlay, (close) => <BugReportSheet request={request} onClose={() => close()} />);
}
