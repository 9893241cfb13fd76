/**
 * The domain's enumerations. The schema stores them by member name and owns
 * the member lists (its converters read names back), so the domain re-exports
 * the same unions and lists instead of keeping a second copy.
 */
export {
  AiDeferredJobKinds,
  CaptureStatuses,
  ChatRoles,
  ChatScopes,
  Confidences,
  EventAnalysisKinds,
  EventLinkKinds,
  EventLinkStatuses,
  EventRoles,
  NoteKinds,
  NoteProcessings,
  NoteSources,
  PersonRoles,
  TimePrecisions,
} from '../../../../core/db/enums';
export type {
  AiDeferredJobKind,
  CaptureStatus,
  ChatRole,
  ChatScope,
  Confidence,
  EventAnalysisKind,
  EventLinkKind,
  EventLinkStatus,
  EventRole,
  NoteKind,
  NoteProcessing,
  NoteSource,
  PersonRole,
  TimePrecision,
} from '../../../../core/db/enums';

import type { CaptureStatus } from '../../../../core/db/enums';

/** The printed form of a member: the enumeration's name, a point and the member ("NoteSource.text"). */
export function enumText(enumName: string, member: string): string {
  return enumName + '.' + member;
}

/** The capture states in which a capture is still shown for review or recognition. */
export const openCaptureStatuses: ReadonlySet<CaptureStatus> = new Set<CaptureStatus>([
  'recognizingMedia',
  'mediaRecognitionPartial',
  'mediaRecognitionFailed',
  'draft',
  'needsCalibration',
]);
