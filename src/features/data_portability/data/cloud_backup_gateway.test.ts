/*
 * Checks how native answers become availability, entries and local files, and how the recovery
 * password is kept in the secure store. The gateway cases register a canned answer for one channel
 * method on a fake, call the real gateway and look at the result, the error or the arguments sent.
 * Each canned answer gets its own gateway and fake channels, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../../platform/fake/fake_method_channel';
import { PlatformException } from '../../../platform/method_channel';
import { FakeSecureStore } from '../../../platform/fake/fake_secure_store';
import { cloudBackupChannelName, MethodChannelCloudBackupGateway } from './cloud_backup_gateway';
import { cloudBackupPasswordKey, SecureCloudBackupPasswordStore } from './cloud_backup_password_store';

/**
 * A valid native entry, with `fields` spread last so they win. Passing `name: undefined` therefore
 * overwrites the default and stands for a member the native side left out.
 */
const entryMap = (fields: Record<string, unknown> = {}) => ({ id: 'e1', name: 'Kavra-x.kavra', modifiedAtMillis: 1.7e12, bytes: 2048, uploadState: 'uploaded', ...fields });

function gatewayAnswering(method: string, answer: (args: unknown) => unknown): { gateway: MethodChannelCloudBackupGateway; channels: FakeMethodChannels } {
  // The handler is async, so an `answer` that throws becomes a rejected channel call, which the
  // platform error cases rely on.
  const channels = new FakeMethodChannels().handle(cloudBackupChannelName, method, async (args) => answer(args));
  return { gateway: new MethodChannelCloudBackupGateway(channels.factory(cloudBackupChannelName)), channels };
}

describe('the cloud folder channel', () => {
  // Availability needs the boolean true, so the text "yes" counts as unavailable. A null answer is
  // read as an empty map and yields the defaults.
  it.each([
    ['"available" true with a name and reason', { available: true, targetName: 'iCloud Drive', reason: 'x' }, { available: true, targetName: 'iCloud Drive', reason: 'x' }],
    ['"available" as the text "yes"', { available: 'yes' }, { available: false, targetName: 'Cloud storage', reason: null }],
    ['an empty answer', null, { available: false, targetName: 'Cloud storage', reason: null }],
  ])('reads availability from %s', async (_name, answer, expected) => {
    const { gateway } = gatewayAnswering('availability', () => answer);
    expect(await gateway.availability()).toEqual(expected);
  });

  // The bad type is found after the channel call has succeeded, so the plain `TypeError` is not
  // turned into a `CloudBackupException`.
  it('refuses a target name that is not text with a type error', async () => {
    const { gateway } = gatewayAnswering('prepareTarget', () => ({ available: true, targetName: 3 }));
    await expect(gateway.prepareTarget()).rejects.toBeInstanceOf(TypeError);
  });

  // A known state text is used as it is; otherwise `uploaded` decides, and only an explicit false
  // gives pending. That is why "queued" with no `uploaded` member reads as uploaded.
  it.each([
    ['"uploadState" pending', entryMap({ uploadState: 'pending' }), 'pending'],
    ['"uploadState" providerManaged', entryMap({ uploadState: 'providerManaged' }), 'providerManaged'],
    ['no "uploadState" and "uploaded" false', entryMap({ uploadState: undefined, uploaded: false }), 'pending'],
    ['neither member', entryMap({ uploadState: undefined }), 'uploaded'],
    ['an unknown state', entryMap({ uploadState: 'queued' }), 'uploaded'],
  ])('reads the upload state of an entry with %s', async (_name, map, state) => {
    const { gateway } = gatewayAnswering('save', () => map);
    expect((await gateway.save('/f.kavra', 'f.kavra', 1)).uploadState).toBe(state);
  });

  it('sends the save arguments and cuts time and size to integers', async () => {
    // Both fractions are dropped, not rounded: 2048.9 becomes 2048, and 1.7e12 + 0.9 becomes
    // 1.7e12.
    const { gateway, channels } = gatewayAnswering('save', () => entryMap({ modifiedAtMillis: 1.7e12 + 0.9, bytes: 2048.9 }));
    const entry = await gateway.save('/work/a.kavra', 'Kavra-a.kavra', 1);
    expect(channels.callsTo(cloudBackupChannelName, 'save')[0]!.args).toEqual({ sourcePath: '/work/a.kavra', fileName: 'Kavra-a.kavra', keep: 1 });
    expect(entry).toEqual({ id: 'e1', modifiedAt: new Date(1.7e12), bytes: 2048, uploadState: 'uploaded' });
    // Pins the unit to milliseconds; 1.7e12 taken as seconds would land far outside 2023.
    expect(entry.modifiedAt.getUTCFullYear()).toBe(2023);
  });

  it.each([
    ['without "name"', entryMap({ name: undefined })],
    ['with a text size', entryMap({ bytes: '2048' })],
    ['with a numeric id', entryMap({ id: 7 })],
  ])('refuses an entry %s as "invalid_result"', async (_name, map) => {
    const { gateway } = gatewayAnswering('save', () => map);
    await expect(gateway.save('/f', 'f', 1)).rejects.toMatchObject({ code: 'invalid_result', message: 'Cloud backup provider returned invalid metadata' });
  });

  // A `Date` reaches 8.64e15 milliseconds at most, so 9e15 makes it invalid. The error code is
  // checked for its type although the resulting entry does not carry it.
  it('refuses an out-of-range time with a range error and a wrong error code type with a type error', async () => {
    await expect(gatewayAnswering('save', () => entryMap({ modifiedAtMillis: 9e15 })).gateway.save('/f', 'f', 1)).rejects.toBeInstanceOf(RangeError);
    await expect(gatewayAnswering('save', () => entryMap({ uploadErrorCode: 5 })).gateway.save('/f', 'f', 1)).rejects.toBeInstanceOf(TypeError);
  });

  it('lists map items only, newest first, and treats no answer as an empty list', async () => {
    const hour = (h: number) => Date.UTC(2026, 11, 16, h);
    // The times come as 10, 12, 11, so neither the native order nor its reverse matches the
    // expected one.
    const { gateway } = gatewayAnswering('list', () => [
      entryMap({ id: 'ten', modifiedAtMillis: hour(10) }),
      'not an entry',
      entryMap({ id: 'twelve', modifiedAtMillis: hour(12) }),
      entryMap({ id: 'eleven', modifiedAtMillis: hour(11) }),
    ]);
    expect((await gateway.list()).map((e) => e.id)).toEqual(['twelve', 'eleven', 'ten']);
    expect(await gatewayAnswering('list', () => null).gateway.list()).toEqual([]);
  });

  // Unlike the stray string above, a map that lacks a needed member is not skipped; it makes the
  // call reject even though the first entry is valid.
  it('fails a whole list for one invalid entry', async () => {
    const { gateway } = gatewayAnswering('list', () => [entryMap(), entryMap({ name: undefined })]);
    await expect(gateway.list()).rejects.toMatchObject({ code: 'invalid_result' });
  });

  it.each([
    ['an empty path', { path: '' }],
    ['no path', {}],
  ])('refuses a download with %s', async (_name, answer) => {
    const { gateway } = gatewayAnswering('materialize', () => answer);
    await expect(gateway.materialize({ id: 'e1', modifiedAt: new Date(0), bytes: 1, uploadState: 'uploaded' })).rejects.toMatchObject({
      code: 'invalid_result',
      message: 'Cloud backup download did not return a local file',
    });
  });

  it('asks for the entry by id and hands back its local file', async () => {
    const { gateway, channels } = gatewayAnswering('materialize', () => ({ path: '/cache/e1.kavra' }));
    expect(await gateway.materialize({ id: 'e1', modifiedAt: new Date(0), bytes: 1, uploadState: 'uploaded' })).toEqual({ file: '/cache/e1.kavra' });
    // Time, size and upload state stay on this side; the id alone goes to the channel.
    expect(channels.callsTo(cloudBackupChannelName, 'materialize')[0]!.args).toEqual({ id: 'e1' });
  });

  // A platform error without its own message takes the operation's fallback, and `list` has a
  // different one from the calls that expect a map.
  it.each([
    ['with a message', new PlatformException('quota_exceeded', 'The cloud folder is full'), 'availability', 'quota_exceeded', 'The cloud folder is full'],
    ['without one', new PlatformException('io_error'), 'availability', 'io_error', 'Cloud backup operation failed'],
    ['of a list, without one', new PlatformException('io_error'), 'list', 'io_error', 'Unable to list cloud backups'],
  ])('turns a platform error %s into its own with the native code', async (_name, error, method, code, message) => {
    const { gateway } = gatewayAnswering(method, () => {
      throw error;
    });
    const call = method === 'list' ? gateway.list() : gateway.availability();
    await expect(call).rejects.toMatchObject({ name: 'CloudBackupException', code, message });
  });
});

describe('the recovery password store', () => {
  it('keeps the password under its key in the secure store, one store object per secure store', async () => {
    const secure = new FakeSecureStore();
    const store = SecureCloudBackupPasswordStore.over(secure);
    // `toBe` compares identity: a second call with the same secure store must return the very same
    // object, not an equal one.
    expect(SecureCloudBackupPasswordStore.over(secure)).toBe(store);
    expect(await store.read()).toBeNull();
    await store.write('a long recovery password');
    // Looks into the fake directly, so the key and the unchanged text are checked apart from the
    // store's own `read`.
    expect(secure.values.get(cloudBackupPasswordKey)).toBe('a long recovery password');
    expect(await store.read()).toBe('a long recovery password');
  });
});
