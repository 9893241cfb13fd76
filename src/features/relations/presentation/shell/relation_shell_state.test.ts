/*
 * Drives a RelationShellState with hand-made services and checks which collaborators it calls and
 * in what order. The fakes append text lines to one shared log, and tests compare that log, often
 * after emptying it so that start-up lines do not count. Time is faked: after-frame callbacks run
 * only when a test settles the timers, so a test mounts, settles, acts and settles again. Gates
 * hold a chosen fake open, which lets a test act in the middle of a step. Flags in `controls` are
 * read at call time and may change during a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../../../core/async/broadcast';
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import type { DebugSnapshotUploader } from '../../../../core/diagnostics/debug_snapshot_uploader';
import type { LocalUsageTracker } from '../../../../core/usage/local_usage_tracker';
import { FakeLifecycle } from '../../../../platform/fake/fake_lifecycle';
import type { NotificationPayload } from '../../../notifications/notification_payload';
import type { SelfProfileAutoEvent } from '../../domain/processing/self_profile_auto_notice_bus';
import { RelationShellState, type RelationShellServices } from './relation_shell_state';

/** A promise resolved by hand. */
function gate<T = void>() {
  // The executor of a Promise runs synchronously, so `resolve` is set before it is returned; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  // The cast makes the argument optional, so a gate without a value can be opened with a bare
  // `resolve()`.
  return { promise, resolve: resolve as (value?: T) => void };
}

/**
 * Runs the shell's after-frame callbacks (fake timers) and every callback that
 * their promises queue, until nothing is left: the fakes answer at once, so
 * that is all the shell's work.
 */
function settle(): Promise<unknown> {
  // Drains timers, not gates: a step waiting on an unopened gate stays pending and this still
  // returns, which is how tests stop a run halfway.
  return vi.runAllTimersAsync();
}

interface Options {
  /**
   * Off when omitted, so a test of the cloud steps has to ask for it.
   */
  consent?: boolean;
  /** The stored decision flags before the start: 'none', 'v2' (an upgrade) or 'v3'. */
  decided?: 'none' | 'v2' | 'v3';
  /**
   * The first answer of `participantsSuspended`; while it is true a resume does not start the
   * usage tracker.
   */
  suspended?: boolean;
}

/** Every collaborator of the shell as a recording fake: each call appends a line to `log`. */
function recordingServices(options: Options = {}) {
  // The fakes close over this very array, so tests empty it with `log.length = 0` instead of
  // replacing it.
  const log: string[] = [];
  const lifecycle = new FakeLifecycle();
  const taps = new Broadcast<NotificationPayload>();
  const notices = new Broadcast<SelfProfileAutoEvent>();
  // Written by `showTab` and read by `currentTab`, so a tab change made by the shell is what its
  // next comparison sees. It starts at 0, the record tab.
  let tab = 0;
  let settled = false;
  // The services look these up at each call, so a change takes effect from the next call on. A
  // null gate means the step does not wait.
  const controls = {
    consent: options.consent ?? false,
    suspended: options.suspended ?? false,
    privacy: null as ReturnType<typeof gate> | null,
    noteJobs: null as ReturnType<typeof gate> | null,
    noteJobsFail: false,
    basedOn: 5 as number | null,
    noticeAnswers: [] as ReturnType<typeof gate<boolean>>[],
    pageClosed: null as ReturnType<typeof gate> | null,
  };
  // Builds a fake method that logs first and runs `result` afterwards, so the line is there even
  // when the result blocks or rejects.
  const rec =
    (name: string, result?: () => Promise<unknown>) =>
    (...args: unknown[]) => {
      // Callbacks such as `stillShown` are left out of the line. With `(true, shown)` the self
      // report logs 'selfReport(true)'; with `(shown)` alone the app lock introduction logs just
      // 'appLockIntro'.
      log.push(args.length > 0 && typeof args[0] !== 'function' ? name + '(' + args.filter((a) => typeof a !== 'function').map(String).join(',') + ')' : name);
      // `Promise<never>` fits every promise type in the interface, so one helper serves methods
      // with different results.
      return (result?.() ?? Promise.resolve()) as Promise<never>;
    };
  const analytics = {
    appOpened: rec('appOpened'),
    viewScreen: rec('viewScreen'),
    track: (event: string, props: Record<string, string>) => {
      log.push('track(' + event + ',' + props['from_tab'] + '>' + props['to_tab'] + ')');
      return Promise.resolve();
    },
    appForegrounded: rec('appForegrounded'),
    appBackgrounded: rec('appBackgrounded'),
    // Only notes the request; nothing is held back, so events tracked afterwards reach the log at
    // once.
    holdUntil: () => log.push('analytics held'),
  } as unknown as ProductAnalytics;
  const usage = { start: rec('usage.start'), pause: rec('usage.pause') } as unknown as LocalUsageTracker;
  const snapshots = { maybeUpload: rec('snapshot') } as unknown as DebugSnapshotUploader;
  const services: RelationShellServices = {
    lifecycle,
    consent: () => controls.consent,
    // Reports the consent once, at mount. Changing `controls.consent` later reaches the shell only
    // through `consent()`, not through this listener.
    watchConsent: (listener) => {
      listener(controls.consent);
      return () => undefined;
    },
    // Reports no change, so a 'snapshot' line can only come from the first-run sequence.
    watchSnapshotSources: () => () => undefined,
    analytics: () => analytics,
    usage: () => usage,
    snapshots: () => snapshots,
    refreshGovernance: rec('governance'),
    participantsSuspended: () => controls.suspended,
    currentTab: () => tab,
    showTab: (index) => {
      log.push('tab(' + index + ')');
      tab = index;
    },
    // Only 'none' counts as a first open; 'v2' and 'v3' both answer false.
    isFirstOpen: async () => (options.decided ?? 'none') === 'none',
    // `settled` turns true only after the gate opens, so a resume during the wait still finds the
    // notice unsettled.
    showPrivacyNotice: async () => {
      log.push('privacyNotice');
      if (controls.privacy !== null) await controls.privacy.promise;
      settled = true;
    },
    privacyNoticeSettled: () => settled,
    startAuthBackend: rec('authBackend'),
    showAppLockIntro: rec('appLockIntro'),
    showFirstOpenSelfReport: rec('selfReport'),
    // Each call returns a new object, but `taps` is the one shared broadcast, so a subscription
    // made through an earlier object still hears what a test adds.
    push: () => ({ taps, promptOnFirstAppOpen: rec('pushPrompt'), refreshStatus: rec('pushRefresh') }),
    showFirstOpenGuide: rec('firstOpenGuide'),
    startPromptConfig: rec('promptConfig'),
    showUpdateNotice: rec('updateNotice'),
    resumeNoteJobs: rec('noteJobs', async () => {
      // The 'noteJobs' line is already logged by now: a blocked or failing run still counts as
      // started.
      if (controls.noteJobs !== null) await controls.noteJobs.promise;
      if (controls.noteJobsFail) throw new Error('quota store unreadable');
    }),
    resumeChatJobs: rec('chatJobs'),
    autoGenerateSelfProfile: rec('autoSelfProfile'),
    selfProfileNotices: notices,
    selfProfileBasedOnCount: async () => controls.basedOn,
    // Each notice gets its own gate, added at the end, so tests answer notices by index in the
    // order they were shown.
    showSelfProfileNotice: (count, event) => {
      log.push('selfNotice(' + event + ',' + count + ')');
      const answer = gate<boolean>();
      controls.noticeAnswers.push(answer);
      return answer.promise;
    },
    openSelfProfilePage: () => {
      log.push('selfProfilePage');
      // Set only when the page opens and replaced at each opening, so a test may use it only after
      // the 'selfProfilePage' line.
      controls.pageClosed = gate();
      return controls.pageClosed.promise as Promise<void>;
    },
    openFunctionOverview: rec('functionOverview'),
    openEventChat: rec('eventChat'),
  };
  return { services, log, lifecycle, taps, notices, controls };
}

let shells: RelationShellState[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Some tests have disposed their shell already, so `dispose` can run twice on the same one.
  shells.forEach((s) => s.dispose());
  shells = [];
  vi.useRealTimers();
});

/** The first-run sequence starts after a frame: runs that frame, then waits for the sequence. */
async function firstRunOf(shell: RelationShellState): Promise<void> {
  // `firstRun` resolves from an after-frame callback. Awaiting it before the fake timers advance
  // would hang.
  await settle();
  await shell.firstRun;
}

function mount(services: RelationShellServices): RelationShellState {
  const shell = new RelationShellState(services);
  // Registered before mounting, so the cleanup reaches the shell even if `mount` throws.
  shells.push(shell);
  shell.mount();
  return shell;
}

describe('the first-run sequence', () => {
  // 'governance' comes before 'appLockIntro' because the refresh is started first and awaited only
  // after the introduction. 'autoSelfProfile' comes before 'chatJobs' because the chat replies
  // wait for the note jobs, while the profile call follows in the same synchronous stretch.
  it.each([
    [
      'with consent on a first open',
      { consent: true, decided: 'none' },
      [
        'privacyNotice',
        'authBackend',
        'usage.start',
        'appOpened',
        'governance',
        'appLockIntro',
        'selfReport(true)',
        'pushPrompt',
        'snapshot',
        'firstOpenGuide(true)',
        'promptConfig',
        'updateNotice',
        'noteJobs',
        'autoSelfProfile',
        'chatJobs',
      ],
    ],
    ['without consent on a first open', { consent: false, decided: 'none' }, ['privacyNotice', 'usage.start', 'appLockIntro', 'selfReport(true)', 'firstOpenGuide(true)']],
    ['without consent after an upgrade that stored the older decision', { consent: false, decided: 'v2' }, ['privacyNotice', 'usage.start', 'appLockIntro', 'selfReport(false)', 'firstOpenGuide(false)']],
  ] as const)('%s', async (_name, options, expected) => {
    const { services, log } = recordingServices(options);
    const shell = mount(services);
    await firstRunOf(shell);
    // The sequence does not wait for the deferred jobs, so 'chatJobs' may still be due when
    // `firstRun` resolves.
    await settle();
    // The first tab's view follows the opening event without being waited for.
    const view = log.indexOf('viewScreen(record)');
    // `indexOf` gives -1 for a missing line, so this also fails when the view was not sent at all.
    if (options.consent) expect(view).toBeGreaterThan(log.indexOf('appOpened'));
    expect(log.filter((line) => line !== 'viewScreen(record)')).toEqual(expected);
  });

  it('reads the consent once, after the notice: consent given later does not bring in the cloud steps', async () => {
    const { services, log, controls } = recordingServices({ consent: false });
    controls.privacy = gate();
    // The consent turns on while a later step shows.
    services.showAppLockIntro = async () => {
      log.push('appLockIntro');
      controls.consent = true;
    };
    const shell = mount(services);
    // Parks the run inside the notice, before the sequence takes its copy of the consent.
    await settle();
    controls.privacy.resolve();
    await firstRunOf(shell);
    expect(log).toContain('firstOpenGuide(true)');
    // By the time this step is reached `consent()` would answer true; the step is skipped because
    // the sequence uses the value it read earlier.
    expect(log).not.toContain('pushPrompt');
    expect(log).not.toContain('authBackend');
  });

  it('runs once when the shell is mounted, undone and mounted again before its frame, and a newer mount stops an older run', async () => {
    const { services, log, controls } = recordingServices({ consent: false });
    const shell = new RelationShellState(services);
    shells.push(shell);
    shell.mount();
    // The first mount's callback carries number 1 while the counter is at 2, so it resolves
    // without running; only the second mount starts a sequence.
    shell.dispose();
    shell.mount();
    await firstRunOf(shell);
    expect(log.filter((line) => line === 'privacyNotice' || line.startsWith('firstOpenGuide'))).toEqual(['privacyNotice', 'firstOpenGuide(true)']);

    // Mounted again while a run waits on its notice: that run goes no further, the new one runs whole.
    log.length = 0;
    controls.privacy = gate();
    shell.dispose();
    shell.mount();
    await settle();
    shell.dispose();
    shell.mount();
    // The run of mount 3 resumes here and finds the counter at 4, so it stops although the shell
    // is mounted. Mount 4 has not had its frame yet; its notice later passes the opened gate at
    // once.
    controls.privacy.resolve();
    await firstRunOf(shell);
    await settle();
    expect(log.filter((line) => line.startsWith('firstOpenGuide'))).toEqual(['firstOpenGuide(true)']);
  });

  it('stops when the shell goes away while the notice shows', async () => {
    const { services, log, controls } = recordingServices({ consent: true });
    controls.privacy = gate();
    const shell = mount(services);
    await settle();
    shell.dispose();
    controls.privacy.resolve();
    // `firstRun` resolves for a stopped sequence too, so this does not hang after the dispose.
    await firstRunOf(shell);
    expect(log).toEqual(['privacyNotice']);
  });

  it('a failing step ends the sequence there; the shell stays usable', async () => {
    const { services, log } = recordingServices({ consent: false });
    services.showAppLockIntro = async () => {
      log.push('appLockIntro');
      // The rejection is caught and logged in `mount`, which then resolves `firstRun`; the await
      // below therefore does not throw.
      throw new Error('intro broke');
    };
    const shell = mount(services);
    await firstRunOf(shell);
    expect(log).toEqual(['privacyNotice', 'usage.start', 'appLockIntro']);
    shell.selectTab(2);
    // The tab events are logged synchronously before `showTab`, so the selection is the last line.
    expect(log.at(-1)).toBe('tab(2)');
  });
});

describe('the lifecycle hooks', () => {
  it('a resume before the notice is settled only restarts the tracker and, with consent, sends the foreground event', async () => {
    const { services, log, lifecycle, controls } = recordingServices({ consent: true });
    // Never opened in this test, so `privacyNoticeSettled` stays false and the resume skips
    // governance, push, jobs and the update notice.
    controls.privacy = gate();
    mount(services);
    await settle();
    log.length = 0;
    lifecycle.emit('resumed');
    await settle();
    expect(log).toEqual(['appForegrounded', 'usage.start']);
  });

  it('a resume while a restore holds the participants sends the foreground event and leaves the tracker paused', async () => {
    const { services, log, lifecycle, controls } = recordingServices({ consent: true });
    const shell = mount(services);
    await firstRunOf(shell);
    await settle();
    controls.suspended = true;
    log.length = 0;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    // The pause goes through although the participants are held; only the start is withheld.
    // 'updateNotice' precedes 'chatJobs' because the chat replies wait for the note jobs.
    expect(log).toEqual(['appBackgrounded', 'usage.pause', 'appForegrounded', 'governance', 'pushRefresh', 'noteJobs', 'updateNotice', 'chatJobs']);
  });

  it('without consent a settled resume starts nothing of the cloud', async () => {
    const { services, log, lifecycle } = recordingServices({ consent: false });
    const shell = mount(services);
    await firstRunOf(shell);
    log.length = 0;
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    lifecycle.emit('detached');
    await settle();
    // One line each from 'hidden' and 'resumed'; 'detached' does nothing.
    expect(log).toEqual(['usage.pause', 'usage.start']);
  });
});

describe('the resumption of deferred jobs', () => {
  it('runs one at a time: a resume during a run is dropped, a later one runs again', async () => {
    const { services, log, lifecycle, controls } = recordingServices({ consent: true });
    const shell = mount(services);
    // Set before the frame runs, so the first-run sequence's own resumption is the run that
    // blocks.
    controls.noteJobs = gate();
    await firstRunOf(shell);
    await settle();
    lifecycle.emit('resumed');
    await settle();
    expect(log.filter((l) => l === 'noteJobs')).toHaveLength(1);
    controls.noteJobs.resolve();
    await settle();
    expect(log.filter((l) => l === 'chatJobs')).toHaveLength(1);
    lifecycle.emit('resumed');
    await settle();
    // The gate is already open, so this second run passes it without waiting.
    expect(log.filter((l) => l === 'noteJobs')).toHaveLength(2);
  });

  it('a failure of the note jobs skips the chat replies of that run and frees the next run', async () => {
    const { services, log, controls } = recordingServices({ consent: false });
    const shell = mount(services);
    await firstRunOf(shell);
    // Without consent the first-run sequence ends before the deferred jobs, so the runs counted
    // here are the two started by hand.
    controls.noteJobsFail = true;
    shell.resumeDeferredJobs();
    await settle();
    expect(log.filter((l) => l === 'chatJobs')).toHaveLength(0);
    controls.noteJobsFail = false;
    shell.resumeDeferredJobs();
    await settle();
    expect(log.filter((l) => l === 'chatJobs')).toHaveLength(1);
  });
});

describe('notification taps', () => {
  // A null `noteId` is the default; with 'eventDetail' it makes the tap lead nowhere.
  const payload = (destination: NotificationPayload['destination'], noteId: string | null = null): NotificationPayload => ({ destination, deliveryRecordId: '', noteId });
  // 'home' logs 'tab(0)' although that tab is already current, since taps do not compare with the
  // current tab. The tour selects its tab at once and opens after the next frame. Exact equality
  // also shows that consented taps send no tab events.
  it.each([
    ['home', payload('home'), ['tab(0)']],
    ['events', payload('events'), ['tab(1)']],
    ['people', payload('people'), ['tab(2)']],
    ['me', payload('me'), ['tab(3)']],
    ['the feature tour', payload('functionOverview'), ['tab(3)', 'functionOverview']],
    ['the notices of the me tab', payload('meNotifications'), ['tab(3)']],
    ['an event with its note', payload('eventDetail', 'n-1'), ['eventChat(n-1)']],
    ['an event without a note id', payload('eventDetail'), []],
    ['nowhere', payload('none'), []],
  ] as const)('%s', async (_name, tapped, expected) => {
    const { services, log, taps } = recordingServices({ consent: true });
    const shell = mount(services);
    await firstRunOf(shell);
    await settle();
    log.length = 0;
    taps.add(tapped);
    await settle();
    expect(log).toEqual(expected);
  });

  it('are not followed without consent, and tab changes from them send no tab events', async () => {
    const { services, log, taps } = recordingServices({ consent: false });
    const shell = mount(services);
    await firstRunOf(shell);
    // Taps are subscribed to only in the consented part of the sequence, so nobody hears this one.
    taps.add(payload('people'));
    await settle();
    expect(log).not.toContain('tab(2)');
    expect(log.some((l) => l.startsWith('track('))).toBe(false);
  });
});

describe('self-profile notices', () => {
  it('two events show one after the other; the second waits for the first notice and the page opened from it', async () => {
    const { services, log, notices, controls } = recordingServices();
    const shell = mount(services);
    await firstRunOf(shell);
    log.length = 0;
    notices.add('firstGenerated');
    // The first event marks a notice as showing before its first await, so this one is only
    // queued.
    notices.add('updated');
    await settle();
    expect(log).toEqual(['selfNotice(firstGenerated,5)']);
    controls.noticeAnswers[0]!.resolve(true);
    await settle();
    expect(log).toEqual(['selfNotice(firstGenerated,5)', 'selfProfilePage']);
    // The queue moves on only when the page closes, not when the notice is answered.
    controls.pageClosed!.resolve();
    await settle();
    expect(log).toEqual(['selfNotice(firstGenerated,5)', 'selfProfilePage', 'selfNotice(updated,5)']);
    controls.noticeAnswers[1]!.resolve(false);
    await settle();
    // Answering false opens no page, so no fourth line appears.
    expect(log).toHaveLength(3);
  });

  it('an event without a profile is dropped and the queue goes on', async () => {
    const { services, log, notices, controls } = recordingServices();
    const shell = mount(services);
    await firstRunOf(shell);
    log.length = 0;
    // The event is taken off the queue before the count is read, so a null count drops it instead
    // of leaving it for later.
    controls.basedOn = null;
    notices.add('updated');
    await settle();
    controls.basedOn = 3;
    notices.add('updated');
    await settle();
    expect(log).toEqual(['selfNotice(updated,3)']);
  });
});

describe('tab selection', () => {
  it('records the move and the view, then selects; the selected tab again does nothing', async () => {
    const { services, log } = recordingServices({ consent: true });
    const shell = mount(services);
    await firstRunOf(shell);
    await settle();
    log.length = 0;
    // Tab 0 is current, so this returns before any event is sent.
    shell.selectTab(0);
    shell.selectTab(3);
    await settle();
    // The hold is requested before the two events, since it has to cover them; the tab is selected
    // last, in the same synchronous call.
    expect(log).toEqual(['analytics held', 'track(tabSelected,record>me)', 'viewScreen(me)', 'tab(3)']);
  });
});
