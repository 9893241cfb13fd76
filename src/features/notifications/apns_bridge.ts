/** The app's own channel to the native notification side: permission, registration, taps, local reminders. */
import type { MethodChannel } from '../../platform/method_channel';

/**
 * Calls to the native side and calls from it share this one name, so it has to equal the name used
 * there.
 */
export const apnsChannelName = 'kavra/apns';

/**
 * Both the runtime list and the source of the type below: a status added here is also accepted by
 * authorizationStatus.
 */
export const NotificationAuthorizationStatuses = ['notDetermined', 'denied', 'authorized', 'provisional', 'ephemeral', 'unknown'] as const;
export type NotificationAuthorizationStatus = (typeof NotificationAuthorizationStatuses)[number];

/**
 * Both undecided states, notDetermined and unknown, count as not allowed.
 */
export function isAllowedStatus(status: NotificationAuthorizationStatus): boolean {
  return status === 'authorized' || status === 'provisional' || status === 'ephemeral';
}

/**
 * Promises returned for a token or a tap are awaited before the native call is answered. Tap data
 * arrives unchecked, so the receiver has to parse it.
 */
export interface ApnsHandlers {
  onToken(token: string): Promise<void> | void;
  onNotificationTap(data: unknown): Promise<void> | void;
  onRegistrationError(): void;
}

export interface ApnsBridge {
  initialize(): Promise<void>;
  authorizationStatus(): Promise<NotificationAuthorizationStatus>;
  requestPermission(): Promise<boolean>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  openSettings(): Promise<boolean>;
  scheduleLocalReminder(reminder: { id: string; delaySeconds: number; title: string; body: string; noteId: string }): Promise<void>;
  setHandlers(handlers: ApnsHandlers): void;
}

export class MethodChannelApnsBridge implements ApnsBridge {
  constructor(private readonly channel: MethodChannel) {}

  async initialize(): Promise<void> {
    await this.channel.invokeMethod('initialize');
  }

  /**
   * An unexpected answer, such as null or a number, becomes "unknown"; a failing channel call
   * still rejects.
   */
  async authorizationStatus(): Promise<NotificationAuthorizationStatus> {
    const name = await this.channel.invokeMethod<unknown>('authorizationStatus');
    // "unknown" itself is not a name the native side sends; anything unnamed reads as unknown.
    return typeof name === 'string' && name !== 'unknown' && (NotificationAuthorizationStatuses as readonly string[]).includes(name)
      ? (name as NotificationAuthorizationStatus)
      : 'unknown';
  }

  /**
   * Only a literal true counts as granted; null or any other value reads as refused.
   */
  async requestPermission(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>('requestPermission')) === true;
  }

  async register(): Promise<void> {
    await this.channel.invokeMethod('register');
  }

  async unregister(): Promise<void> {
    await this.channel.invokeMethod('unregister');
  }

  async openSettings(): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>('openSettings')) === true;
  }

  async scheduleLocalReminder(reminder: { id: string; delaySeconds: number; title: string; body: string; noteId: string }): Promise<void> {
    // The delay is cut to whole seconds towards zero: 90.9 is sent as 90.
    await this.channel.invokeMethod('scheduleLocalReminder', {
      id: reminder.id,
      title: reminder.title,
      body: reminder.body,
      delaySeconds: Math.trunc(reminder.delaySeconds),
      noteId: reminder.noteId,
    });
  }

  /**
   * A handler that rejects makes the native call fail, so handlers must deal with their own
   * errors.
   */
  setHandlers(handlers: ApnsHandlers): void {
    this.channel.setMethodCallHandler(async (method, args) => {
      switch (method) {
        case 'onToken':
          // A token that is not a string is dropped, yet the call is still answered with null.
          if (typeof args === 'string') await handlers.onToken(args);
          return null;
        case 'onNotificationTap':
          await handlers.onNotificationTap(args);
          return null;
        case 'onRegistrationError':
          handlers.onRegistrationError();
          return null;
        // Unknown methods get the same null as handled ones.
        default:
          return null;
      }
    });
  }
}
