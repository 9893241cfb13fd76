import { isJsonObject } from '../../core/json/json_object';
/** What a tapped notification carries, and where in the app it leads. */

export const PushDestinations = ['home', 'events', 'people', 'me', 'functionOverview', 'meNotifications', 'eventDetail', 'none'] as const;
export type PushDestination = (typeof PushDestinations)[number];

export interface NotificationPayload {
  readonly destination: PushDestination;
  /** Empty for follow-up reminders. */
  readonly deliveryRecordId: string;
  /** Only for `eventDetail`. */
  readonly noteId: string | null;
}

/** A UUID of versions 1 to 5, either letter case. */
const identifierPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** The announcement screens the operator may name; nothing else is followed. */
const screens: Readonly<Record<string, PushDestination>> = {
  home: 'home',
  events: 'events',
  people: 'people',
  me: 'me',
  function_overview: 'functionOverview',
  me_notifications: 'meNotifications',
  none: 'none',
};

function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && identifierPattern.test(value);
}

export const NotificationPayload = {
  /** The payload of a tapped notification's data, or null for anything not of version "1" and a known form. */
  parse(data: unknown): NotificationPayload | null {
    if (!isJsonObject(data)) return null;
    const map = data;
    if (map['v'] !== '1') return null;
    switch (map['type']) {
      case 'event_follow_up': {
        const noteId = map['noteId'];
        if (!isIdentifier(noteId)) return null;
        return { destination: 'eventDetail', deliveryRecordId: '', noteId };
      }
      case 'product_announcement': {
        const deliveryRecordId = map['deliveryRecordId'];
        const screen = map['screen'];
        if (!isIdentifier(map['messageId']) || !isIdentifier(deliveryRecordId)) return null;
        if (typeof screen !== 'string' || !Object.hasOwn(screens, screen)) return null;
        return { destination: screens[screen]!, deliveryRecordId, noteId: null };
      }
      default:
        return null;
    }
  },
};
