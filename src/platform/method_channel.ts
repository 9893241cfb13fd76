/** Named channels to the app's native side. */

/** The outcome of a call to a channel that has no handler on the native side. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found for method') {
    super(message);
  }
}

/** An error reported by the native side. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Handler for calls that come from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export type MethodChannelFactory = (name: string) => MethodChannel;
