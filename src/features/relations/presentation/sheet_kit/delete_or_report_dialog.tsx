/**
 * The one confirmation before deleting something the AI produced or
 * organised. A wrong person or a bad analysis is often why the user
 * deletes, so the dialog first offers to report the error; reporting keeps
 * the dialog open. It deletes nothing itself: it answers yes or no.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { logFailure } from '../../../../core/log';
import { showDialog, useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { useLocalised } from '../../../../l10n/l10n';
import type { Note, Person } from '../../domain/models';

export type DeleteReportKind = 'delete_event' | 'delete_capture_task' | 'delete_person' | 'delete_link';

export interface DeleteOrReport {
  /** The sections handed to the report, in order. */
  readonly details: ReadonlyMap<string, string>;
  readonly kind: DeleteReportKind | (string & {});
  /** A short label of the item: the report's title. */
  readonly subject: string;
  /** The dialog's title. */
  readonly title: string;
  /** The item's source text, reported as the text under report. */
  readonly reportOriginal?: string | null;
}

function DeleteOrReportDialog({ request, close }: { request: DeleteOrReport; close: (result: boolean) => void }) {
  const c = useVimboColors();
  // The dialog's own overlay: the report sheet opens over it, and closing it comes back here.
  const overlay = useOverlay();
  const body = useLocalised(
    '如果是 AI 弄错了（归错人、分析不对），先上报一下能帮它改进，再删也不迟。',
    'If the AI got it wrong (wrong person, bad analysis), reporting first helps it improve — you can still delete after.',
  );
  const report = useLocalised('上报错误', 'Report the error');
  const deleteAnyway = useLocalised('继续删除', 'Delete anyway');
  const closeLabel = useLocalised('关闭', 'Close');
  const action = { px: '12px', height: 40, borderRadius: '10px', fontFamily: sansFamily, fontWeight: 600, fontSize: 14 } as const;
  return (
    <Box data-testid="delete-or-report-dialog" sx={{ bgcolor: c.surface, p: '18px 14px 12px 22px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box component="h2" sx={{ m: 0, pt: '6px', flex: 1, ...AppType.ui(c.ink, { fontSize: 17, height: 1.35, weight: 600 }) }}>
          {request.title}
        </Box>
        <IconButton aria-label={closeLabel} data-testid="delete-or-report-close" onClick={() => close(false)} sx={{ color: c.inkSecondary, mt: '-2px' }}>
          <CloseRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13.5, height: 1.6, weight: 400 }), mt: '10px', mr: '8px' }}>{body}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: '4px', mt: '16px' }}>
        <ButtonBase
          data-testid="delete-or-report-report"
          onClick={() => {
            // The report sheet loads on its first use: most deletions are not reported.
            import('./bug_report_sheet')
              .then(({ showBugReportSheet }) =>
                showBugReportSheet(overlay, {
                  sections: request.details,
                  kind: request.kind,
                  title: request.subject,
                  original: request.reportOriginal ?? null,
                }),
              )
              .catch(logFailure('[bugreport] sheet failed: '));
          }}
          sx={{ ...action, color: c.accent }}
        >
          {report}
        </ButtonBase>
        <ButtonBase data-testid="delete-or-report-delete" onClick={() => close(true)} sx={{ ...action, color: c.danger }}>
          {deleteAnyway}
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** True only when the user chose "Delete anyway"; the close icon, a tap outside and Back all give false. */
export async function confirmDeleteOrReport(overlay: OverlayController, request: DeleteOrReport): Promise<boolean> {
  const result = await showDialog<boolean>(overlay, (close) => <DeleteOrReportDialog request={request} close={close} />);
  return result === true;
}

// ---- the texts each kind of deletion reports ---------------------------------------------

/** Deleting an event note. */
export function deleteEventReport(note: Note, zh: boolean): DeleteOrReport {
  const label = zh ? '这条记录' : 'This note';
  return {
    kind: 'delete_event',
    title: zh ? '删除这条记录？' : 'Delete this note?',
    subject: label,
    details: new Map([[label, note.display]]),
    reportOriginal: note.contentText,
  };
}

/** Deleting a capture that is still being processed; `recorded` is what the user recorded for it. */
export function deleteCaptureTaskReport(recorded: string, zh: boolean): DeleteOrReport {
  return {
    kind: 'delete_capture_task',
    title: zh ? '删除这次记录？' : 'Delete this capture?',
    subject: zh ? '整理中的记录' : 'Note being processed',
    details: new Map([[zh ? '原始记录' : 'Original note', recorded]]),
    reportOriginal: recorded,
  };
}

/** Deleting a person; the relation is reported only when it says something. */
export function deletePersonReport(person: Pick<Person, 'name' | 'relation'>, zh: boolean): DeleteOrReport {
  const details = new Map([[zh ? '人物' : 'Person', person.name]]);
  const relation = person.relation?.trim() ?? '';
  if (relation !== '') details.set(zh ? '关系' : 'Relation', relation);
  return {
    kind: 'delete_person',
    title: (zh ? '删除 ' : 'Delete ') + person.name + '?',
    subject: person.name,
    details,
    reportOriginal: null,
  };
}

/** Deleting the explicit relationship edge with `otherName`. */
export function deleteLinkReport(otherName: string, zh: boolean): DeleteOrReport {
  const subject = zh ? '与 ' + otherName + ' 的关系' : 'Relationship with ' + otherName;
  return {
    kind: 'delete_link',
    title: zh ? '删除与 ' + otherName + ' 的关系？' : 'Delete the relationship with ' + otherName + '?',
    subject,
    details: new Map([[zh ? '关系边' : 'Relationship edge', subject]]),
    reportOriginal: null,
  };
}
