/*
 * Checks how a raw version string and installer store name become a `RuntimeEnvironment`, first
 * through the two pure conversions and then through `load`. The `load` cases feed in fake platform
 * sources and profile probes that answer, fail or stall. Stalled queries run on fake timers, so
 * both time limits are tested to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfoSource } from '../../platform/platform';
import { RuntimeEnvironment, normalizeMarketingAppVersion, type ProvisioningProfileProbe } from './runtime_environment';

const appInfo = (installerStore: string | null, version = '1.2.3'): AppInfoSource => ({
  installerStore: async () => installerStore,
  version: async () => version,
});

/**
 * Copies the compared fields into a plain object; `appVersion` has to be picked here because
 * `toJson` leaves it out.
 */
const plain = (e: RuntimeEnvironment) => ({
  buildMode: e.buildMode,
  isSimulator: e.isSimulator,
  distribution: e.distribution,
  appVersion: e.appVersion,
});

describe('normalizeMarketingAppVersion', () => {
  // The text is trimmed, then cut at the first "+", and the rest must be exactly three groups of
  // ASCII digits. So "1.4.2+37+9" gives "1.4.2", while "1.4.2 +37" leaves "1.4.2 " with its inner
  // space and fails, and "+1.4.2" leaves nothing before the sign.
  it.each([
    [' 1.4.2+37 ', '1.4.2'],
    ['10.0.1', '10.0.1'],
    ['1.4', 'unknown'],
    ['1.4.2-beta', 'unknown'],
    ['1.4.2.7', 'unknown'],
    ['v1.4.2', 'unknown'],
    ['1.4.2 +37', 'unknown'],
    ['1.4.2+', '1.4.2'],
    ['1.4.2+37+9', '1.4.2'],
    ['+1.4.2', 'unknown'],
    ['１.4.2', 'unknown'],
    ['', 'unknown'],
  ])('%j gives %j', (version, expected) => {
    expect(normalizeMarketingAppVersion(version)).toBe(expected);
  });
});

describe('RuntimeEnvironment.fromInstallerStore', () => {
  // Matching ignores case and outer spaces and looks for a part of the name. Any other non-blank
  // name counts as a store install, which is why the Android store also gives "appstore"; blank
  // and null give "unknown".
  it.each([
    ['com.apple.simulator', true, 'simulator'],
    ['  TestFlight ', false, 'testflight'],
    ['com.apple.TESTFLIGHT', false, 'testflight'],
    ['com.android.vending', false, 'appstore'],
    ['com.apple.AppStore', false, 'appstore'],
    ['   ', false, 'unknown'],
    [null, false, 'unknown'],
  ])('%j gives simulator %s, distribution %j', (store, simulator, distribution) => {
    expect(plain(RuntimeEnvironment.fromInstallerStore(store, '2.0.0'))).toEqual({
      buildMode: 'release',
      isSimulator: simulator,
      distribution,
      appVersion: '2.0.0',
    });
  });
});

describe('RuntimeEnvironment values', () => {
  it('the JSON form has build mode, simulator and distribution in that order, without the version', () => {
    const json = RuntimeEnvironment.fromInstallerStore('testflight', '1.0.0').toJson();
    // Compared as text, because `toEqual` would not notice a change in key order.
    expect(JSON.stringify(json)).toBe('{"build_mode":"release","is_simulator":false,"distribution":"testflight"}');
  });

  it('equality and hash follow simulator, distribution and version', () => {
    const a = RuntimeEnvironment.fromInstallerStore('com.android.vending', '1.0.0');
    const same = new RuntimeEnvironment(false, 'appstore', '1.0.0');
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    // Each of these differs from `a` in exactly one field. Their hashes are not compared, since
    // unequal values may share one.
    for (const other of [new RuntimeEnvironment(true, 'appstore', '1.0.0'), new RuntimeEnvironment(false, 'adhoc', '1.0.0'), new RuntimeEnvironment(false, 'appstore', '1.0.1')]) {
      expect(a.equals(other)).toBe(false);
    }
  });
});

/**
 * Title, platform source, optional probe, and the expected fields without `buildMode`, which the
 * test adds itself.
 */
type LoadCase = [string, AppInfoSource, ProvisioningProfileProbe | undefined, Partial<ReturnType<typeof plain>>];
const failingProbe: ProvisioningProfileProbe = async () => {
  throw new Error('probe');
};
/**
 * Unlike `failingProbe`, this throws before it returns a promise. `load` calls the probe inside a
 * `then`, so both kinds of failure become a rejection and count as false.
 */
const throwingProbe: ProvisioningProfileProbe = () => {
  throw new Error('probe');
};
/**
 * The store name alone would give "appstore", but both queries are awaited together, so the
 * failing version discards it and the whole result is the fallback.
 */
const noVersion: AppInfoSource = {
  installerStore: async () => 'store',
  version: async () => {
    throw new Error('no info');
  },
};

describe('RuntimeEnvironment.load', () => {
  // The probe matters only for a store install: the test build stays "testflight" although its
  // probe says true, while the same answer turns "appstore" into "adhoc".
  it.each<LoadCase>([
    ['a store install', appInfo('com.android.vending', ' 3.1.4+99 '), undefined, { isSimulator: false, distribution: 'appstore', appVersion: '3.1.4' }],
    ['a side-loaded install', appInfo(null), undefined, { isSimulator: false, distribution: 'unknown', appVersion: '1.2.3' }],
    ['a test build', appInfo('TestFlight', '1.4'), async () => true, { isSimulator: false, distribution: 'testflight', appVersion: 'unknown' }],
    ['a store install with a profile', appInfo('com.apple.AppStore'), async () => true, { isSimulator: false, distribution: 'adhoc', appVersion: '1.2.3' }],
    ['a store install whose probe throws', appInfo('store'), failingProbe, { isSimulator: false, distribution: 'appstore', appVersion: '1.2.3' }],
    ['a store install whose probe throws synchronously', appInfo('store'), throwingProbe, { isSimulator: false, distribution: 'appstore', appVersion: '1.2.3' }],
    ['a failing version query', noVersion, undefined, { isSimulator: false, distribution: 'unknown', appVersion: 'unknown' }],
  ])('%s', async (_, info, probe, expected) => {
    const environment = await RuntimeEnvironment.load({ appInfo: info, hasEmbeddedProvisioningProfile: probe });
    expect(plain(environment)).toEqual({ buildMode: 'release', ...expected });
  });

  it('the probe gets the time limit', async () => {
    const seen: number[] = [];
    await RuntimeEnvironment.load({
      appInfo: appInfo('store'),
      timeout: 1234,
      hasEmbeddedProvisioningProfile: async (timeout) => {
        seen.push(timeout);
        return false;
      },
    });
    expect(seen).toEqual([1234]);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a version query that does not answer within 3 seconds gives the default environment', async () => {
      const stalled: AppInfoSource = { installerStore: async () => 'com.android.vending', version: () => new Promise(() => undefined) };
      let result: RuntimeEnvironment | null = null;
      void RuntimeEnvironment.load({ appInfo: stalled }).then((e) => (result = e));
      await vi.advanceTimersByTimeAsync(2999);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(RuntimeEnvironment.fallback);
      expect(plain(result!)).toEqual({ buildMode: 'release', isSimulator: false, distribution: 'unknown', appVersion: 'unknown' });
    });

    it('an answer just inside the limit is used; a probe that never answers counts as false', async () => {
      const slow: AppInfoSource = {
        installerStore: async () => 'com.android.vending',
        version: () => new Promise((resolve) => setTimeout(() => resolve('5.0.0'), 2999)),
      };
      let result: RuntimeEnvironment | null = null;
      void RuntimeEnvironment.load({ appInfo: slow, hasEmbeddedProvisioningProfile: () => new Promise(() => undefined) }).then(
        (e) => (result = e),
      );
      await vi.advanceTimersByTimeAsync(2999);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(3000);
      expect(plain(result!)).toEqual({ buildMode: 'release', isSimulator: false, distribution: 'appstore', appVersion: '5.0.0' });
    });
  });
});
