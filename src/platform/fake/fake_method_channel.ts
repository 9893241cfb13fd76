import {
  MissingPluginException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelFactory,
} from '../method_channel';

/** Answers one scripted method: returns the result or throws (e.g. a PlatformException). */
export type ScriptedMethod = (args: unknown) => unknown;

export interface RecordedMethodCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/**
 * Stands in for the app's native side: per channel and method a scripted
 * answer; every call is recorded; a call with nothing scripted fails with
 * `MissingPluginException`, as it does when the native side has no handler.
 */
export class FakeMethodChannels {
  readonly calls: RecordedMethodCall[] = [];
  private readonly scripted = new Map<string, ScriptedMethod>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();

  /** The factory to hand to the code under test. */
  readonly factory: MethodChannelFactory = (name) => this.channel(name);

  /** Scripts `method` of `channel`; replaces an earlier script. */
  handle(channel: string, method: string, answer: ScriptedMethod): this {
    this.scripted.set(key(channel, method), answer);
    return this;
  }

  /** Removes the script, so the method fails as missing again. */
  unhandle(channel: string, method: string): this {
    this.scripted.delete(key(channel, method));
    return this;
  }

  callsTo(channel: string, method?: string): RecordedMethodCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** Delivers a call from the native side to the handler the app set on `channel`. */
  async callFromNative(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginException('No handler set on ' + channel);
    return handler(method, args);
  }

  channel(name: string): MethodChannel {
    const existing = this.channels.get(name);
    if (existing) return existing;
    const created: MethodChannel = {
      name,
      invokeMethod: async <T,>(method: string, args?: unknown): Promise<T> => {
        this.calls.push({ channel: name, method, args });
        const answer = this.scripted.get(key(name, method));
        if (!answer) throw new MissingPluginException('No implementation found for method ' + method + ' on channel ' + name);
        return (await answer(args)) as T;
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.appHandlers.set(name, handler);
        else this.appHandlers.delete(name);
      },
    };
    this.channels.set(name, created);
    return created;
  }
}

function key(channel: string, method: string): string {
  return channel + '\u0000' + method;
}
