/*
 * Runs the inbox over fake method channels, where a registered handler plays the native side. The
 * tests cover which reported entries become items, which errors count as an empty inbox, and how a
 * finished import is reported back.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../platform/fake/fake_method_channel';
import { PlatformException } from '../../platform/method_channel';
import { SharedAudioInbox, sharedAudioChannelName } from './shared_audio_inbox';

const inboxOver = (channels: FakeMethodChannels) => new SharedAudioInbox(channels.channel(sharedAudioChannelName));

describe('the shared-audio inbox', () => {
  it('lists the complete entries the native side reports, in order', async () => {
    const channels = new FakeMethodChannels().handle(sharedAudioChannelName, 'pending', () => [
      { id: 'a', name: 'a.m4a', path: '/in/a.m4a', sizeBytes: 10 },
      { id: 'b', name: 'b.m4a', path: '/in/b.m4a' },
      'not a map',
      { id: 'c', name: 'c.m4a', path: '/in/c.m4a', sizeBytes: 0 },
      { id: 'd', name: 'd.m4a', path: '/in/d.m4a', sizeBytes: '12' },
      { id: 'e', name: 'e.m4a', path: '/in/e.m4a', sizeBytes: 2048.9 },
    ]);
    // Entry b has no size and d has its size as a string, so both are dropped, as is the plain
    // string. The size 0 of c is a valid number and stays, and 2048.9 is cut to 2048.
    const items = await inboxOver(channels).pending();
    expect(items.map((item) => [item.id, item.sizeBytes])).toEqual([
      ['a', 10],
      ['c', 0],
      ['e', 2048],
    ]);
  });

  it.each([
    ['no native side', (c: FakeMethodChannels) => c],
    ['a platform error', (c: FakeMethodChannels) => c.handle(sharedAudioChannelName, 'pending', () => { throw new PlatformException('io'); })],
  ])('is empty with %s', async (_, setUp) => {
    expect(await inboxOver(setUp(new FakeMethodChannels())).pending()).toEqual([]);
  });

  it('passes any other error on', async () => {
    const channels = new FakeMethodChannels().handle(sharedAudioChannelName, 'pending', () => {
      throw new TypeError('broken');
    });
    // An error of another type must reach the caller and not look like an empty inbox.
    await expect(inboxOver(channels).pending()).rejects.toBeInstanceOf(TypeError);
  });

  it('tells the native side an item was imported; without one that is ignored', async () => {
    const channels = new FakeMethodChannels();
    // No handler exists yet, so this resolves only because the missing-plugin error is swallowed.
    // The fake records the call all the same, which is why 'a' is in the list below.
    await inboxOver(channels).complete('a');
    channels.handle(sharedAudioChannelName, 'complete', () => null);
    await inboxOver(channels).complete('b');
    expect(channels.callsTo(sharedAudioChannelName, 'complete').map((c) => c.args)).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});
