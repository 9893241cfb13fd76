/**
 * The enums that the tables store by member name, members in declared order.
 * Each has its by-name converter beside it, shared by every column that uses it.
 */
import { EnumNameConverter } from './converters';

/**
 * The `const` type parameter keeps the literal names, so the converter is typed to the exact union
 * and not to plain `string`.
 */
function enumOf<const T extends string>(name: string, members: readonly T[]) {
  return { members, converter: new EnumNameConverter<T>(name, members) };
}

/**
 * The array is the single source for both the type and the converter, so a name added here reaches
 * both. Renaming a member makes rows stored under the old name throw on read; reordering leaves
 * stored values valid, since names and not positions are stored.
 */
export const Confidences = ['low', 'mid', 'high'] as const;
/**
 * Indexing the tuple type by `number` gives the union 'low' | 'mid' | 'high'.
 */
export type Confidence = (typeof Confidences)[number];
/**
 * 'mid' is stored as "mid", and reading "Mid" or an unknown name throws an ArgumentError. Null is
 * not a member either, so a nullable column needs this wrapped in `NullAwareConverter`.
 */
export const confidenceConverter = enumOf('Confidence', Confidences).converter;

export const PersonRoles = ['subject', 'mention'] as const;
export type PersonRole = (typeof PersonRoles)[number];
export const personRoleConverter = enumOf('PersonRole', PersonRoles).converter;

export const EventRoles = ['primary', 'supporting', 'parallel'] as const;
export type EventRole = (typeof EventRoles)[number];
export const eventRoleConverter = enumOf('EventRole', EventRoles).converter;

export const TimePrecisions = ['exactDay', 'month', 'range', 'relative', 'unknown'] as const;
export type TimePrecision = (typeof TimePrecisions)[number];
export const timePrecisionConverter = enumOf('TimePrecision', TimePrecisions).converter;

export const NoteSources = ['text', 'voice', 'importText', 'importFile', 'importWechat', 'chat'] as const;
export type NoteSource = (typeof NoteSources)[number];
export const noteSourceConverter = enumOf('NoteSource', NoteSources).converter;

/**
 * 'quotaPaused' is the one name here that `ProcessingStatuses` lacks, so
 * `processingStatusConverter` throws on it.
 */
export const NoteProcessings = ['pending', 'processing', 'done', 'failed', 'quotaPaused'] as const;
export type NoteProcessing = (typeof NoteProcessings)[number];
export const noteProcessingConverter = enumOf('NoteProcessing', NoteProcessings).converter;

export const NoteKinds = ['event', 'correction'] as const;
export type NoteKind = (typeof NoteKinds)[number];
export const noteKindConverter = enumOf('NoteKind', NoteKinds).converter;

export const CaptureStatuses = [
  'recognizingMedia',
  'mediaRecognitionPartial',
  'mediaRecognitionFailed',
  'draft',
  'needsCalibration',
  'confirmed',
  'abandoned',
] as const;
export type CaptureStatus = (typeof CaptureStatuses)[number];
/**
 * The text 'confirmed' is also an `EventLinkStatus`, so a stored name alone does not tell which
 * enum it belongs to; the converter has to be chosen by column.
 */
export const captureStatusConverter = enumOf('CaptureStatus', CaptureStatuses).converter;

export const EventAnalysisKinds = ['relationship', 'self'] as const;
export type EventAnalysisKind = (typeof EventAnalysisKinds)[number];
export const eventAnalysisKindConverter = enumOf('EventAnalysisKind', EventAnalysisKinds).converter;

export const EventLinkKinds = ['continuation', 'related'] as const;
export type EventLinkKind = (typeof EventLinkKinds)[number];
export const eventLinkKindConverter = enumOf('EventLinkKind', EventLinkKinds).converter;

export const EventLinkStatuses = ['auto', 'suggested', 'confirmed', 'dismissed'] as const;
export type EventLinkStatus = (typeof EventLinkStatuses)[number];
/**
 * Both 'auto' and 'suggested' recur in the campaign enums below, but each converter checks its own
 * list, so a name added here is not accepted there.
 */
export const eventLinkStatusConverter = enumOf('EventLinkStatus', EventLinkStatuses).converter;

export const ChatScopes = ['person', 'note', 'self'] as const;
export type ChatScope = (typeof ChatScopes)[number];
export const chatScopeConverter = enumOf('ChatScope', ChatScopes).converter;

export const ChatRoles = ['user', 'ai'] as const;
export type ChatRole = (typeof ChatRoles)[number];
export const chatRoleConverter = enumOf('ChatRole', ChatRoles).converter;

export const AiDeferredJobKinds = ['noteEnrichment', 'personProfile', 'eventAnalysis', 'selfProfile', 'chatReply'] as const;
export type AiDeferredJobKind = (typeof AiDeferredJobKinds)[number];
export const aiDeferredJobKindConverter = enumOf('AiDeferredJobKind', AiDeferredJobKinds).converter;

// The legacy tables' enums.
export const IdeaSources = ['text', 'voice'] as const;
/**
 * Both names also appear in `NoteSources`, so TypeScript accepts an `IdeaSource` where a
 * `NoteSource` is expected, but not the reverse.
 */
export type IdeaSource = (typeof IdeaSources)[number];
export const ideaSourceConverter = enumOf('IdeaSource', IdeaSources).converter;

export const ProcessingStatuses = ['pending', 'processing', 'done', 'failed'] as const;
/**
 * Each of these four names is also a `NoteProcessing`, so a value can be assigned in that
 * direction without a cast. Adding a name here that is absent there would end that.
 */
export type ProcessingStatus = (typeof ProcessingStatuses)[number];
export const processingStatusConverter = enumOf('ProcessingStatus', ProcessingStatuses).converter;

export const IdeaStatuses = ['active', 'archived'] as const;
export type IdeaStatus = (typeof IdeaStatuses)[number];
export const ideaStatusConverter = enumOf('IdeaStatus', IdeaStatuses).converter;

export const CampaignOrigins = ['manual', 'auto', 'fallback'] as const;
export type CampaignOrigin = (typeof CampaignOrigins)[number];
export const campaignOriginConverter = enumOf('CampaignOrigin', CampaignOrigins).converter;

export const CampaignStatuses = ['suggested', 'doing', 'done'] as const;
export type CampaignStatus = (typeof CampaignStatuses)[number];
/**
 * 'done' reads back here as it does through the processing converters, while 'pending' throws
 * because it is not in this list.
 */
export const campaignStatusConverter = enumOf('CampaignStatus', CampaignStatuses).converter;

export const Feedbacks = ['useful', 'useless'] as const;
export type Feedback = (typeof Feedbacks)[number];
export const feedbackConverter = enumOf('Feedback', Feedbacks).converter;
