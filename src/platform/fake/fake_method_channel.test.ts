/*
 * Exercises the scripted channels in both directions: calls from the app, answered by a script or
 * failing as a missing plugin, and calls from the native side, which need a handler set by the
 * app.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../method_channel';
import { FakeMethodChannels } from './fake_method_channel';

describe('FakeMethodChannels', () => {
  it('answers scripted methods per channel, records every call, and is a missing plugin otherwise', async () => {
    const fake = new FakeMethodChannels();
    fake.handle('a', 'ping', (args) => ({ echoed: args }));
    fake.handle('b', 'fail', () => {
      throw new PlatformException('denied');
    });
    // Kept across `unhandle` below: scripts are looked up at call time, so a channel obtained
    // earlier notices the removal.
    const a = fake.factory('a');
    expect(await a.invokeMethod('ping', { x: 1 })).toEqual({ echoed: { x: 1 } });
    // The script for "ping" belongs to channel "a"; the same method name on "b" stays missing.
    await expect(fake.factory('b').invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(fake.factory('b').invokeMethod('fail')).rejects.toBeInstanceOf(PlatformException);
    fake.unhandle('a', 'ping');
    await expect(a.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
    // Failed calls are listed too, because a call is recorded before its script is looked up.
    expect(fake.calls.map((c) => c.channel + '.' + c.method)).toEqual(['a.ping', 'b.ping', 'b.fail', 'a.ping']);
    expect(fake.callsTo('a')).toHaveLength(2);
  });

  it('delivers calls from the native side to the handler the app set', async () => {
    const fake = new FakeMethodChannels();
    await expect(fake.callFromNative('c', 'm')).rejects.toBeInstanceOf(MissingPluginException);
    fake.factory('c').setMethodCallHandler((method, args) => method + ':' + String(args));
    expect(await fake.callFromNative('c', 'm', 7)).toBe('m:7');
    fake.factory('c').setMethodCallHandler(null);
    await expect(fake.callFromNative('c', 'm')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
