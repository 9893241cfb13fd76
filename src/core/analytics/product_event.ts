/** The product events the app records, in declared order. */
export const ProductEvents = [
  'appOpened',
  'appBackgrounded',
  'appForegrounded',
  'screenViewed',
  'screenDwell',
  'tabSelected',
  'captureStarted',
  'captureDraftReady',
  'captureSupplemented',
  'captureConfirmed',
  'captureAbandoned',
  'analysisViewed',
  'sourceOpened',
  'personEdited',
  'eventBoundaryEdited',
  'eventLinkChanged',
  'feedbackSubmitted',
  'guideShown',
  'guideDismissed',
  'overviewOpened',
  'analyticsEnabled',
  'analyticsDisabled',
  'asrSession',
  'inputFocused',
  'voiceHold',
  'captureSubmitted',
  'inputAbandoned',
  'importOpened',
  'personPageViewed',
  'eventPageViewed',
  'conversationOpened',
  'emptyStateShown',
  'selfReportShown',
  'selfReportSubmitted',
  'demoStarted',
  'demoCompleted',
  'demoSkipped',
  'conversationMessageSent',
  'replyHelperOpened',
  'replyGoalChosen',
  'replyDraftCopied',
  'emptyActionTapped',
  'hookShown',
  'hookTapped',
] as const;
export type ProductEvent = (typeof ProductEvents)[number];

/** The screens analytics names, in declared order; the shell's tabs 0 to 3 are the first four. */
export const ProductScreens = [
  'record',
  'events',
  'people',
  'me',
  'captureConfirm',
  'eventDetail',
  'personDetail',
  'conversation',
  'functionOverview',
] as const;
export type ProductScreen = (typeof ProductScreens)[number];

function lowerSnake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
}

export function productEventWireName(event: ProductEvent): string {
  return lowerSnake(event);
}

export function productScreenWireName(screen: ProductScreen): string {
  return lowerSnake(screen);
}

/** The screen of a shell tab index (0 to 3), or null. */
export function productScreenOfTab(index: number): ProductScreen | null {
  return index >= 0 && index <= 3 ? ProductScreens[index]! : null;
}

/**
 * The property keys each event may carry. Only small scalar values under
 * these keys leave the device, so no journal text can travel through analytics.
 */
export const productEventPropertyWhitelist: Readonly<Partial<Record<ProductEvent, readonly string[]>>> = {
  screenDwell: ['duration_ms'],
  tabSelected: ['from_tab', 'to_tab'],
  captureStarted: ['source'],
  captureDraftReady: ['source', 'event_count', 'person_count', 'used_fallback'],
  captureSupplemented: ['method', 'result', 'event_count'],
  captureConfirmed: ['source', 'event_count', 'person_count', 'edited_people', 'edited_boundary', 'edited_primary'],
  captureAbandoned: ['stage', 'source', 'reason'],
  personEdited: ['action'],
  eventBoundaryEdited: ['action'],
  eventLinkChanged: ['action', 'kind'],
  feedbackSubmitted: ['target', 'rating'],
  guideShown: ['guide_id'],
  guideDismissed: ['guide_id', 'action'],
  asrSession: ['engine', 'duration_ms', 'result'],
  inputFocused: ['source'],
  voiceHold: ['result', 'duration_ms'],
  captureSubmitted: ['source', 'length_bucket'],
  inputAbandoned: ['source', 'length_bucket', 'reason'],
  importOpened: ['kind'],
  personPageViewed: ['has_profile', 'note_count_bucket'],
  eventPageViewed: ['has_analysis'],
  conversationOpened: ['scope', 'resumed'],
  emptyStateShown: ['screen'],
  selfReportShown: ['source'],
  selfReportSubmitted: ['source', 'filled_count', 'skipped'],
  demoStarted: ['source'],
  demoCompleted: ['source'],
  demoSkipped: ['source'],
  conversationMessageSent: ['scope', 'turn_bucket'],
  replyGoalChosen: ['kind'],
  replyDraftCopied: ['tone'],
  emptyActionTapped: ['screen', 'action'],
};

export type PropertyValue = unknown;
export type ProductProperties = Readonly<Record<string, PropertyValue>> | ReadonlyMap<string, PropertyValue>;

const maxTextLength = 64;

function isAllowedValue(value: unknown): value is boolean | number | string {
  if (typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'bigint') return false;
  if (typeof value === 'string') return value.length <= maxTextLength;
  return false;
}

/**
 * Keeps the entries whose key is on the event's whitelist and whose value is
 * a boolean, a finite number or a text of at most 64 characters; everything
 * else is dropped, never shortened.
 */
export function sanitizeProductProperties(event: ProductEvent, properties: ProductProperties): Record<string, boolean | number | string> {
  const allowed = productEventPropertyWhitelist[event];
  const result: Record<string, boolean | number | string> = {};
  if (!allowed) return result;
  const entries = properties instanceof Map ? [...properties.entries()] : Object.entries(properties);
  for (const [key, value] of entries) {
    if (!allowed.includes(key)) continue;
    if (!isAllowedValue(value)) continue;
    result[key] = value;
  }
  return result;
}
